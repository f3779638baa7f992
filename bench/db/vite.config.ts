import { realpathSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** Serves the benchmark page; it imports the app's table layer, chat store and chat screen from src/. */
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // node_modules may be a link to a shared install outside the repository
  server: { host: '127.0.0.1', fs: { allow: [resolve(import.meta.dirname, '../..'), realpathSync(resolve(import.meta.dirname, '../../node_modules'))] } },
  logLevel: 'warn',
})
