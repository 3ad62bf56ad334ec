import { dirname, resolve as resolvePath } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './tools/precompress'
import { preloadLaunch } from './tools/preload-launch'

const VANT_ICONS = fileURLToPath(new URL('./src/styles/vant-icons.css', import.meta.url))

// Vant's icon stylesheet inlines a font of every icon it has; the components here draw only a few.
const ownVantIcons: Plugin = {
  name: 'quorvane-vant-icons',
  enforce: 'pre',
  resolveId(source, importer) {
    if (
      importer?.includes('/node_modules/vant/') &&
      source.endsWith('index.css') &&
      resolvePath(dirname(importer), source).endsWith('/vant/es/icon/index.css')
    ) {
      return VANT_ICONS
    }
  },
}

// The tab frame and the home tab draw the first screen; the browser store's web side is read at launch.
const LAUNCH_MODULES = [
  /src\/pages\/index\/(tabbar|index)\/(tabbar|index)\.(ts|vue)/,
  /@capacitor\/preferences\/dist\/esm\/web/,
]

export default defineConfig({
  plugins: [ownVantIcons, vue(), preloadLaunch(LAUNCH_MODULES), precompress()],
  // Every component here, Vant's included, is written with setup(): the options API can stay out of the bundle.
  define: { __VUE_OPTIONS_API__: false },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Relative asset paths let the same build be served from any host or opened inside a native shell.
  base: './',
  // The manifest lets the bench weigh the entry chunk and what it imports.
  build: {
    target: 'es2020',
    // Every browser and web view the app runs in preloads modules natively.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    manifest: true,
    // Named pictures stay files of their own, fetched when a screen shows them, instead of
    // riding along inline in every chunk that can name one.
    assetsInlineLimit: (file) => (file.includes('/static/images/') ? false : undefined),
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/pet': 'http://127.0.0.1:8080' } },
})
