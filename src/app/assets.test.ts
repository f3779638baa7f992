import { describe, expect, it } from 'vitest'
import { avatarSrc } from '../pages/user/profile'
import { assetUrl } from './assets'

describe('picture addresses from outside', () => {
  it.each([
    ['/static/image/user/logo.png', 'static/image/user/logo.png'],
    ['static/image/chat/g.png', 'static/image/chat/g.png'],
    ['http://127.0.0.1:8090/files/uploads/a.jpg', 'http://127.0.0.1:8090/files/uploads/a.jpg'],
    ['HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    ['blob:http://127.0.0.1/1f2e', 'blob:http://127.0.0.1/1f2e'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    // a colon further on is no scheme
    ['files/a:b.png', 'files/a:b.png'],
  ])('keeps %s', (address, shown) => {
    expect(assetUrl(address)).toBe(shown)
  })

  it.each([
    'javascript:window.__pwned=1',
    'JavaScript:alert(1)',
    ' \u0001javascript:alert(1)',
    'java\tscr\nipt:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
  ])('gives no picture for %j', (address) => {
    expect(assetUrl(address)).toBe('')
    expect(avatarSrc(address)).toBe('static/image/user/userPhoto.png')
  })

  it('shows an uploaded avatar as it came, and the default one for none', () => {
    expect(avatarSrc('http://127.0.0.1:8090/files/uploads/a.jpg')).toBe('http://127.0.0.1:8090/files/uploads/a.jpg')
    expect(avatarSrc('')).toBe('static/image/user/userPhoto.png')
  })
})
