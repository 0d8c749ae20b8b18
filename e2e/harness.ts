// What the browser tests and the benchmarks share: building the app, running the service on a
// free loopback port with its own data folder, and driving the system Chromium as a phone.
// Nothing here depends on the test runner, so the benchmarks use it too.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { ConsoleSmsSender } from '../server/src/accounts/sms'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The build the browser tests and benchmarks serve. It is their own, beside app/dist: a build
 * with the test pages must not replace the one `npm start` serves, nor be replaced by it while
 * the tests run.
 */
export const appDist = path.join(repoRoot, 'e2e', 'dist')
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts')

/** The application key both ends sign with; a build with its own VITE_APP_KEY brings it along. */
export const appKey = process.env.VITE_APP_KEY || 'tavelodev012'

// ---- the app ------------------------------------------------------------------------------

/** Whether a build can be skipped: asked for, and there is one to use. */
export function canSkipBuild(): boolean {
  return process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(appDist, 'index.html'))
}

/**
 * Builds the app with the browser test pages into `appDist`. The build's own output is shown
 * only when it fails, so a passing run stays readable.
 */
export function buildApp(outDir = appDist, env: Record<string, string> = {}): void {
  const started = Date.now()
  const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env: { ...process.env, TAVELO_TEST_PAGES: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '')
    process.stderr.write(result.stderr ?? '')
    throw new Error(`building the app failed (exit ${result.status ?? result.signal ?? result.error?.message})`)
  }
  if (!fs.existsSync(path.join(outDir, 'test-pages', 'store.html'))) {
    throw new Error('the app was built without test-pages/store.html (is TAVELO_TEST_PAGES honoured by app/vite.config.ts?)')
  }
  console.log(`app built in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

// ---- the service --------------------------------------------------------------------------

export interface RunningService {
  baseURL: string
  dataDir: string
  close(): Promise<void>
}

export interface ServiceOptions {
  /** a data folder to keep: it outlives `close()`, so a service started on it again has the same data */
  dataDir?: string
  /** the port to listen on (0, the default, lets the system pick one) */
  port?: number
}

/**
 * Starts the reference service on 127.0.0.1 at a port the system picks, with fresh data, serving
 * the build in `served` (the browser tests' own by default). The
 * development outbox is on, so the tests read the text-message codes from it; the messages are
 * not printed, which keeps live codes out of the test output. Given a data folder and a port, it
 * starts a service stopped before once more, at the same address with the same data.
 */
export async function startService(served = appDist, options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-data-'))
  const sms = new ConsoleSmsSender(() => {}, undefined)
  // Every phone of the suite registers from the one loopback address: a site office's hourly
  // cap on codes per address would stop the suite once it holds more roads than the cap, and
  // the per-address cap on open connections once enough roads run side by side.
  const limits = { codesPerClientHourly: 1000, connectionsPerClient: 1000 }
  const server = await buildServer({ appKey, dataDir, appDist: served, logger: false, devOutbox: true, sms, limits })
  await server.listen({ port: options.port ?? 0, host: '127.0.0.1' })
  const address = server.server.address()
  if (!address || typeof address === 'string') {
    await server.close()
    throw new Error(`the service did not report a port (${String(address)})`)
  }
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    dataDir,
    async close() {
      await server.close()
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// ---- the browser --------------------------------------------------------------------------

const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // a microphone that plays a test tone, allowed without a prompt, for voice notes
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      if (fs.statSync(candidate).isFile()) return candidate
    } catch {
      // not in this folder; look in the next one
    }
  }
  return null
}

/** The Chromium to drive: the setting CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`)
    return configured
  }
  const found = onPath('chromium') ?? onPath('chromium-browser')
  if (!found) {
    throw new Error('no Chromium found: install Debian\'s chromium (see .ci/run) or set CHROMIUM_PATH')
  }
  return found
}

export interface BrowserSettings {
  /** Web Bluetooth on (Chromium keeps it behind a switch on Linux), for its emulated devices */
  webBluetooth?: boolean
}

export function launchBrowser(settings: BrowserSettings = {}): Promise<Browser> {
  const args = settings.webBluetooth ? [...chromiumArgs, '--enable-features=WebBluetooth'] : chromiumArgs
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

let installedVersion: string | undefined

/** The version of the Chromium in use, so the phone's user agent names the real engine. */
function chromeVersion(): string {
  if (installedVersion === undefined) {
    const out = spawnSync(findChromium(), ['--version'], { encoding: 'utf8' }).stdout ?? ''
    installedVersion = /\d+\.\d+\.\d+\.\d+/.exec(out)?.[0] ?? '130.0.0.0'
  }
  return installedVersion
}

/** A phone: 390 × 844 at 2×, touch, Chinese locale, Chrome on Android. */
function phoneOptions(): BrowserContextOptions {
  return {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion()} Mobile Safari/537.36`,
  }
}

export interface PhoneSettings {
  /** location on and allowed for the app (the default), or refused */
  location?: boolean
}

// A headless browser cannot ask the user, so whatever is not granted here counts as refused.
async function grant(context: BrowserContext, baseURL: string, settings: PhoneSettings): Promise<void> {
  const permissions = ['clipboard-read', 'clipboard-write', 'microphone']
  if (settings.location !== false) permissions.push('geolocation')
  await context.grantPermissions(permissions, { origin: new URL(baseURL).origin })
}

// Somewhere in Shanghai.
const position = { latitude: 31.2304, longitude: 121.4737, accuracy: 20 }

/** A fresh phone profile (empty storage), with the clipboard and, unless refused, location. */
export async function newPhoneContext(browser: Browser, baseURL: string, settings: PhoneSettings = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneOptions(), baseURL, geolocation: position })
  await grant(context, baseURL, settings)
  return context
}

/**
 * A phone profile kept in `userDataDir`, so what the app stored is still there when the same
 * folder is launched again: the nearest thing to restarting the phone's browser.
 */
export async function launchPersistentPhone(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    ...phoneOptions(),
    baseURL,
    geolocation: position,
  })
  await grant(context, baseURL, {})
  return context
}

// ---- observing a page ---------------------------------------------------------------------

/** Saves a full-page screenshot under e2e/artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true })
  const file = path.join(artifactsDir, `${slug(name)}.png`)
  // Transitions are run to their end, so a popup that is opening shows as it will look.
  await page.screenshot({ path: file, fullPage: true, animations: 'disabled' })
  return file
}

/** A file-name form of a name; names that differ only in Chinese text stay apart by a hash. */
export function slug(text: string): string {
  const ascii = text
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 100)
  if (/^[\x20-\x7e]*$/.test(text)) return ascii || 'page'
  return `${ascii}-${createHash('sha1').update(text).digest('hex').slice(0, 6)}`
}

/**
 * Records every navigation the page asks for, including those to schemes the browser hands
 * to another app (`tel:`), which never reach the network and so cannot be routed.
 *
 * Chromium keeps such a hand-over pending in a headless run and then stops delivering input to
 * the page, so a test dials last.
 */
export async function recordRequestedNavigations(page: Page): Promise<{ urls: string[]; session: CDPSession }> {
  const urls: string[] = []
  const session = await page.context().newCDPSession(page)
  session.on('Page.frameRequestedNavigation', (event: { url: string }) => {
    urls.push(event.url)
  })
  await session.send('Page.enable')
  return { urls, session }
}
