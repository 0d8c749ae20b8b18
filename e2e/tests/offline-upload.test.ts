// Bringing a whole offline item online in Chromium against the real service: the item is worked
// into the phone's store and files (two categories of photos, one with lines, a remark and a
// voice note, a design photo, remarks, both site photos), the app is started afresh, "上线" is
// tapped, and the service then holds all of it. Once more with the service stopped half way:
// after it is back, a second tap finishes the job and the service holds exactly one item.
// The file runs its own service, which it stops and starts on the same port and data.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { ConsoleSmsSender } from '../../server/src/accounts/sms'
import { call, loginByApi, loginWithPassword, registerUser, type Session, type User } from '../accounts'
import { appDist, appKey, launchBrowser, newPhoneContext, screenshot } from '../harness'
import { expectRoute, expectToast, launch, shown, storedSession } from '../screens'
import { uploadPagePath, type OfflineItemSpec } from '../upload-page'

type Service = Awaited<ReturnType<typeof buildServer>>
/** a record of a service reply */
type Reply = Record<string, unknown>

let browser: Browser
let dataDir: string
let service: Service | null = null
let port = 0
let url = ''

async function startOurService(): Promise<void> {
  const sms = new ConsoleSmsSender(() => {}, undefined)
  service = await buildServer({ appKey, dataDir, appDist, logger: false, devOutbox: true, sms })
  await service.listen({ port, host: '127.0.0.1' })
  const address = service.server.address()
  if (!address || typeof address === 'string') throw new Error('the service did not report a port')
  port = address.port
  url = `http://127.0.0.1:${port}`
}

async function stopOurService(): Promise<void> {
  const running = service
  service = null
  await running?.close()
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-upload-'))
  await startOurService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await stopOurService()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const OPERATION = JSON.stringify({ textList: '[]', lineList: JSON.stringify([{ id: 1, x1: 10, y1: 10, x2: 200, y2: 10, text: '1200' }]) })

function wholeItem(mername: string, uid: string): OfflineItemSpec {
  return {
    customer: { mername, merphone: '13900000012', ress: '南京市鼓楼区中山路 12 号' },
    uid,
    ups: '5栋1203',
    floor: '电梯',
    remarks: { med_desc: '客厅窗台偏低', des_desc: `"简约"风格` },
    sitePhotos: true,
    categories: [{ name: '主卧', photos: 2 }, { name: '厨房', photos: 2 }],
    stagePhotos: [2],
    photoBytes: 20_000,
    firstPhoto: { remark: '窗户偏左', operation: OPERATION, notes: [4] },
  }
}

interface Phone {
  context: BrowserContext
  page: Page
  user: User
  uid: string
}

/** A new account, logged in on a fresh phone. */
async function loggedInPhone(): Promise<Phone> {
  const user = await registerUser(undefined, url)
  const context = await newPhoneContext(browser, url)
  const page = await context.newPage()
  await launch(page)
  await loginWithPassword(page, user)
  const { uid } = await storedSession(page)
  return { context, page, user, uid: uid! }
}

/** Works the item into the phone's store with the app closed (it needs the database alone). */
async function workOffline(phone: Phone, spec: OfflineItemSpec): Promise<void> {
  await phone.page.close()
  const store = await phone.context.newPage()
  await store.goto(uploadPagePath)
  await store.evaluate(() => window.taveloUpload.ready)
  await store.evaluate((s) => window.taveloUpload.makeItem(s), spec)
  await store.close()
  phone.page = await phone.context.newPage()
  await launch(phone.page, { firstTime: false })
}

async function offlineCard(page: Page, mername: string) {
  await shown(page, '离 线 模 式').tap()
  await expectRoute(page, 'pages/manage/manage')
  const card = page.getByRole('article').filter({ visible: true }).filter({ hasText: mername })
  await card.waitFor()
  return card
}

const all = (params: Record<string, string>) => Object.keys(params)

/** The user's items of that name on the service, each with its categories and photos. */
async function onService(session: Session, mername: string) {
  const list = await call('/agent/listitem', { page: '1', addtime: '', endtime: '', mername, status: '', uid: session.uid }, ['page', 'addtime', 'endtime', 'mername', 'status', 'uid'], session.token, url)
  const items = list.data as Array<{ id: number }>
  return Promise.all(items.map(async ({ id }) => {
    const detail = await call('/api/itemxq', { id: String(id) }, ['id'], session.token, url)
    const photos = async (type: string, cateid?: string) => {
      const params: Record<string, string> = { itme_id: String(id), type, ...(cateid ? { cateid } : {}) }
      return ((await call('/api/itemlis', params, all(params), session.token, url)).data as Reply[])
    }
    const cate = detail.cate as Array<{ id: number; catename: string }>
    return {
      data: detail.data as Record<string, unknown>,
      cate: await Promise.all(cate.map(async (c) => ({ name: c.catename, photos: await photos('1', String(c.id)) }))),
      design: await photos('2'),
    }
  }))
}

async function picture(address: unknown): Promise<number> {
  const href = String(address).startsWith('http') ? String(address) : `${url}${address}`
  return (await fetch(href)).status
}

describe('bringing an offline item online', () => {
  test('everything worked offline arrives on the service, and the item leaves the offline list', async () => {
    const phone = await loggedInPhone()
    const name = '钱十二'
    await workOffline(phone, wholeItem(name, phone.uid))
    const { page } = phone
    const card = await offlineCard(page, name)
    await screenshot(page, 'offline-upload-before')
    await card.getByRole('button', { name: '上线', exact: true }).tap()
    await expectToast(page, '项目上线成功。。。', 20_000)
    await shown(page, '0个项目').waitFor()
    await screenshot(page, 'offline-upload-done')

    const [item, ...more] = await onService(await loginByApi(phone.user, url), name)
    expect(more).toEqual([])
    expect(item.data).toMatchObject({ mername: name, ress: '南京市鼓楼区中山路 12 号', ups: '5栋1203', floor: '电梯', med_desc: '客厅窗台偏低', des_desc: `"简约"风格` })
    for (const site of [item.data.qupic, item.data.liftpic]) expect(await picture(site)).toBe(200)
    expect(item.cate.map((c) => [c.name, c.photos.length])).toEqual([['主卧', 2], ['厨房', 2]])
    const first = item.cate[0].photos.find((p) => p.ream === '窗户偏左')!
    expect(first.operation).toBe(OPERATION)
    const notes = JSON.parse(String(first.filemp3)) as Array<{ pic: string; time: number }>
    expect(notes.map((n) => n.time)).toEqual([4])
    expect(await picture(notes[0].pic)).toBe(200)
    for (const p of [...item.cate.flatMap((c) => c.photos), ...item.design]) {
      expect(await picture(p.pic)).toBe(200)
      expect(await picture(p.orgin_img)).toBe(200)
    }
    expect(item.design).toHaveLength(1)

    // online, the app shows it in the user's list
    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await shown(page, '测量工具').tap()
    await page.getByRole('article').filter({ visible: true }).filter({ hasText: name }).waitFor()
    await screenshot(page, 'offline-upload-online-list')
    await phone.context.close()
  })

  test('with the service stopped half way, a second tap after it is back finishes with exactly one item', async () => {
    const phone = await loggedInPhone()
    const name = '孙十三'
    await workOffline(phone, wholeItem(name, phone.uid))
    const { page } = phone
    const card = await offlineCard(page, name)

    // the service goes away as soon as the first photo is being recorded: that record and every
    // one after it go out only once the service has stopped, so the run always breaks off there
    let stopping: Promise<void> | null = null
    await page.route('**/api/itempic', async (route) => {
      stopping ??= stopOurService()
      await stopping
      await route.continue().catch(() => route.abort())
    })
    await card.getByRole('button', { name: '上线', exact: true }).tap()
    await expectToast(page, '上传分类图片失败，请检查网络后再次点击上线继续', 20_000)
    await screenshot(page, 'offline-upload-broke-off')
    await stopping
    await startOurService()
    await page.unroute('**/api/itempic')
    // still on the phone, whole
    await card.waitFor()

    await card.getByRole('button', { name: '上线', exact: true }).tap()
    await expectToast(page, '项目上线成功。。。', 20_000)
    await shown(page, '0个项目').waitFor()

    const items = await onService(await loginByApi(phone.user, url), name)
    expect(items).toHaveLength(1)
    expect(items[0].cate.map((c) => [c.name, c.photos.length])).toEqual([['主卧', 2], ['厨房', 2]])
    expect(items[0].design).toHaveLength(1)
    await phone.context.close()
  })
})
