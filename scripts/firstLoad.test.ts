/*
 * Checks which files firstLoadFiles counts as needed before a page can run, using a small
 * hand-written Vite manifest that the tests share. Each test passes start keys and compares the
 * returned js, css and missing lists, or parts of them. Array order matters in the toEqual checks,
 * because the walk goes depth first and lists files as it reaches them.
 */
import { describe, expect, it } from 'vitest'
import { firstLoadFiles, type Manifest } from './firstLoad.mjs'

const ENTRY = 'index.html'
const LOGIN = 'src/pages/user/login/index.vue'

/** The app shell and the sign-in page share Vue; the form chunk pulls in a field chunk with its own CSS. */
const manifest: Manifest = {
  [ENTRY]: {
    file: 'assets/index-a1.js',
    imports: ['_vue-b2.js'],
    dynamicImports: [LOGIN, 'src/pages/index/index.vue'],
    css: ['assets/index-a1.css'],
  },
  '_vue-b2.js': { file: 'assets/vue-b2.js' },
  [LOGIN]: {
    file: 'assets/login-c3.js',
    imports: [ENTRY, '_vue-b2.js', '_form-d4.js'],
    dynamicImports: ['_cropper-e5.js'],
    css: ['assets/login-c3.css'],
  },
  // Chunks may import each other in a cycle, as the page above does with the entry.
  '_form-d4.js': { file: 'assets/form-d4.js', imports: ['_field-f6.js'] },
  '_field-f6.js': { file: 'assets/field-f6.js', imports: ['_form-d4.js'], css: ['assets/field-f6.css'] },
  '_cropper-e5.js': { file: 'assets/cropper-e5.js', css: ['assets/cropper-e5.css'] },
  'src/pages/index/index.vue': { file: 'assets/home-g7.js', css: ['assets/home-g7.css'] },
}

describe('firstLoadFiles', () => {
  it('follows static imports transitively, counts a shared chunk once and collects the CSS of imported chunks', () => {
    // The entry adds index and vue; the sign-in page then finds both visited and adds only itself,
    // form and field. The form and field chunks import each other, so without the visited set this
    // walk would not end.
    expect(firstLoadFiles(manifest, [ENTRY, LOGIN])).toEqual({
      js: ['assets/index-a1.js', 'assets/vue-b2.js', 'assets/login-c3.js', 'assets/form-d4.js', 'assets/field-f6.js'],
      css: ['assets/index-a1.css', 'assets/login-c3.css', 'assets/field-f6.css'],
      missing: [],
    })
  })

  it('leaves out what is only imported dynamically', () => {
    // The entry names the sign-in page as a dynamic import too; it counts here only because it is
    // also a start key.
    const { js, css } = firstLoadFiles(manifest, [ENTRY, LOGIN])
    expect(js).not.toContain('assets/cropper-e5.js')
    expect(js).not.toContain('assets/home-g7.js')
    expect(css).not.toContain('assets/cropper-e5.css')
    expect(css).not.toContain('assets/home-g7.css')
  })

  it('reports a page key the manifest lacks and still counts the rest', () => {
    // The delete works on a shallow copy, so the shared manifest keeps its sign-in page for the
    // other tests.
    const withoutLogin: Manifest = { ...manifest }
    delete withoutLogin[LOGIN]
    expect(firstLoadFiles(withoutLogin, [ENTRY, LOGIN])).toEqual({
      js: ['assets/index-a1.js', 'assets/vue-b2.js'],
      css: ['assets/index-a1.css'],
      missing: [LOGIN],
    })
  })

  it('reports an imported key the manifest lacks, and does not take inherited names for keys', () => {
    // Every plain object inherits `constructor`, so a bare manifest[key] lookup would return a
    // function instead of reporting the key as missing.
    const broken: Manifest = { [ENTRY]: { file: 'assets/index.js', imports: ['_gone.js', 'constructor'] } }
    expect(firstLoadFiles(broken, [ENTRY])).toEqual({ js: ['assets/index.js'], css: [], missing: ['_gone.js', 'constructor'] })
  })

  it('counts a stylesheet entry as CSS', () => {
    const styled: Manifest = { ...manifest, 'src/theme.css': { file: 'assets/theme-h8.css' } }
    expect(firstLoadFiles(styled, ['src/theme.css']).css).toEqual(['assets/theme-h8.css'])
  })
})
