import type { Query } from './types'

/** Splits "pages/x/index?a=1&b=%E4%B8%AD" into its route and decoded query; a leading slash is dropped. */
export function parsePageUrl(url: string): { route: string; query: Query } {
  // only the first "?" ends the path: a raw value may hold another one
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const route = path.replace(/^\/+/, '').replace(/\.vue$/, '')
  return { route, query: parseQuery(search) }
}

/**
 * Query text to decoded parameters, as a browser decodes a form: "+" is a space and "%2B" a plus
 * (formatPageUrl writes "+" as "%2B", so values round-trip). A malformed escape keeps its raw text.
 */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key === '') continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Route and query back to an address; every value is one encoded component. */
export function formatPageUrl(route: string, query: Query = {}): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return search ? `${route}?${search}` : route
}
