// `npm run bench`: builds the app with its test pages, then prints the figures: the home
// screen's first-load size against its budget and every other chunk, the local store in
// Chromium, the item list's first page from tap to rows, the home screen's first draw on a slow
// phone, the first draw online and offline from the precache (cold and warm) with the
// precache's size, the annotation canvas's frame times and PNG, opening a photo with 200 lines
// from its tile, the measurement report online and offline, an offline item's upload beside the
// network floor, and the service's requests
// per second (also on PostgreSQL and on several processes behind nginx). Figures, not pass/fail tests: it exits non-zero only when a benchmark could not run.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

let failures = 0

// A benchmark that cannot run is reported and the others still run.
function step(title, command) {
  console.log(`\n== ${title}`)
  const result = spawnSync(command[0], command.slice(1), { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`${title}: could not run (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`)
    failures += 1
  }
}

// Builds the app with its test pages (into the browser tests' own folder), then measures it.
step('app in Chromium: first load and local store', ['npx', 'tsx', 'e2e/bench/browser.ts'])
// The step above has just built the app; only when it failed does this one build again, so it
// never measures an older build.
step('app in Chromium: item list first page', [
  ...(failures === 0 ? ['env', 'E2E_SKIP_BUILD=1'] : []),
  'npx', 'tsx', 'e2e/bench/item-list.ts',
])

step('app in Chromium: first draw on a slow phone', [
  ...(failures === 0 ? ['env', 'E2E_SKIP_BUILD=1'] : []),
  'npx', 'tsx', 'e2e/bench/slow-first-draw.ts',
])

step('app in Chromium: first draw online and offline from the precache', [
  ...(failures === 0 ? ['env', 'E2E_SKIP_BUILD=1'] : []),
  'npx', 'tsx', 'e2e/bench/first-draw.ts',
])

step('app in Chromium: the annotation canvas while drawing, panning and pinching, and its PNG', [
  ...(failures === 0 ? ['env', 'E2E_SKIP_BUILD=1'] : []),
  'npx', 'tsx', 'e2e/bench/canvas.ts',
])

step('app in Chromium: laser tape reading latency', [
  ...(failures === 0 ? ['env', 'E2E_SKIP_BUILD=1'] : []),
  'npx', 'tsx', 'e2e/bench/tape.ts',
])

step('app in Chromium: opening a measured photo', [
  ...(failures === 0 ? ['env', 'E2E_SKIP_BUILD=1'] : []),
  'npx', 'tsx', 'e2e/bench/photo-open.ts',
])

step('app in Chromium: the measurement report of 3 categories × 20 annotated photos', [
  ...(failures === 0 ? ['env', 'E2E_SKIP_BUILD=1'] : []),
  'npx', 'tsx', 'e2e/bench/report.ts',
])

step('app in Chromium: bringing an offline item of 60 photos online, beside the network floor', [
  ...(failures === 0 ? ['env', 'E2E_SKIP_BUILD=1'] : []),
  'npx', 'tsx', 'e2e/bench/offline-upload.ts',
])

// The service's benchmarks: api.ts (the signed /api/index against a bare route) first, then
// those later parts of the service add beside it.
const benchDir = path.join(root, 'server', 'bench')
const serviceBenches = fs.existsSync(benchDir)
  ? fs.readdirSync(benchDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts')
      .sort((a, b) => (a === 'api.ts' ? -1 : b === 'api.ts' ? 1 : a.localeCompare(b)))
  : []
if (serviceBenches.length === 0) console.log('\n== service\nservice: no benchmark yet (server/bench/ is empty)')
for (const file of serviceBenches) step(`service: ${file}`, ['npx', 'tsx', `server/bench/${file}`])

process.exit(failures ? 1 : 0)
