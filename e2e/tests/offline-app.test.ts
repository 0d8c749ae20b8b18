// The installed app: opened online once, it starts with no connection and runs its offline roads
// from the phone's own store; a newer build waits for the next start; Chromium finds it
// installable. The file runs its own service, serving a folder that a "deployment" refills.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { loginWithPassword, registerUser } from '../accounts'
import {
  appDist, buildApp, launchBrowser, launchPersistentPhone, newPhoneContext, repoRoot, screenshot, startService,
  type RunningService,
} from '../harness'
import { button, expectRoute, field, launch, shown } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('offline-app')

/** A newer build of the same app: the version it reports is the only change. */
const nextDist = path.join(repoRoot, 'e2e', 'dist-next')
const FIRST_VERSION = '1.0.11'
const NEXT_VERSION = '1.0.12'

let browser: Browser
let service: RunningService
/** the folder the service serves; a deployment replaces everything in it */
let live: string

function deploy(build: string): void {
  for (const entry of fs.readdirSync(live)) fs.rmSync(path.join(live, entry), { recursive: true, force: true })
  fs.cpSync(build, live, { recursive: true })
}

beforeAll(async () => {
  const reuse = process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(nextDist, 'index.html'))
  if (!reuse) buildApp(nextDist, { VITE_APP_VERSION: NEXT_VERSION })
  live = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-live-'))
  deploy(appDist)
  service = await startService(live)
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await service?.close()
  if (live) fs.rmSync(live, { recursive: true, force: true })
})

/** Waits until the service worker controls the page and holds its precache. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 }).toBe(true)
}

/**
 * Watches the version check of every page of `context`: `after(start)` runs `start` (which
 * starts the app) and gives the version that start reported.
 */
function reportedVersions(context: BrowserContext): { after(start: () => Promise<unknown>): Promise<string> } {
  const versions: string[] = []
  context.on('request', (r) => {
    if (new URL(r.url()).pathname === '/agent/version') versions.push(String(r.postDataJSON()?.version))
  })
  return {
    async after(start) {
      const seen = versions.length
      await start()
      await expect.poll(() => versions.length, { timeout: 10_000 }).toBeGreaterThan(seen)
      return versions[seen]
    },
  }
}

function card(page: Page, name: string): Locator {
  return page.getByRole('article').filter({ visible: true }).filter({ has: page.getByText(name, { exact: true }) })
}

async function openOfflineList(page: Page): Promise<void> {
  await shown(page, '离 线 模 式').tap()
  expect(await expectRoute(page, 'pages/manage/manage')).toEqual({ type: 'lixian' })
}

/** Every address the app's caches hold, by path. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname)
    }
    return out
  })
}

/** The width and height a PNG's header states. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('the installed app', () => {
  test('Chromium finds it installable; the manifest names the app and icons that exist in the sizes they claim', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-install-'))
    const context = await launchPersistentPhone(profile, service.baseURL)
    try {
      const page = phones.adopt({ context, page: context.pages()[0] ?? (await context.newPage()) }).page
      await launch(page)
      await workerInCharge(page)
      // Installability is not checked in incognito profiles, hence the kept one.
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])

      const manifestUrl = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '')
      const res = await page.request.get(manifestUrl)
      expect(res.headers()['content-type']).toContain('application/manifest+json')
      const manifest = (await res.json()) as {
        name: string; start_url: string; scope: string; icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
      }
      expect(manifest).toMatchObject({ name: 'Tavelo', display: 'standalone', orientation: 'portrait', theme_color: '#1f9d55' })
      const scope = new URL(manifest.scope, manifestUrl).href
      expect(new URL(manifest.start_url, manifestUrl).href.startsWith(scope)).toBe(true)

      const icons: string[] = []
      for (const icon of manifest.icons) {
        const file = await page.request.get(new URL(icon.src, manifestUrl).href)
        expect(file.status(), icon.src).toBe(200)
        expect(file.headers()['content-type']).toBe(icon.type)
        const { width, height } = pngSize(await file.body())
        expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
        icons.push(`${icon.sizes} ${icon.purpose ?? 'any'}`)
      }
      expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    } finally {
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    }
  })

  test('opened online once, it runs its offline roads with no connection; a newer build waits for the next start', async () => {
    const user = await registerUser(undefined, service.baseURL)
    const context = await newPhoneContext(browser, service.baseURL)
    const versions = reportedVersions(context)
    let page = phones.adopt({ context, page: await context.newPage() }).page
    expect(await versions.after(() => launch(page))).toBe(FIRST_VERSION)
    await loginWithPassword(page, user)
    await workerInCharge(page)
    // Pictures the first page drew before the worker took charge did not pass through it; the
    // next start, still online, draws them through the worker, which keeps them.
    await page.reload()
    await expect
      .poll(async () => Object.values(await cachedPaths(page)).flat().filter((p) => p.startsWith('/seed/')).length, { timeout: 15_000 })
      .toBeGreaterThan(0)

    // The connection goes while the app runs: screens it has not loaded yet still open.
    await context.setOffline(true)
    await openOfflineList(page)
    await shown(page, '0个项目').waitFor()
    await page.goBack()
    await expectRoute(page, 'pages/index/index')

    // No connection at all: the app starts from the precache.
    await page.reload()
    await shown(page, '离 线 模 式').waitFor()
    await screenshot(page, 'offline-app-home-without-connection')

    await openOfflineList(page)
    await shown(page, '0个项目').waitFor()
    // A fresh profile of a site the user has not installed: Chromium does not promise to keep it.
    await page.getByRole('status').filter({ hasText: '浏览器未允许持久保存离线数据' }).waitFor()
    await button(page, '添加项目').tap()
    expect(await expectRoute(page, 'pages/addTask/addTask')).toEqual({ useType: 'lixian' })
    const item = { mername: '地下室客户', merphone: '13512345678', ress: '成都市武侯区天府大道 9 号地下一层' }
    await field(page, '请输入姓名').fill(item.mername)
    await field(page, '请输入联系电话').fill(item.merphone)
    await field(page, '请输入地址').fill(item.ress)
    await button(page, '确定').tap()
    await expectRoute(page, 'pages/manage/manage')
    await card(page, item.mername).waitFor()
    await screenshot(page, 'offline-app-list-without-connection')

    await card(page, item.mername).getByRole('button').filter({ hasText: '楼层情况' }).tap()
    expect(await expectRoute(page, 'pages/detail3/detail3')).toMatchObject({ useType: 'lixian' })
    await shown(page, item.ress).waitFor()
    await shown(page, '图片 0 张').waitFor()

    // The editor page comes from the precache too, with whatever query its host opens it with;
    // opened on its own, without the app around it, it says where to open it.
    const editor = await context.newPage()
    await editor.goto('/hybrid/html/build/index.html?id=1')
    await editor.getByText('请从应用中打开编辑页面', { exact: true }).waitFor()
    await editor.close()

    // Started again, still with no connection: the item is there.
    await page.reload()
    await expectRoute(page, 'pages/detail3/detail3')
    await shown(page, item.mername).waitFor()
    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await openOfflineList(page)
    await card(page, item.mername).waitFor()
    await shown(page, '1个项目').waitFor()

    // Requests to the service were never kept; only the build and pictures are.
    const kept = Object.values(await cachedPaths(page)).flat()
    expect(kept).toContain('/index.html')
    expect(kept.filter((p) => p.startsWith('/seed/'))).not.toEqual([])
    expect(kept.filter((p) => /^\/(api|info|agent|userlog|aloss|upload)\//.test(p))).toEqual([])

    // A newer build is deployed. The page goes on with the build it started with, also when
    // reloaded while the new one waits.
    await context.setOffline(false)
    await page.goto('/')
    deploy(nextDist)
    expect(await versions.after(() => page.reload())).toBe(FIRST_VERSION)
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 15_000 })
      .toBe(true)
    expect(await versions.after(() => page.reload())).toBe(FIRST_VERSION)
    await shown(page, '离 线 模 式').waitFor()

    // The next start: every page of the app closed, then the app opened again.
    await page.close()
    page = phones.adopt({ context, page: await context.newPage() }).page
    expect(await versions.after(() => page.goto('/'))).toBe(NEXT_VERSION)
    await shown(page, '离 线 模 式').waitFor()
    await openOfflineList(page)
    await card(page, item.mername).waitFor()
    await screenshot(page, 'offline-app-list-after-update')
  })
})
