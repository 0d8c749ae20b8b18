// Steps on the app's screens that the road tests share: where the app is, what it shows now,
// launching it, the first-launch agreement, toasts and fields.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

/**
 * Only what is on screen now: every screen of the stack stays in the page while another is on
 * top of it, so a covered login screen still has its "登录" button.
 */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true })
}

/** The input (or text area) with this placeholder on the screen that shows. */
export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
}

/** A button of the screen that shows, by its text or label. */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true })
}

/** The screen and query an app address names (`#/pages/x/x?a=1`). */
export function routeOf(url: string): { route: string; query: Record<string, string> } {
  const hash = new URL(url).hash.replace(/^#\/?/, '')
  const q = hash.indexOf('?')
  const route = q < 0 ? hash : hash.slice(0, q)
  return { route, query: Object.fromEntries(new URLSearchParams(q < 0 ? '' : hash.slice(q + 1))) }
}

/** Waits until the address bar names `route`: the stack writes it once the screen is open. */
export async function expectRoute(page: Page, route: string, timeout = 10_000): Promise<Record<string, string>> {
  await expect.poll(() => routeOf(page.url()).route, { timeout }).toBe(route)
  return routeOf(page.url()).query
}

/** Waits for a toast with exactly this text. */
export async function expectToast(page: Page, text: string, timeout = 5_000): Promise<void> {
  await page.locator('.van-toast').filter({ visible: true }).getByText(text, { exact: true }).waitFor({ timeout })
}

/**
 * Opens the app at its root, waits for the home screen and, on a profile that has not yet
 * agreed, accepts the service agreement the home screen asks for.
 */
export async function launch(page: Page, { firstTime = true } = {}): Promise<void> {
  await page.goto('/')
  await shown(page, '离 线 模 式').waitFor()
  if (firstTime) await acceptAgreement(page)
}

export async function acceptAgreement(page: Page): Promise<void> {
  const popup = page.getByRole('dialog').filter({ hasText: '服务协议' }).filter({ visible: true })
  await popup.waitFor()
  await popup.getByRole('button').filter({ hasText: '同意' }).filter({ hasNotText: '不同意' }).first().tap()
  await popup.waitFor({ state: 'hidden' })
}

/** What the app keeps for the logged-in account. */
export function storedSession(page: Page): Promise<{ uid: string | null; token: string | null }> {
  return page.evaluate(() => ({ uid: localStorage.getItem('uid'), token: localStorage.getItem('token') }))
}

/** Today as the phone's date pickers and list cards write it: yyyy-MM-dd in its own time zone. */
export function phoneToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date()
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  })
}
