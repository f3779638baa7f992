// The light build (no subtitles, alternate audio or DRM) has the full build's interface; the package types only the full one.
declare module 'hls.js/light' {
  export * from 'hls.js'
  export { default } from 'hls.js'
}
