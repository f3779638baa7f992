// A small static server for the built app: any static server will do; this one also
// answers config.json from a file of the caller's choice, so tests can point one build
// at their own servers.
import { createServer } from 'node:http'
import { gzipSync } from 'node:zlib'
import { readFile, stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}

/** Text (and WebAssembly) goes gzip-compressed to browsers that take it; each file is compressed once. */
const COMPRESSIBLE = /^(text\/|application\/(json|wasm|manifest)|image\/svg)/
const compressed = new Map()

/**
 * Serves `dir` on host:port (port 0 picks one). `config` replaces dist/config.json when given.
 * @param {{ dir: string, host?: string, port?: number, config?: object }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function serveStatic({ dir, host = '127.0.0.1', port = 8080, config }) {
  const root = resolve(dir)
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      if (config && path === '/config.json') return send(res, 200, TYPES['.json'], JSON.stringify(config))
      const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
      let file = resolve(root, '.' + path)
      if (file !== root && !file.startsWith(root + sep)) return send(res, 403, 'text/plain', 'forbidden')
      if ((await stat(file).catch(() => null))?.isDirectory()) file = resolve(file, 'index.html')
      const body = await readFile(file).catch(() => null)
      if (!body) return send(res, 404, 'text/plain', 'not found')
      const hashed = file.includes(`${sep}assets${sep}`)
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      const type = TYPES[extname(file)] ?? 'application/octet-stream'
      if (gzip && COMPRESSIBLE.test(type) && body.length > 1024) {
        // a rebuild while the server runs changes the file: the key carries its time
        const key = `${file}@${(await stat(file)).mtimeMs}`
        if (!compressed.has(key)) compressed.set(key, gzipSync(body))
        res.setHeader('Content-Encoding', 'gzip')
        res.setHeader('Vary', 'Accept-Encoding')
        return send(res, 200, type, compressed.get(key))
      }
      send(res, 200, type, body)
    } catch {
      send(res, 400, 'text/plain', 'bad request')
    }
  })
  await new Promise((ok) => server.listen(port, host, ok))
  const address = server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port
  return {
    url: `http://${host}:${actualPort}/`,
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}

function send(res, status, type, body) {
  res.writeHead(status, { 'Content-Type': type })
  res.end(body)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 8080)
  const { url } = await serveStatic({ dir: resolve(fileURLToPath(import.meta.url), '../../dist'), port })
  console.log(`app: ${url}`)
}
