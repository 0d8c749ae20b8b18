import { defineConfig } from 'vitest/config'

// Vant's per-component styles are CSS imports inside the package: let Vite handle them.
const inlineVant = { deps: { inline: ['vant'] } }
// Brings the DOM of happy-dom closer to a browser's where the app's code depends on it.
const domSetup = ['./test/setup-dom.ts']

// One project per kind of test; `npm test` runs them one after another in this order.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        root: './app',
        test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'happy-dom', setupFiles: domSetup, server: inlineVant },
      },
      {
        extends: './app/vite.config.ts',
        root: './app',
        test: {
          name: 'screen',
          include: ['test/pages/**/*.test.ts', 'test/components/**/*.test.ts', 'test/hybrid/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: domSetup,
          server: inlineVant,
        },
      },
      {
        extends: './app/vite.config.ts',
        root: './app',
        test: { name: 'store', include: ['test/store/**/*.test.ts'], environment: 'node', server: inlineVant },
      },
      {
        root: './server',
        // each test starts whole services (and on PostgreSQL a schema of its own); on a busy
        // shared machine the default 5 s fails healthy tests, while a hang still shows
        test: { name: 'service', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20_000, hookTimeout: 30_000 },
      },
      {
        root: './e2e',
        test: {
          name: 'e2e',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
})
