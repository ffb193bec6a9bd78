/*
 * Configures the development server and the build of the Vue app. Vitest merges its own settings
 * onto this config, so a change to the alias or the plugins here reaches the tests too.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpxToFrame } from './build/rpx.ts'
import { iconFontAsFile } from './build/iconFont.ts'

/**
 * The proxy list becomes one entry per path prefix, all with the same target: TULMORA_SERVER if
 * set, otherwise a local default.
 */
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: {
    postcss: {
      plugins: [rpxToFrame(), iconFontAsFile(fileURLToPath(new URL('./src/assets/generated/vant-icon.woff2', import.meta.url)), '@/assets/generated/vant-icon.woff2')],
    },
  },
  server: {
    port: 5173,
    // The reference server answers the API, the picture store and the sandboxes during development.
    proxy: Object.fromEntries(
      ['/api', '/photo', '/files', '/sandbox'].map((p) => [p, { target: process.env.TULMORA_SERVER ?? 'http://127.0.0.1:8080', changeOrigin: true }]),
    ),
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
})
