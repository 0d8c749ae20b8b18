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

export default defineConfig({
  plugins: [vue(), editorPageLocation()],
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
          ? { storeTest: fileURLToPath(new URL('./test-pages/store.html', import.meta.url)) }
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
