/**
 * Looks for secrets where they must not be: the browser console and the servers' log of a run.
 * Reports where a secret appeared and what kind it is, never the secret itself.
 */
export type SecretKind = 'token' | 'password' | 'SMS code'

export interface Secret {
  kind: SecretKind
  value: string
}

/** Shorter values would be found by chance in ordinary text; passwords are 6 to 32 characters. */
export const SHORTEST_SECRET = 6

/** The one line the demo backend writes for a code it sends; the code may stand there only. */
const SMS_LINE = /^\[sms\] \+?\d+ code (\d+)$/

/** The codes the demo backend sent during a run, from its own lines. */
export function smsCodes(lines: readonly string[]): Secret[] {
  return lines.flatMap((line) => {
    const code = SMS_LINE.exec(line)?.[1]
    return code === undefined ? [] : [{ kind: 'SMS code' as const, value: code }]
  })
}

function sourceOf(line: string): string {
  if (line.startsWith('[console]')) return 'browser console'
  if (line.startsWith('[page error]')) return 'browser page error'
  return 'server log'
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** How the secret may be written in a line: as it is, URL-encoded or JSON-escaped; a code only as a whole number. */
function patternOf(secret: Secret): RegExp {
  const forms = [...new Set([secret.value, encodeURIComponent(secret.value), JSON.stringify(secret.value).slice(1, -1)])]
  const any = forms.map(escapeRegExp).join('|')
  return new RegExp(secret.kind === 'SMS code' ? `(?<!\\d)(?:${any})(?!\\d)` : any, 'g')
}

export interface Finding {
  kind: SecretKind
  /** "server log line 12" */
  where: string
  /** the line with every secret in it replaced by its kind, shortened */
  masked: string
}

export function findSecrets(lines: readonly string[], secrets: readonly Secret[]): Finding[] {
  const patterns = [...new Map(secrets.filter((s) => s.value.length >= SHORTEST_SECRET).map((s) => [`${s.kind}\n${s.value}`, s])).values()].map(
    (secret) => ({ secret, pattern: patternOf(secret) }),
  )
  const findings: Finding[] = []
  lines.forEach((line, index) => {
    const allowedCode = SMS_LINE.exec(line)?.[1]
    const found = patterns.filter(({ secret, pattern }) => {
      const times = line.match(pattern)?.length ?? 0
      return times > 0 && !(secret.kind === 'SMS code' && secret.value === allowedCode && times === 1)
    })
    if (found.length === 0) return
    let masked = line
    for (const { secret, pattern } of found) masked = masked.replace(pattern, `‹${secret.kind}›`)
    for (const { secret } of found) findings.push({ kind: secret.kind, where: `${sourceOf(line)} line ${index + 1}`, masked: masked.slice(0, 200) })
  })
  return findings
}

/** The message a run fails with, or null when no secret was found. */
export function secretsReport(findings: readonly Finding[]): string | null {
  if (findings.length === 0) return null
  const lines = findings.slice(0, 20).map((f) => `  ${f.kind} in the ${f.where}: ${f.masked}`)
  const more = findings.length > 20 ? [`  … and ${findings.length - 20} more`] : []
  return [`secrets in the logs of this run (${findings.length}):`, ...lines, ...more].join('\n')
}
