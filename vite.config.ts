import { cpSync, existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const staticDir = resolve(import.meta.dirname, 'static')

/** Pictures live in static/ at the paths the pages name ("/static/image/…"); serve them in dev and copy them into the build. */
function staticPictures(): Plugin {
  return {
    name: 'static-pictures',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = resolve(staticDir, '.' + decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'))
        if (!file.startsWith(staticDir + '/') || !existsSync(file)) return next()
        res.setHeader('Content-Type', file.endsWith('.png') ? 'image/png' : 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    writeBundle(options) {
      cpSync(staticDir, resolve(options.dir ?? 'dist', 'static'), { recursive: true, filter: (src) => !src.startsWith(resolve(staticDir, 'svg')) })
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), staticPictures()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    reportCompressedSize: true,
    manifest: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
})
