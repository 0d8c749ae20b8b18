// Time from navigation to the home screen drawn ("离 线 模 式" on screen, the launch image gone),
// in Chromium against a fresh build (run by `npm run bench`): online from the network and offline
// from the service worker's precache, each cold and warm, and the size of the precache. Cold
// online is a fresh profile; cold offline a browser started afresh on a profile that has the app
// installed; warm is the next start in the same running browser. Online runs bypass the service
// worker, so they measure the network road even once the worker is installed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { buildApp, canSkipBuild, launchBrowser, launchPersistentPhone, newPhoneContext, startService } from '../harness'

const RUNS = 5

declare global {
  interface Window {
    firstDrawMs?: number
  }
}

// Runs in the page before its own scripts: notes, each frame, whether the home screen is drawn.
// (A text, not a function: the bench runner's transform would put its own helpers into it.)
const watchFirstDraw = `(() => {
  const look = () => {
    const drawn = !document.getElementById('launch') && document.body && document.body.innerText.includes('离 线 模 式')
    if (drawn) window.firstDrawMs = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

async function drawnIn(page: Page, go: () => Promise<unknown>): Promise<number> {
  await go()
  await page.waitForFunction(() => window.firstDrawMs !== undefined, undefined, { timeout: 30_000 })
  return page.evaluate(() => window.firstDrawMs!)
}

async function bypassWorker(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setBypassServiceWorker', { bypass: true })
}

async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 30_000 })
}

/** What the precache holds: its entries and their bytes as stored (uncompressed). */
function precacheSize(page: Page): Promise<{ entries: number; bytes: number }> {
  return page.evaluate(async () => {
    let entries = 0
    let bytes = 0
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        entries += 1
        bytes += response ? (await response.blob()).size : 0
      }
    }
    return { entries, bytes }
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const figure = (title: string, values: number[]) =>
  console.log(`${title}: median ${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`)

async function main(): Promise<void> {
  if (!canSkipBuild()) buildApp()
  const service = await startService()
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-profile-'))
  const browser = await launchBrowser()
  try {
    // Online: a fresh profile each cold run, then the next starts in it.
    const onlineCold: number[] = []
    const onlineWarm: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const context = await newPhoneContext(browser, service.baseURL)
      await context.addInitScript(watchFirstDraw)
      const page = await context.newPage()
      await bypassWorker(context, page)
      onlineCold.push(await drawnIn(page, () => page.goto('/')))
      onlineWarm.push(await drawnIn(page, () => page.reload()))
      await context.close()
    }
    figure('home screen drawn, online, cold (fresh profile)', onlineCold)
    figure('home screen drawn, online, warm (HTTP cache)', onlineWarm)

    // Offline: the app opened online once in a kept profile, then started with no connection.
    const setup = await launchPersistentPhone(profile, service.baseURL)
    const first = setup.pages()[0] ?? (await setup.newPage())
    await first.goto('/')
    await workerInCharge(first)
    const precache = await precacheSize(first)
    await setup.close()

    const offlineCold: number[] = []
    const offlineWarm: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const context = await launchPersistentPhone(profile, service.baseURL)
      await context.setOffline(true)
      await context.addInitScript(watchFirstDraw)
      const page = context.pages()[0] ?? (await context.newPage())
      offlineCold.push(await drawnIn(page, () => page.goto('/')))
      offlineWarm.push(await drawnIn(page, () => page.reload()))
      await context.close()
    }
    figure('home screen drawn, offline from the precache, cold (browser just started)', offlineCold)
    figure('home screen drawn, offline from the precache, warm (worker running)', offlineWarm)
    console.log(`precache: ${precache.entries} entries, ${(precache.bytes / 1024).toFixed(1)} KB as stored`)
  } finally {
    await browser.close()
    await service.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
