import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './tools/precompress'

// The operator's console: a build of its own, so nothing of it (Element Plus included) can reach
// the phone client's bundles or its service worker's precache. Built after the phone client, into
// dist/admin/, which the service serves at /admin/.
export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  plugins: [vue(), precompress()],
  define: { __VUE_OPTIONS_API__: false },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: {
    outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080', '/api': 'http://127.0.0.1:8080' } },
})
