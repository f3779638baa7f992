/** Picture paths are written with or without a leading slash; both resolve next to index.html, wherever the build is served. */
export function assetUrl(path: string): string {
  return path.replace(/^\/+/, '')
}
