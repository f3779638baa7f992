/**
 * @typedef {import('./firstLoad.d.mts').Manifest} Manifest
 * @typedef {import('./firstLoad.d.mts').FirstLoad} FirstLoad
 */

/**
 * The files the browser must fetch before the given chunks can run: the chunks themselves, every chunk
 * they import statically (transitively) and the CSS of all of these. Dynamic imports load later and are not followed.
 * @param {Manifest} manifest
 * @param {string[]} startKeys manifest keys, e.g. `index.html` and a page's source path
 * @returns {FirstLoad}
 */
export function firstLoadFiles(manifest, startKeys) {
  /** @type {Set<string>} */ const js = new Set()
  /** @type {Set<string>} */ const css = new Set()
  /** @type {Set<string>} */ const missing = new Set()
  /** @type {Set<string>} */ const visited = new Set()

  /** @param {string} key */
  const visit = (key) => {
    if (visited.has(key)) return
    visited.add(key)
    const chunk = Object.hasOwn(manifest, key) ? manifest[key] : undefined
    if (!chunk) {
      missing.add(key)
      return
    }
    // A CSS-only entry (from a stylesheet input) names its CSS as its file.
    ;(chunk.file.endsWith('.css') ? css : js).add(chunk.file)
    for (const file of chunk.css ?? []) css.add(file)
    for (const imported of chunk.imports ?? []) visit(imported)
  }

  for (const key of startKeys) visit(key)
  return { js: [...js], css: [...css], missing: [...missing] }
}
