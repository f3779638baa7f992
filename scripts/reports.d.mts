/** The Debian packages of the daily reports, in one apt-get line. */
export const REPORT_PACKAGES: string[]
/** What is missing of the CJK fonts and poppler's tools; empty when all is there. */
export function missingReportTools(): string[]
/** True when all is there; with install, apt-get installs what is missing when root; else it prints the command. */
export function findReportTools(options?: { install?: boolean; log?: (line: string) => void }): boolean
