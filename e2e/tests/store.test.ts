// The local project store in a real browser: an offline item written through the store is
// still there, unchanged, after the page is reloaded and after the browser is restarted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, onTestFinished, test } from 'vitest'
import type { Page } from 'playwright-core'
import { launchPersistentPhone, screenshot } from '../harness'
import { storePagePath, type StoreRow } from '../store-page'
import { baseURL, usePhone } from '../suite'

const phones = usePhone('store')

// Quotes of every kind, Chinese text and SQL-shaped text: all of it must come back as written.
const customer = {
  mername: `王"小明" O'Brien ‘张’ “李” 「赵」`,
  merphone: '138 0013 8000',
  ress: `上海市浦东新区世纪大道 100 号 3'01 室"; DROP TABLE userInfo; --`,
}
const later = {
  floor: '电梯',
  ups: `3 栋 2 单元 1201`,
  med_desc: `主卧窗宽 "1.2 m"\n次卧 'L' 形`,
}

/** Waits until the page has opened the database and created its tables. */
async function storeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.taveloStore === 'object' && window.taveloStore !== null)
  // A store that never answers must fail here, saying what the page shows, not at the time-out.
  const outcome = await page.evaluate(() =>
    Promise.race([
      window.taveloStore.ready.then(() => 'ready'),
      new Promise<string>((done) => setTimeout(() => done('no answer within 20 s'), 20_000)),
    ]),
  )
  if (outcome !== 'ready') throw new Error(`the store did not open: ${outcome}; the page shows "${await page.locator('body').innerText()}"`)
}

async function openStore(page: Page): Promise<void> {
  await page.goto(storePagePath)
  await storeReady(page)
}

/** Writes the item as the new-item and editing screens do, and returns its row. */
async function writeItem(page: Page): Promise<StoreRow> {
  const before = Math.floor(Date.now() / 1000)
  expect(await page.evaluate(() => window.taveloStore.selectInfo())).toEqual([])
  await page.evaluate((record) => window.taveloStore.addUserInformation(record), customer)
  const [added] = await page.evaluate(() => window.taveloStore.selectInfo())
  expect(added).toMatchObject({ ...customer, assign_name: '待指派测量' })
  expect(typeof added.id).toBe('number')
  expect(added.addtime).toMatch(/^\d+$/)
  expect(Number(added.addtime)).toBeGreaterThanOrEqual(before)
  expect(Number(added.addtime)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))

  await page.evaluate((record) => window.taveloStore.updateSheji(record), { id: added.id, updateData: later })
  const [edited] = await page.evaluate(() => window.taveloStore.selectInfo())
  expect(edited).toEqual({ ...added, ...later })
  return edited
}

async function expectItemBack(page: Page, written: StoreRow): Promise<void> {
  expect(await page.evaluate(() => window.taveloStore.selectInfo())).toEqual([written])
  const local = await page.evaluate((id) => window.taveloStore.getDetail(id), written.id)
  expect(local).toEqual({ data: written, cate: [], imgs: [] })
}

describe('the local project store in Chromium', () => {
  test('an offline item survives a page reload unchanged', async () => {
    const { page } = await phones.open()
    await openStore(page)
    const written = await writeItem(page)
    await screenshot(page, 'store-item-written')

    await page.reload()
    await storeReady(page)
    await expectItemBack(page, written)
    await screenshot(page, 'store-item-after-reload')
  })

  test('an offline item survives a browser restart', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-profile-'))
    // After the profile's browser is closed (and, on failure, photographed).
    onTestFinished(() => fs.rmSync(profile, { recursive: true, force: true }))

    const first = await launchPersistentPhone(profile, baseURL())
    const firstPage = phones.adopt({ context: first, page: first.pages()[0] ?? (await first.newPage()) }).page
    await openStore(firstPage)
    const written = await writeItem(firstPage)
    // Closing the profile ends its browser: only what the store made durable is left.
    await first.close()

    const second = await launchPersistentPhone(profile, baseURL())
    const secondPage = phones.adopt({ context: second, page: second.pages()[0] ?? (await second.newPage()) }).page
    await openStore(secondPage)
    await expectItemBack(secondPage, written)
    await screenshot(secondPage, 'store-item-after-restart')
  })
})
