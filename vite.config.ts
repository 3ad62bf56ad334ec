import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './tools/precompress'

export default defineConfig({
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Relative asset paths let the same build be served from any host or opened inside a native shell.
  base: './',
  // The manifest lets the bench weigh the entry chunk and what it imports.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    // Named pictures stay files of their own, fetched when a screen shows them, instead of
    // riding along inline in every chunk that can name one.
    assetsInlineLimit: (file) => (file.includes('/static/images/') ? false : undefined),
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/pet': 'http://127.0.0.1:8080' } },
})
