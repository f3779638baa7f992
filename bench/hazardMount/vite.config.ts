import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** The hazard list page and its bare floor in one built page, with Vant on demand as the app has it. */
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  build: { target: 'es2022', outDir: resolve(import.meta.dirname, '../../.bench/hazardMount'), emptyOutDir: true },
})
