/** The Debian packages of the site cameras, in one apt-get line. */
export const VIDEO_PACKAGES: string[]
/** What is missing of ffmpeg, GStreamer's RTSP server and the pattern's font; empty when all is there. */
export function missingVideoTools(): string[]
/** True when all is there; with install, apt-get installs what is missing when root; else it prints the command. */
export function findVideoTools(options?: { install?: boolean; log?: (line: string) => void }): boolean
