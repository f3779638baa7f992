import { cpSync, existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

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
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    staticPictures(),
    VitePWA({
      // a new build waits until the user agrees to reload (src/app/updates.ts)
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Zavmo智慧工地',
        short_name: '智慧工地',
        description: '建筑工地管理人员的手机应用：设备监测、物料溯源、风险预警与即时通讯',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#4CA0FD',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the app shell, every page chunk, the chat database's WebAssembly and the static pictures;
        // config.json is the deployment's and always comes from the network when there is one
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        globIgnores: ['config.json', 'static/video/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        runtimeCaching: [{ urlPattern: ({ url }) => url.pathname.endsWith('/config.json'), handler: 'NetworkFirst', options: { cacheName: 'config', networkTimeoutSeconds: 3 } }],
      },
    }),
  ],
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
