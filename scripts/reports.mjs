// Finds what the daily site reports need: Debian's Noto CJK fonts (embedded into each PDF) and
// poppler-utils (pdftotext, pdftocairo: the report tests read the PDFs back). Never a download.
// As root it installs the missing packages with apt-get; otherwise it prints the command to run.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensureDebianPackages } from './debian.mjs'

export const REPORT_PACKAGES = ['fonts-noto-cjk', 'poppler-utils']
/** the same files as server/backend/reports/pdf.ts */
const FONTS = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc']

const hasTool = (name) => spawnSync(name, ['-v'], { stdio: 'ignore' }).error === undefined

/** What is missing, by the name a user knows it by. */
export function missingReportTools() {
  return [...(FONTS.every((font) => existsSync(font)) ? [] : ['Noto CJK fonts']), ...(hasTool('pdftotext') && hasTool('pdftocairo') ? [] : ['poppler-utils'])]
}

/**
 * True when everything is there; with `install` and as root, missing packages are installed first.
 * @param {{ install?: boolean, log?: (line: string) => void }} options
 */
export function findReportTools({ install = false, log = (line) => console.log(line) } = {}) {
  return ensureDebianPackages({ purpose: 'The daily reports', packages: REPORT_PACKAGES, missing: missingReportTools, install, log })
}
