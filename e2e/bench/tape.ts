// Reading latency (run by `npm run bench`): with the simulated tape connected in the editor and
// the measurement dialog open, "读取" is pressed 100 times; each time, the time from the tape's
// notification (the simulator's performance mark, in the app) to the reading standing in the
// dialog's field (the field's value set, in the editor page) is taken on the two pages' common
// clock. Prints the median and the 99th percentile.
// Run: npx tsx e2e/bench/tape.ts
import { buildApp, canSkipBuild, launchBrowser, newPhoneContext, startService } from '../harness'
import { addItemByApi, loginByApi, registerUser } from '../accounts'
import { cardPhotoInEditor, drag } from '../tape'

const READINGS = 100
const NOTIFY_MARK = 'tape-notify'

declare global {
  interface Window {
    tapeBench?: { notified: number[]; shown: number[] }
  }
}

/** Both pages write into the app window's record, in milliseconds since 1970 (a shared clock). */
function instrument(mark: string): void {
  const top = window.top as Window
  if (window === top) {
    const record = { notified: [] as number[], shown: [] as number[] }
    window.tapeBench = record
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === mark) record.notified.push(performance.timeOrigin + e.startTime)
    }).observe({ type: 'mark' })
    return
  }
  const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!
  Object.defineProperty(HTMLInputElement.prototype, 'value', {
    configurable: true,
    get() {
      return value.get!.call(this)
    },
    set(v: string) {
      value.set!.call(this, v)
      if (v !== '' && (this as HTMLInputElement).closest('.measure-dialog')) top.tapeBench?.shown.push(performance.timeOrigin + performance.now())
    },
  })
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

async function main(): Promise<void> {
  if (!canSkipBuild()) buildApp()
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const user = await registerUser(undefined, service.baseURL)
    const session = await loginByApi(user, service.baseURL)
    await addItemByApi(session, { mername: '郑九', merphone: '13500000009', ress: '杭州市西湖区文三路 9 号' }, service.baseURL)
    const context = await newPhoneContext(browser, service.baseURL)
    // logged in, agreed, and the simulated tape in Bluetooth's place
    await context.addInitScript((s) => {
      localStorage.setItem('uid', s.uid)
      localStorage.setItem('token', s.token)
      localStorage.setItem('has_read_privacy', '1')
      localStorage.setItem('bleSimulator', '1')
    }, session)
    await context.addInitScript(instrument, NOTIFY_MARK)
    const page = await context.newPage()
    await page.goto('/')
    await page.goto('/#/pages/manage/manage')
    await page.reload()
    const card = page.getByRole('article').filter({ visible: true }).filter({ hasText: '郑九' })
    const frame = await cardPhotoInEditor(page, card)

    await frame.locator('.editor__footer').getByRole('button', { name: '连接设备', exact: true }).tap()
    await page.locator('.van-toast').getByText('蓝牙连接成功', { exact: true }).waitFor({ timeout: 10_000 })
    // the first command goes 3000 + 2000 ms after connecting
    await page.waitForFunction(() => window.tapeBench!.notified.length > 0, undefined, { timeout: 10_000 })

    await frame.locator('.editor__footer').getByRole('button', { name: '标注模式', exact: true }).tap()
    const box = (await frame.locator('.editor__canvas').boundingBox())!
    await drag(page, [box.x + 60, box.y + box.height / 2], [box.x + box.width - 60, box.y + box.height / 2])
    const dialog = frame.getByRole('dialog').filter({ hasText: '输入测量数值' })
    await dialog.waitFor()
    const field = dialog.getByPlaceholder('请输入测量值')
    const read = dialog.getByRole('button', { name: '读取' })

    const latencies: number[] = []
    while (latencies.length < READINGS) {
      await field.fill('')
      const before = await page.evaluate(() => ({ n: window.tapeBench!.notified.length, s: window.tapeBench!.shown.length }))
      await read.click()
      const after = await page.waitForFunction(
        (b) => {
          // the first value set after this reading's notification (the page may first put the
          // last reading back in)
          const r = window.tapeBench!
          const notified = r.notified[b.n]
          const shown = notified === undefined ? undefined : r.shown.slice(b.s).find((t) => t >= notified)
          return shown === undefined ? null : { notified: notified!, shown }
        },
        before,
        { timeout: 5_000 },
      )
      const { notified, shown } = (await after.jsonValue())!
      latencies.push(shown - notified)
    }
    const sorted = [...latencies].sort((a, b) => a - b)
    console.log(`reading latency, tape notification to the value in the dialog's field, ${READINGS} readings (simulated tape):`)
    console.log(`  median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, min ${sorted[0]!.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (allowed 100 ms, target median under 60 ms)`)
  } finally {
    await browser.close()
    await service.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
