import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [vue()],
  build: { target: 'es2022', outDir: resolve(import.meta.dirname, '../../.bench/hazardFloor'), emptyOutDir: true },
})
