// The measurement report in Chromium at 4× CPU slowdown (run by `npm run bench`): an item of
// 3 categories × 20 annotated photos (each 1600 × 1200 with 20 lengths, two of three read from
// the tape) and 3 stage photos, "生成报告" on its detail, to the PDF downloaded: the time and
// the file's size, online from the service and offline from the phone's store.
// Run: npx tsx e2e/bench/report.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { roomPhoto } from '../measuring'
import { downloadReport } from '../report'
import { callService, uploadPicture, type ServiceSession } from '../service'
import { uploadPagePath } from '../upload-page'
import { summary, runBench, withBenchApp } from './figures'

// a smaller or faster run while looking into it: REPORT_PHOTOS=2 REPORT_CPU=1 REPORT_RUNS=1
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback) || fallback
const RUNS = setting('REPORT_RUNS', 3)
const CPU_SLOWDOWN = setting('REPORT_CPU', 4)
const CATEGORIES = ['主卧', '次卧', '厨房']
const PHOTOS = setting('REPORT_PHOTOS', 20)
const LENGTHS = 20

/**
 * A camera photo of a room as far as the PDF is concerned: the room drawn at `width` × `height`
 * with a sensor's grain over it, so each photo is its own and its JPEG is of a camera's size.
 */
async function cameraPhoto(page: Page, width: number, height: number, seed: number): Promise<Buffer> {
  const base = await roomPhoto(page, width, height)
  const dataUrl = await page.evaluate(
    async ([b64, w, h, s]) => {
      const image = new Image()
      image.src = `data:image/jpeg;base64,${b64}`
      await image.decode()
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')!
      g.drawImage(image, 0, 0)
      const pixels = g.getImageData(0, 0, w, h)
      let x = s * 2654435761
      for (let i = 0; i < pixels.data.length; i += 4) {
        x = (x * 1103515245 + 12345) & 0x7fffffff
        const n = (x % 25) - 12
        pixels.data[i] += n
        pixels.data[i + 1] += n
        pixels.data[i + 2] += n
      }
      g.putImageData(pixels, 0, 0)
      return c.toDataURL('image/jpeg', 0.85)
    },
    [base.toString('base64'), width, height, seed] as const,
  )
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

function annotationRecord(): string {
  const at = Date.now()
  const lines = Array.from({ length: LENGTHS }, (_, i) => {
    const x = 20 + ((i * 37) % 300)
    const y = 40 + ((i * 53) % 560)
    const text = String(600 + i * 37)
    const source = i % 3 === 2 ? { kind: 'typed' } : { kind: 'laser', reading: text, at }
    return { id: 1000 + i, x, y, x1: x + 60, y1: y + 10, lineColor: 'red', text, source }
  })
  return JSON.stringify({ textList: '[]', lineList: JSON.stringify(lines) })
}

/** The item through the service, as the screens make it; gives its id. */
async function onlineItem(baseURL: string, session: ServiceSession, photos: Buffer[], operation: string): Promise<string> {
  const { uid, token } = session
  const item = await callService(baseURL, '/api/additem', { uid, mername: '测速报告', merphone: '13500000000', ress: '杭州市西湖区文三路 1 号' }, ['uid', 'mername', 'merphone', 'ress'], token)
  const pid = String(item.id)
  let next = 0
  const addPhotos = async (cateid: string, type: string, count: number) => {
    const pics = []
    for (let i = 0; i < count; i++) pics.push(await uploadPicture(baseURL, session, photos[(next++) % photos.length]!))
    const added = await callService(baseURL, '/api/itempic', { uid, pid, pic: pics.join(','), cateid, type }, ['uid', 'pid', 'pic', 'cateid', 'type'], token)
    return (added.ids as number[]).map(String)
  }
  for (const name of CATEGORIES) {
    const cate = await callService(baseURL, '/api/cate', { item_id: pid, catename: name }, ['item_id', 'catename'], token)
    for (const id of await addPhotos(String(cate.id), '1', PHOTOS)) {
      const fields = { id, operation, filemp3: '[]' }
      await callService(baseURL, '/api/editnews', fields, Object.keys(fields), token)
    }
  }
  for (const type of ['2', '3', '4']) await addPhotos(pid, type, 1)
  return pid
}

/** The same item in the phone's store, as the offline screens leave it; gives its local id. */
async function offlineItem(page: Page, session: ServiceSession, photos: Buffer[], operation: string): Promise<number> {
  await page.goto(uploadPagePath)
  await page.waitForFunction(() => window.taveloUpload !== undefined)
  return page.evaluate(
    async (spec) => {
      await window.taveloUpload.ready
      return window.taveloUpload.makeItem(spec)
    },
    {
      customer: { mername: '测速离线', merphone: '13500000001', ress: '杭州市西湖区文三路 2 号' },
      uid: session.uid,
      remarks: { med_desc: '门洞偏窄' },
      sitePhotos: false,
      categories: CATEGORIES.map((name) => ({ name, photos: PHOTOS })),
      stagePhotos: [2, 3, 4],
      photoBytes: 0,
      pictures: photos.map((photo) => ({ base64: photo.toString('base64'), extension: 'jpg' })),
      operation,
    },
  )
}

interface Runs {
  ms: number[]
  bytes: number[]
  /** the page's largest JavaScript heap while a report was made, in bytes */
  heap: number
}

/** "生成报告" RUNS times on the detail at `address`, at the slowdown: times, file sizes, peak heap. */
async function generate(context: BrowserContext, page: Page, address: string): Promise<Runs> {
  // a fresh start of the app at the detail (a reload could catch the address while the app
  // still stands on its entry screen, before it has opened the one the address names)
  await page.goto('about:blank')
  await page.goto(address)
  try {
    await page.getByRole('button', { name: '生成报告' }).filter({ visible: true }).waitFor({ timeout: 30_000 })
    await page.locator('.stage__category').filter({ visible: true }).first().waitFor({ timeout: 30_000 })
  } catch (e) {
    const shot = path.join(os.tmpdir(), 'tavelo-bench-report.png')
    await page.screenshot({ path: shot }).catch(() => undefined)
    throw new Error(`the item detail did not show its report button (${shot}): ${e instanceof Error ? e.message : String(e)}`)
  }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const ms: number[] = []
  const bytes: number[] = []
  let heap = 0
  let sampling = true
  const sample = async () => {
    while (sampling) {
      const usage = await cdp.send('Runtime.getHeapUsage').catch(() => null)
      if (usage) heap = Math.max(heap, usage.usedSize)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  try {
    for (let run = 0; run < RUNS; run++) {
      const started = Date.now()
      sampling = true
      const sampled = sample()
      const { file } = await downloadReport(page, 300_000).finally(() => (sampling = false))
      ms.push(Date.now() - started)
      await sampled
      bytes.push(fs.statSync(file).size)
      fs.rmSync(path.dirname(file), { recursive: true, force: true })
      await page.locator('.van-toast').filter({ visible: true, hasText: '报告已下载' }).waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined)
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
  return { ms, bytes, heap }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const megabytes = (values: number[]) => `${(values.reduce((a, b) => a + b, 0) / values.length / 1024 / 1024).toFixed(2)} MB`

async function main(): Promise<void> {
  await withBenchApp('report', async ({ baseURL, session, context, page, errors }) => {
    const photos = []
    for (let i = 0; i < CATEGORIES.length * PHOTOS + 3; i++) photos.push(await cameraPhoto(page, 1600, 1200, i + 1))
    const operation = annotationRecord()

    const onlineId = await onlineItem(baseURL, session, photos, operation)
    const online = await generate(context, page, `/#/pages/detail3/detail3?id=${onlineId}`)
    // the test page works in the phone's store while the app is away (one window holds it)
    const offlineId = await offlineItem(page, session, photos, operation)
    const offline = await generate(context, page, `/#/pages/detail3/detail3?id=${offlineId}&useType=lixian`)
    if (errors.length) throw new Error(`the app reported errors:\n${errors.join('\n')}`)

    const shown = CATEGORIES.length * PHOTOS
    const size = photos.reduce((sum, p) => sum + p.length, 0) / photos.length
    console.log(`the measurement report in Chromium at ${CPU_SLOWDOWN}× CPU slowdown (${CATEGORIES.length} categories × ${PHOTOS} photos of 1600 × 1200, about ${(size / 1024).toFixed(0)} KB each, ${LENGTHS} lengths on each, and 3 stage photos, ${photos.length} different photos; ${RUNS} runs each), from the tap on "生成报告" to the PDF downloaded:`)
    console.log(`  online, from the service: ${summary(online.ms, 0)}; PDF ${megabytes(online.bytes)}; page heap at most ${mb(online.heap)}`)
    console.log(`  offline, from the phone's store (lines drawn over each photo): ${summary(offline.ms, 0)}; PDF ${megabytes(offline.bytes)}; page heap at most ${mb(offline.heap)}`)
    console.log(`  per photo: online ${(Math.min(...online.ms) / shown).toFixed(0)} ms, offline ${(Math.min(...offline.ms) / shown).toFixed(0)} ms`)
  })
}

runBench(main)
