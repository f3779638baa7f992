import { resolve } from 'node:path'
import { defineConfig } from 'vite'

/** Serves the benchmark page; it imports the app's table layer from src/. */
export default defineConfig({
  root: import.meta.dirname,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', fs: { allow: [resolve(import.meta.dirname, '../..')] } },
  logLevel: 'warn',
})
