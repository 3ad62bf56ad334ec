import { dirname, resolve as resolvePath } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { metaCsp } from './tools/meta-csp'
import { preconnectService } from './tools/preconnect'
import { precompress } from './tools/precompress'
import { launchChunk, preloadLaunch } from './tools/preload-launch'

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

const THEME = '#1e88e5'

export default defineConfig({
  plugins: [
    ownVantIcons,
    vue(),
    preloadLaunch(LAUNCH_MODULES),
    metaCsp(),
    preconnectService(),
    VitePWA({
      // Registered by the launch step, only in a browser: a native shell loads its files locally.
      injectRegister: false,
      // A new build waits until the app was closed: taking over a running page would reload it
      // (losing what the member typed) or leave it asking for files of the build before.
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Quorvane',
        short_name: 'Quorvane',
        description: '宠物交易市场 · A marketplace for pets',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell: every built script, style, font and named picture, so the tab frame opens offline.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The service's own pages, its API and the operator's console are never answered with the app's shell.
        navigateFallbackDenylist: [/\/api\//, /\/pet\//, /\/admin\//],
        cleanupOutdatedCaches: true,
        // The first worker takes charge of the page that installed it, so that visit already counts.
        clientsClaim: true,
        // API replies get no route at all, so they always come from the network and a failure
        // stays a failure. Stored pictures never change under their name: once seen, the cache
        // answers. Videos stay with the network, which serves them in ranges.
        runtimeCaching: [
          {
            // Written out into the worker on its own: it may name nothing from this file.
            // Pictures, their sized copies and videos' poster frames (a video asked for at a width).
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              /\/api\/img\//.test(url.pathname) &&
              (/\.(png|jpe?g|gif|webp)$/i.test(url.pathname) || (/\.(mp4|mov|mkv)$/i.test(url.pathname) && url.searchParams.has('w'))),
            handler: 'CacheFirst',
            options: {
              cacheName: 'quorvane-pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
              // A voucher or chat file is asked at an address signed for a while: the copy is kept
              // under the address without its signature, so the same file signed anew is found.
              plugins: [
                {
                  cacheKeyWillBeUsed: async ({ request }) => {
                    // The worker's own URL: this file's import of node's URL would be renamed in it.
                    const url = new globalThis.URL(request.url)
                    url.searchParams.delete('exp')
                    url.searchParams.delete('sig')
                    return url.href
                  },
                },
              ],
            },
          },
        ],
      },
    }),
    precompress(),
  ],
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
    rollupOptions: {
      output: {
        manualChunks: launchChunk(LAUNCH_MODULES),
        // A screen's shared pieces came as a dozen files of a kilobyte or two, a round trip each
        // on a phone line: side-effect-free chunks under 5 kB join one loaded with them.
        experimentalMinChunkSize: 5_000,
      },
    },
    // Named pictures stay files of their own, fetched when a screen shows them, instead of
    // riding along inline in every chunk that can name one.
    assetsInlineLimit: (file) => (file.includes('/static/images/') ? false : undefined),
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/pet': 'http://127.0.0.1:8080' } },
})
