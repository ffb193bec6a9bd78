import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The console is served by the reference server under /admin/.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5174,
    proxy: Object.fromEntries(
      ['/admin/api', '/files', '/photo'].map((p) => [p, { target: process.env.TULMORA_SERVER ?? 'http://127.0.0.1:8080', changeOrigin: true }]),
    ),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1600,
    rollupOptions: {
      output: {
        // the component library, the charts and the editor change seldom: their own long-cached files
        manualChunks(id) {
          if (id.includes('node_modules/element-plus') || id.includes('node_modules/@element-plus')) return 'element-plus'
          if (id.includes('node_modules/echarts') || id.includes('node_modules/zrender')) return 'echarts'
          if (id.includes('node_modules/@tiptap') || id.includes('node_modules/prosemirror')) return 'editor'
          return undefined
        },
      },
    },
  },
})
