import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

/** The two web documents of the backend host, by the paths the app opens them at. */
const DOCUMENTS: ReadonlyArray<{ path: string; title: string; body: string }> = [
  { path: '/index/agreement.html', title: '用户协议', body: 'agreement.body.html' },
  { path: '/index/secret.html', title: '隐私政策', body: 'secret.body.html' },
]

/** One phone-sized layout for both documents; the body files hold only their text. */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 16px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p { margin: 6px 0; text-align: justify; }
  .date { color: #999; font-size: 13px; text-align: center; }
</style>
</head>
<body>
${body}</body>
</html>
`
}

export function registerDocuments(app: FastifyInstance): void {
  for (const { path, title, body } of DOCUMENTS) {
    const html = page(title, fs.readFileSync(fileURLToPath(new URL(`../documents/${body}`, import.meta.url)), 'utf8'))
    app.get(path, (_request, reply) => reply.type('text/html; charset=utf-8').send(html))
  }
}
