import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath, URL } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'

// The editor page is loaded by the host screen from hybrid/html/build/index.html, the place a
// packaged app keeps it; the source entry sits one folder up.
function editorPageLocation(): Plugin {
  return {
    name: 'editor-page-location',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['hybrid/html/index.html']
      if (page) {
        page.fileName = 'hybrid/html/build/index.html'
      }
    },
  }
}

// Vant inlines its icon font into the CSS as base64, which puts some 30 KB into the first load
// whether or not a screen shows an icon. Served as its own file, the browser fetches it only
// when an icon is drawn; the remote fallback goes too, so the app never fetches a font from a
// third party.
function vantIconFont(): Plugin {
  const fileName = 'assets/vant-icon.woff2'
  let font: Buffer | null = null
  return {
    name: 'vant-icon-font',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/.exec(code)
      if (!inline) return
      font = Buffer.from(inline[1], 'base64')
      return code.replace(inline[0], `url(/${fileName}) format("woff2")`)
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName, source: font })
    },
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res) => {
        if (!font) {
          res.statusCode = 404
          res.end()
          return
        }
        res.setHeader('content-type', 'font/woff2')
        res.end(font)
      })
    },
  }
}

// The entry screen (pages.ts's entryScreen) is a lazy chunk the main script imports once it has
// run; named in the page, its script and styles load beside the main script instead of one
// round trip after it.
const ENTRY_SCREEN_MODULE = '/src/pages/index/index.vue'

function preloadEntryScreen(): Plugin {
  return {
    name: 'preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: page }) {
        if (!bundle || !page || !page.facadeModuleId?.endsWith('/index.html') || page.facadeModuleId.includes('/hybrid/')) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(ENTRY_SCREEN_MODULE)))
        if (!screen) throw new Error(`the entry screen ${ENTRY_SCREEN_MODULE} has no chunk of its own`)
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        // what the page loads already: its own script and everything that imports statically
        const loaded = new Set<string>()
        const reach = (fileName: string, into: Set<string>) => {
          if (into.has(fileName)) return
          into.add(fileName)
          for (const imported of byName.get(fileName)?.imports ?? []) reach(imported, into)
        }
        reach(page.fileName, loaded)
        const wanted = new Set<string>()
        reach(screen.fileName, wanted)
        const scripts = [...wanted].filter((f) => !loaded.has(f))
        const styles = [...new Set(scripts.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))]
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs: { crossorigin: true, ...attrs }, injectTo: 'head' as const })
        return [
          ...scripts.map((f) => link({ rel: 'modulepreload', href: `/${f}` })),
          // fetched now, applied when the screen mounts (the chunk loader adds the stylesheet)
          ...styles.map((f) => link({ rel: 'preload', as: 'style', href: `/${f}` })),
        ]
      },
    },
  }
}

// What the first draw of the home screen needs: the app page's script and everything it imports
// statically, and the entry screen's chunk with its own static imports. Left to the automatic
// splitting, this comes as a dozen small files (more where the browser-test pages share some of
// it), and over HTTP/1.1 on a slow link each wave of six requests costs a round trip. Captured
// by one chunk group it travels as one script and one stylesheet.
const START_CHUNK = 'start'
const startModules = new Set<string>()
const BARREL = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/

function collectStartModules(): Plugin {
  return {
    name: 'collect-start-modules',
    apply: 'build',
    buildEnd(error) {
      if (error) return
      startModules.clear()
      const ids = [...this.getModuleIds()]
      const page = ids.find((id) => id.endsWith('/app/index.html'))
      const screen = ids.find((id) => id.endsWith(ENTRY_SCREEN_MODULE))
      if (!page || !screen) throw new Error('the app page or its entry screen was not built')
      const reach = (id: string) => {
        if (startModules.has(id)) return
        const info = this.getModuleInfo(id)
        if (!info) return
        startModules.add(id)
        // A barrel (the 'vant' index) imports every component, but what is used of it is known
        // only after tree-shaking: what it re-exports is left to the automatic splitting.
        if (BARREL.test(id)) return
        for (const imported of info.importedIds) reach(imported)
      }
      reach(page)
      reach(screen)
      // The page and its own script stay the entry: the browser-test pages load the group too,
      // and must not run the app's start-up.
      const entryScripts = this.getModuleInfo(page)?.importedIds ?? []
      for (const id of [page, ...entryScripts]) startModules.delete(id)
    },
  }
}

// Nearly every function of the start chunk runs before the first draw. Compiled one by one as
// each is first called, that is a fifth of the start's main-thread time on a slow phone; told
// that all of them run on load, the browser compiles them beside the download, off the main
// thread. The hint counts only as the file's first line (before the preload helper's table), so
// it goes in after that table, once the file's name is fixed: the line changes no behaviour, so a
// copy with or without it under the same name is the same program.
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n'

function compileStartEagerly(): Plugin {
  return {
    name: 'compile-start-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.name !== START_CHUNK) continue
          chunk.code = COMPILE_ALL_HINT + chunk.code
          // one line more at the top
          const map = bundle[`${chunk.fileName}.map`]
          if (chunk.map && map?.type === 'asset') {
            chunk.map.mappings = `;${chunk.map.mappings}`
            map.source = chunk.map.toString()
          }
        }
      },
    },
  }
}

const brandColour = '#1f9d55'

// Paths the service answers itself: never the app page, never from the precache.
// (the invitation page and the payment pages are the service's own pages, opened from links)
const servicePaths = /^\/(api|info|agent|userlog|aloss|upload|uploads|seed|h5|pay|share|dev)\//

/** A RegExp source matching `text` literally. */
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

// The installable app: a manifest and a service worker that precaches everything the app needs
// to start and to run its offline roads (app page, every screen chunk, the editor page, the
// SQLite WebAssembly and its worker, fonts, pictures; not the report's font, which comes with
// the first report, see report/font.ts). Requests to the service are never answered from a
// cache; stored pictures are, newest kept, with a bound on their number.
// A new build waits until no page runs the old one (no skipWaiting): the code of a running page
// is never swapped under the user; the next start runs the new build.
function offlineApp() {
  const imageBase = (process.env.VITE_IMG_URL ?? '').replace(/\/+$/, '')
  const pictures = {
    handler: 'CacheFirst' as const,
    options: {
      cacheName: 'tavelo-pictures',
      expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 60, purgeOnQuotaError: true },
      cacheableResponse: { statuses: [200] },
    },
  }
  return VitePWA({
    // registered by the app itself (platform/web/serviceWorker.ts), once the first screen is up
    injectRegister: false,
    // the icons come in through the glob below; listing them twice would only repeat them
    includeManifestIcons: false,
    manifest: {
      name: 'Tavelo',
      short_name: 'Tavelo',
      description: '量房 · 设计 · 生产 · 安装',
      lang: 'zh-CN',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: brandColour,
      background_color: '#ffffff',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,woff2,ttf,svg,png,jpg,jpeg,webp,gif,ico}'],
      // the browser-test pages are not part of the app; compressed copies are the server's
      // the report's font comes with the first report instead (report/font.ts keeps it)
      globIgnores: ['test-pages/**', 'assets/storeTest-*', 'assets/widgetsTest-*', 'assets/canvasTest-*', 'assets/uploadTest-*', 'assets/posterTest-*', 'assets/NotoSansSC-Report-*', '**/*.br', '**/*.gz'],
      // the SQLite WebAssembly is over the default bound of 2 MiB
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // the app routes in the address's hash; a query (the editor page is opened with one) never
      // changes which file answers
      ignoreURLParametersMatching: [/.*/],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [servicePaths, /^\/test-pages\//, /^\/hybrid\//],
      skipWaiting: false,
      // the first install takes the page that installed it, so its later screens load offline
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        { urlPattern: /\/(uploads|seed)\//, ...pictures },
        ...(imageBase ? [{ urlPattern: new RegExp(`^${literally(imageBase)}/`), ...pictures }] : []),
      ],
    },
  })
}

export default defineConfig({
  plugins: [
    // every component here and in Vant is written with setup(): the Options API support goes
    vue({ features: { optionsAPI: false } }),
    editorPageLocation(),
    vantIconFont(),
    preloadEntryScreen(),
    collectStartModules(),
    compileStartEagerly(),
    // Brotli and gzip copies beside every text file and the WebAssembly of the local database;
    // the service sends the best one the browser accepts. Pictures and WOFF2 fonts are compressed
    // already; the report's TrueType font is not.
    compression({
      include: /\.(html|css|js|mjs|json|svg|wasm|ttf)$/,
      algorithms: ['brotliCompress', 'gzip'],
      logLevel: 'silent',
    }),
    offlineApp(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the PDF library's HTML and SVG rendering, which the report never asks for: not built
      canvg: fileURLToPath(new URL('./src/report/unused.ts', import.meta.url)),
      html2canvas: fileURLToPath(new URL('./src/report/unused.ts', import.meta.url)),
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    // Chrome has preloaded modules itself since version 66
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: START_CHUNK, test: (id: string) => startModules.has(id) }],
        },
      },
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        editor: fileURLToPath(new URL('./hybrid/html/index.html', import.meta.url)),
        // Pages that drive the real store in a real browser, for the browser tests and benchmarks.
        ...(process.env.TAVELO_TEST_PAGES === '1'
          ? {
              storeTest: fileURLToPath(new URL('./test-pages/store.html', import.meta.url)),
              widgetsTest: fileURLToPath(new URL('./test-pages/widgets.html', import.meta.url)),
              canvasTest: fileURLToPath(new URL('./test-pages/canvas.html', import.meta.url)),
              uploadTest: fileURLToPath(new URL('./test-pages/upload.html', import.meta.url)),
              posterTest: fileURLToPath(new URL('./test-pages/poster.html', import.meta.url)),
            }
          : {}),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      // the development server hands the service's own paths to a service on its default port
      [servicePaths.source]: 'http://127.0.0.1:8080',
    },
  },
})
