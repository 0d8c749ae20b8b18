// Per-file wiring of the browser tests: one Chromium per file, a fresh phone profile per test,
// and a screenshot of the page whenever a test fails.
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, screenshot, slug, type BrowserSettings, type PhoneSettings } from './harness'

export interface Phone {
  context: BrowserContext
  page: Page
}

/** Errors the app reported while a test ran, printed when the test fails. */
function watchErrors(page: Page, into: string[]): void {
  page.on('pageerror', (error) => into.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') into.push(`console error: ${message.text()}`)
  })
  page.on('worker', (worker) => into.push(`(worker started: ${worker.url()})`))
}

/** The service's address, as the global setup started it. */
export function baseURL(): string {
  return inject('baseURL')
}

/**
 * Sets up the hooks of a test file. `open()` gives a fresh profile (empty storage, as on first
 * launch) with one page; it is closed after the test, with a screenshot first when it failed.
 * `fileName` prefixes the screenshots.
 */
export function usePhone(fileName: string, browserSettings: BrowserSettings = {}): { open(settings?: PhoneSettings, service?: string): Promise<Phone>; adopt(phone: Phone): Phone } {
  let browser: Browser | undefined
  let current: Phone | undefined
  let errors: string[] = []

  function track(phone: Phone): Phone {
    current = phone
    watchErrors(phone.page, errors)
    phone.context.on('page', (page) => watchErrors(page, errors))
    return phone
  }

  beforeAll(async () => {
    browser = await launchBrowser(browserSettings)
  })

  afterEach(async ({ task }) => {
    const phone = current
    const seen = errors
    current = undefined
    errors = []
    if (!phone) return
    if (task.result?.state === 'fail') {
      const file = await screenshot(phone.page, `${fileName}-failed-${slug(task.name)}`).catch(() => null)
      if (file) console.error(`screenshot of the failed test: ${file}`)
      if (seen.some((line) => !line.startsWith('('))) console.error(seen.join('\n'))
    }
    await phone.context.close()
  })

  afterAll(async () => {
    await browser?.close()
  })

  return {
    /** `service`: the address of a service the test runs itself, instead of the shared one */
    async open(settings, service) {
      if (!browser) throw new Error('the browser is not running')
      const context = await newPhoneContext(browser, service ?? baseURL(), settings)
      const page = await context.newPage()
      return track({ context, page })
    },
    /** Hands a profile the test opened itself to the same after-test care. */
    adopt(phone) {
      return track(phone)
    },
  }
}
