// The measurement report in Chromium: "生成报告" on the item detail makes a PDF in the phone,
// online from the service's data (categories with their annotated photos and lengths, a stage
// photo, the remarks) and offline from the local store (a photo measured in the editor, its
// lines drawn over it; the font, not part of the installed app, kept from the first report);
// the PDF's pages are rendered to PNG and its text read back by poppler.
// The service refusing leaves no file and says why.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { storedSession, expectRoute, expectToast, button } from '../screens'
import { itemOnList, offlineItemOnList, openNewCategory } from '../items'
import { editorFrame, photoTiles, roomPhoto, PHOTOS_ROUTE } from '../measuring'
import { callService, measuredPhoto, uploadPicture } from '../service'
import { baseURL, usePhone } from '../suite'
import { footer, lineAcross, measureDialog } from '../tape'
import { screenshot } from '../harness'
import { generateReport } from '../report'

const phones = usePhone('report')

const laser = (reading: string) => ({ kind: 'laser', reading, at: Date.UTC(2026, 11, 1, 2, 30) })
const line = (text: string, y: number, source?: object) => ({ id: y, x: 40, y, x1: 340, y1: y, lineColor: 'red', text, ...(source ? { source } : {}) })
const record = (lines: object[]) => JSON.stringify({ textList: '[]', lineList: JSON.stringify(lines) })

/** From a card on the list: the item detail, and the item id it shows. */
async function openDetail(page: Page, card: ReturnType<Page['locator']>): Promise<string> {
  await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
  const query = await expectRoute(page, 'pages/detail3/detail3')
  return query.id
}

describe('the measurement report', () => {
  test('online: the categories\' photos with each length and where it came from, the stage photos and remarks', async () => {
    const { page } = await phones.open()
    const customer = { mername: '周报告', merphone: '13500000021', ress: '杭州市西湖区文三路 21 号' }
    const card = await itemOnList(page, customer)
    const id = await openDetail(page, card)
    const { uid, token } = await storedSession(page)
    const session = { uid: uid!, token: token! }
    const photo = await roomPhoto(page, 1200, 900)
    await measuredPhoto(baseURL(), session, { id, category: '主卧' }, photo,
      record([line('1734', 100, laser('1734')), line('2480', 200, laser('2480')), line('900', 300, { kind: 'typed', reading: '880', at: Date.UTC(2026, 11, 1, 2, 31) })]))
    // a photo measured before lengths knew where they came from
    await measuredPhoto(baseURL(), session, { id, category: '厨房' }, photo, record([line('650', 120)]))
    const design = await uploadPicture(baseURL(), session, photo)
    await callService(baseURL(), '/api/itempic', { uid: session.uid, pid: id, pic: design, cateid: id, type: '2' }, ['uid', 'pid', 'pic', 'cateid', 'type'], token!)

    // the detail again, with what the service now holds
    await page.goBack()
    await expectRoute(page, 'pages/manage/manage')
    await openDetail(page, card)
    await page.locator('.stage__category').filter({ visible: true, hasText: '厨房' }).waitFor()
    const said = expectToast(page, '报告已下载', 60_000)
    const report = await generateReport(page, 'report-online')
    await said
    await screenshot(page, 'report-online-downloaded')

    expect(report.name).toMatch(/^测量报告-周报告-\d{8}\.pdf$/)
    expect(report.pages.length).toBeGreaterThanOrEqual(2)
    const text = report.text.replace(/\s+/g, ' ')
    for (const shown of ['测量报告', '客户：周报告', '电话：13500000021', '杭州市西湖区文三路 21 号', '主卧（1 张）', '厨房（1 张）', '设计方案']) {
      expect(text).toContain(shown)
    }
    expect(text).toMatch(/1 1734 测距仪读取 2026-12-01 \d\d:30/)
    expect(text).toMatch(/2 2480 测距仪读取/)
    expect(text).toMatch(/3 900 手动输入（测距仪读数 880/)
    expect(text).toMatch(/1 650 未记录/)
  }, 120_000)

  test('offline: a photo measured in the editor, its lines drawn over it from the local store', async () => {
    const { context, page } = await phones.open()
    const customer = { mername: '吴离线', merphone: '13500000022', ress: '杭州市西湖区文三路 22 号' }
    const card = await offlineItemOnList(page, customer)
    await openDetail(page, card)
    await openNewCategory(page, '厨房')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, '拍照测量').tap()])
    await chooser.setFiles({ name: 'kitchen.jpg', mimeType: 'image/jpeg', buffer: await roomPhoto(page, 1200, 900) })
    await expect.poll(() => photoTiles(page).count()).toBe(1)
    await photoTiles(page).first().getByRole('button', { name: '图片1' }).tap()
    const frame = await editorFrame(page)
    await frame.locator('svg image').waitFor({ state: 'attached' })
    await footer(frame, '标注模式').tap()
    await lineAcross(page, frame, 0.4)
    await measureDialog(frame).getByPlaceholder('请输入测量值').fill('1200')
    await measureDialog(frame).getByRole('button', { name: '确定' }).click()
    await frame.locator('svg text').filter({ hasText: '1200' }).waitFor()
    await frame.locator('.van-nav-bar__right').click()
    await frame.locator('.van-toast').filter({ visible: true }).getByText('生成成功', { exact: true }).waitFor()
    await frame.locator('.van-nav-bar__left').click()
    await expectRoute(page, PHOTOS_ROUTE)
    await page.goBack()
    await expectRoute(page, 'pages/detail3/detail3')

    // no connection at all, and no report made yet: the installed app has the report's code but
    // not its font, and says so
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)), { timeout: 60_000 }).toBe(true)
    await context.setOffline(true)
    let downloads = 0
    page.on('download', () => downloads++)
    await button(page, '生成报告').tap()
    await expectToast(page, '首次生成报告需要联网下载字体', 30_000)
    await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
    expect(downloads).toBe(0)
    await screenshot(page, 'report-font-missing')

    // the first report with a connection brings the font along and keeps it
    await context.setOffline(false)
    const first = await generateReport(page, 'report-font-fetched')
    expect(first.text).toContain('客户：吴离线')

    // a restart of the installed app with no connection: the report is made all the same
    await context.setOffline(true)
    await page.reload()
    await expectRoute(page, 'pages/detail3/detail3')
    await page.locator('.stage__category').filter({ visible: true, hasText: '厨房' }).waitFor()
    const said = expectToast(page, '报告已下载', 60_000)
    const report = await generateReport(page, 'report-offline')
    await said
    await screenshot(page, 'report-offline-downloaded')
    const text = report.text.replace(/\s+/g, ' ')
    for (const shown of ['测量报告', '客户：吴离线', '厨房（1 张）', '1 1200 手动输入']) expect(text).toContain(shown)
    await context.setOffline(false)
  }, 120_000)

  test('the service refusing a photo list: no file, the reason, and no indicator left', async () => {
    const { page } = await phones.open()
    const card = await itemOnList(page, { mername: '郑拒绝', merphone: '13500000023', ress: '杭州市西湖区文三路 23 号' })
    await openDetail(page, card)
    await page.route('**/api/itemlis', (route) => route.abort())
    let downloads = 0
    page.on('download', () => downloads++)
    await button(page, '生成报告').tap()
    await expectToast(page, '获取图片失败，请检查网络后重试')
    await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
    expect(downloads).toBe(0)
  })
})
