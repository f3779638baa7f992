import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

/** The two web documents of the backend host, by the paths the app opens them at. */
const DOCUMENTS: ReadonlyArray<{ path: string; file: string }> = [
  { path: '/index/agreement.html', file: 'agreement.html' },
  { path: '/index/secret.html', file: 'secret.html' },
]

export function registerDocuments(app: FastifyInstance): void {
  for (const { path, file } of DOCUMENTS) {
    const html = fs.readFileSync(fileURLToPath(new URL(`../documents/${file}`, import.meta.url)), 'utf8')
    app.get(path, (_request, reply) => reply.type('text/html; charset=utf-8').send(html))
  }
}
