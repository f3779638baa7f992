// Types of firstLoad.mjs for the TypeScript that imports it (the project does not type-check JS).

/** One entry of Vite's `dist/.vite/manifest.json`. */
export interface ManifestChunk {
  /** the emitted file, relative to `dist/` */
  file: string
  /** manifest keys of the chunks it imports statically */
  imports?: string[]
  /** manifest keys of the chunks it may import later */
  dynamicImports?: string[]
  /** emitted CSS files it needs */
  css?: string[]
}

export type Manifest = Record<string, ManifestChunk>

export interface FirstLoad {
  /** JS files, each once, in the order they are reached */
  js: string[]
  /** CSS files, each once */
  css: string[]
  /** keys asked for or imported that the manifest does not hold */
  missing: string[]
}

export function firstLoadFiles(manifest: Manifest, startKeys: string[]): FirstLoad
