import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import zlib from 'node:zlib'
import { rpxToFrame } from './build/rpx.ts'
import { iconFontAsFile } from './build/iconFont.ts'
import { firstPictureInPage } from './build/firstPicture.ts'

export default defineConfig({
  plugins: [
    vue({ features: { optionsAPI: false } }),
    firstPictureInPage(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // A brotli and a gzip copy of every text file, made once here at the highest levels, so the
    // server sends them as they are instead of compressing per request.
    compression({
      algorithms: [defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
      include: /\.(html|js|css|svg|json|woff|ttf|txt|map)$/,
      exclude: /(^|[/\\])\.vite[/\\]/,
    }),
  ],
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
