// Item editing in Chromium against the real service: the customer data and a site photo picked
// through the real file chooser, online (uploaded, its address saved with the item) and offline
// (kept as a data URL in the phone's store, still there after a reload).
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { itemOnList, offlineItemOnList } from '../items'
import { screenshot } from '../harness'
import { button, expectRoute, expectToast, field, shown } from '../screens'
import { baseURL, usePhone } from '../suite'

const phones = usePhone('edit')

/** A real picture, drawn in the page so the photo on the screen shows something. */
async function photo(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 240
    c.height = 160
    const g = c.getContext('2d')!
    g.fillStyle = '#3a7'
    g.fillRect(0, 0, 240, 160)
    g.fillStyle = '#fff'
    g.fillRect(40, 30, 160, 100)
    return c.toDataURL('image/png')
  })
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/** Taps the row's "上传图片" and hands `file` to the file chooser that opens. */
async function pickInto(page: Page, row: '货梯情况' | '进入小区情况', file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.edit-task__photo').filter({ visible: true }).filter({ hasText: row }).getByRole('button', { name: '上传图片' }).tap()
  await (await chooser).setFiles(file)
}

function sitePhoto(page: Page, row: '货梯情况' | '进入小区情况'): Locator {
  return page.getByRole('img', { name: row, exact: true }).filter({ visible: true })
}

/** The customer line of the item detail, whose tap opens the editing screen. */
function customerLine(page: Page): Locator {
  return page.locator('.detail__customer').filter({ visible: true })
}

/** Opens the item of a list card on the item detail; gives the detail's query. */
async function openItem(card: Locator, name: string): Promise<Record<string, string>> {
  const page = card.page()
  await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
  const query = await expectRoute(page, 'pages/detail3/detail3')
  await shown(page, name).waitFor()
  return query
}

describe('editing an item', () => {
  test('online: the customer data and a goods-lift photo are saved with the item', async () => {
    const { page } = await phones.open()
    await openItem(await itemOnList(page, { mername: '周八', merphone: '13300000008', ress: '成都市武侯区人民南路 8 号' }), '周八')

    await customerLine(page).tap()
    const query = await expectRoute(page, 'pages/editTask/editTask')
    expect(query.useType).toBeUndefined()
    await expect.poll(() => field(page, '请输入姓名').inputValue()).toBe('周八')

    // The phone has a position but the service resolves no address here: the typed one stays.
    await button(page, '获取地址').tap()
    await expectToast(page, '未能获取地址，请手动填写')
    expect(await field(page, '请选择地址').inputValue()).toBe('成都市武侯区人民南路 8 号')

    // A file that is not a picture is refused before anything is sent.
    const uploads: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/aloss/index') uploads.push(r.url())
    })
    await pickInto(page, '货梯情况', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await expectToast(page, '所选文件不是图片')
    expect(uploads).toEqual([])

    await pickInto(page, '货梯情况', { name: 'lift.png', mimeType: 'image/png', buffer: await photo(page) })
    await expect.poll(() => sitePhoto(page, '货梯情况').getAttribute('src')).toMatch(new RegExp(`^${baseURL()}/uploads/`))
    const liftpic = (await sitePhoto(page, '货梯情况').getAttribute('src'))!
    expect((await fetch(liftpic)).headers.get('content-type')).toMatch(/^image\//)

    await field(page, '请输入姓名').fill('周八妹')
    await field(page, '请输入联系电话').fill('13300000009')
    await field(page, '填写楼层').fill('12楼1201')
    const saved = page.waitForRequest((r) => new URL(r.url()).pathname === '/agent/edititem')
    await screenshot(page, 'edit-online-filled')
    await button(page, '确定').tap()
    expect((await saved).postDataJSON()).toMatchObject({ id: query.id, mername: '周八妹', merphone: '13300000009', ups: '12楼1201', liftpic, qupic: '' })
    await expectToast(page, '编辑成功')

    // Back on the detail after 2 s, which shows the new name; editing again loads what was saved.
    await expectRoute(page, 'pages/detail3/detail3')
    await shown(page, '周八妹').waitFor()
    await customerLine(page).tap()
    await expectRoute(page, 'pages/editTask/editTask')
    await expect.poll(() => field(page, '填写楼层').inputValue()).toBe('12楼1201')
    expect(await sitePhoto(page, '货梯情况').getAttribute('src')).toBe(liftpic)
    await expect.poll(() => sitePhoto(page, '货梯情况').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240)
    await screenshot(page, 'edit-online-reopened')
  })

  test('offline: the customer data and a compound photo stay in the phone\'s store across a reload', async () => {
    const { page } = await phones.open()
    await openItem(await offlineItemOnList(page, { mername: '吴九', merphone: '13200000009', ress: '武汉市江汉区解放大道 9 号' }), '吴九')

    await customerLine(page).tap()
    expect(await expectRoute(page, 'pages/editTask/editTask')).toMatchObject({ useType: 'lixian' })
    await expect.poll(() => field(page, '请输入姓名').inputValue()).toBe('吴九')

    await pickInto(page, '进入小区情况', { name: 'gate.png', mimeType: 'image/png', buffer: await photo(page) })
    await expect.poll(() => sitePhoto(page, '进入小区情况').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    const qupic = (await sitePhoto(page, '进入小区情况').getAttribute('src'))!

    // The same rule as for a new item: an address without a Chinese character is refused.
    await field(page, '请选择地址').fill('Gate 9')
    await button(page, '确定').tap()
    await expectToast(page, '请输入正确的位置信息地址')

    await field(page, '请选择地址').fill('武汉市江汉区解放大道 99 号')
    await field(page, '请输入姓名').fill('吴九哥')
    await field(page, '填写楼层').fill('3单元502')
    await button(page, '确定').tap()
    await expectToast(page, '编辑成功')
    await screenshot(page, 'edit-offline-saved')
    // Offline the screen stays open after a save.
    await expectRoute(page, 'pages/editTask/editTask')

    await page.reload()
    await expectRoute(page, 'pages/editTask/editTask')
    await expect.poll(() => field(page, '请输入姓名').inputValue()).toBe('吴九哥')
    expect(await field(page, '请选择地址').inputValue()).toBe('武汉市江汉区解放大道 99 号')
    expect(await field(page, '填写楼层').inputValue()).toBe('3单元502')
    expect(await sitePhoto(page, '进入小区情况').getAttribute('src')).toBe(qupic)
    expect(await sitePhoto(page, '货梯情况').count()).toBe(0)
    await screenshot(page, 'edit-offline-after-reload')
  })
})
