import type { FastifyRequest } from 'fastify'

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The address the caller reached the backend at, so file addresses work from a phone on the
 * LAN as well as from this machine. A Host header of any other shape falls back to the listening address.
 */
export function requestOrigin(request: FastifyRequest, listeningOrigin: () => string): string {
  const host = request.headers.host
  return host !== undefined && HOST_HEADER.test(host) ? `http://${host}` : listeningOrigin()
}

/** "http://host:port", with an IPv6 address in brackets. */
export function httpOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** The `token` header as one text; empty when missing. */
export function requestToken(request: FastifyRequest): string {
  const token = request.headers.token
  return typeof token === 'string' ? token : ''
}
