// Finds what the daily site reports need: Debian's Noto CJK fonts (embedded into each PDF) and
// poppler-utils (pdftotext, pdftocairo: the report tests read the PDFs back). Never a download.
// As root it installs the missing packages with apt-get; otherwise it prints the command to run.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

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
  let missing = missingReportTools()
  if (missing.length > 0 && install && process.getuid?.() === 0) {
    log(`${missing.join(', ')} missing; installing Debian's ${REPORT_PACKAGES.join(' ')}…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
    if (update.status === 0) spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...REPORT_PACKAGES], { stdio: 'inherit', env })
    missing = missingReportTools()
  }
  if (missing.length > 0) {
    log(`The daily reports need ${missing.join(', ')}. Install with:\n  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${REPORT_PACKAGES.join(' ')}`)
    return false
  }
  return true
}
