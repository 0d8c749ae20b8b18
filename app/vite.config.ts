import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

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

export default defineConfig({
  plugins: [vue(), editorPageLocation(), vantIconFont()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        editor: fileURLToPath(new URL('./hybrid/html/index.html', import.meta.url)),
        // Pages that drive the real store in a real browser, for the browser tests and benchmarks.
        ...(process.env.TAVELO_TEST_PAGES === '1'
          ? {
              storeTest: fileURLToPath(new URL('./test-pages/store.html', import.meta.url)),
              widgetsTest: fileURLToPath(new URL('./test-pages/widgets.html', import.meta.url)),
            }
          : {}),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '^/(api|info|agent|userlog|aloss|upload|uploads|seed)/': 'http://127.0.0.1:8080',
    },
  },
})
