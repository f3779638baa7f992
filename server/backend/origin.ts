import type { FastifyRequest } from 'fastify'

/** "http://host:port", with an IPv6 address in brackets. */
export function httpOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** The `token` header as one text; empty when missing. */
export function requestToken(request: FastifyRequest): string {
  const token = request.headers.token
  return typeof token === 'string' ? token : ''
}
