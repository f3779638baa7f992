import { describe, expect, it } from 'vitest'
import { imageExtension } from './image-type'

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

describe('imageExtension', () => {
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], 'png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'jpg'],
    ['GIF89a', ascii('GIF89a'), 'gif'],
    ['GIF87a', ascii('GIF87a'), 'gif'],
    ['WebP', [...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 ')], 'webp'],
    ['a WAV file (RIFF, not WebP)', [...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WAVEfmt ')], undefined],
    ['"WEBP" without RIFF', [0, 0, 0, 0, 0, 0, 0, 0, ...ascii('WEBP')], undefined],
    ['a truncated PNG signature', [0x89, 0x50, 0x4e], undefined],
    ['an HTML page', ascii('<html><script>'), undefined],
    ['nothing', [], undefined],
  ])('tells %s', (_case, bytes, extension) => {
    expect(imageExtension(Uint8Array.from(bytes))).toBe(extension)
  })
})
