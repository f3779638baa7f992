/** Debian's chromium: CHROMIUM_PATH, else PATH; with install, apt-get installs it when root. Null when there is none. */
export function findChromium(options?: { install?: boolean }): string | null
