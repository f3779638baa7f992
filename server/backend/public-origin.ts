/**
 * The public origin setting: where clients reach the backend, written into the file addresses
 * of replies instead of anything a request claims (its Host header can say whatever it likes).
 */
export function readPublicOrigin(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`the public origin must be an address like http://192.168.1.20:8091, got "${text}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`the public origin must be http(s)://host[:port] without a path, got "${text}"`)
  }
  return url.origin
}

/** The public origin of the options or else of `ZAVMO_PUBLIC_ORIGIN`; undefined when neither sets one. */
export function publicOriginSetting(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const text = configured ?? env.ZAVMO_PUBLIC_ORIGIN
  return text === undefined || text === '' ? undefined : readPublicOrigin(text)
}
