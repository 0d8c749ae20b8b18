// A category's photo list in Chromium against the real service: opened from the item detail,
// three photos through the system file chooser recorded in one batch, a photo opened in the
// editor host after one was deleted, and the list as the service keeps it after a reload.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { itemOnList, openNewCategory } from '../items'
import { screenshot } from '../harness'
import { button, expectRoute, expectToast } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('category-photos')

// A 1 × 1 PNG: the smallest picture the browser decodes and re-encodes.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** The photo tiles of the list on screen (the add tile is not one). */
function photoTiles(page: Page) {
  return page.locator('.photos').filter({ visible: true }).locator('.thumb')
}

/** How many tiles show their picture, loaded. */
function loadedPictures(page: Page) {
  return page.locator('.photos').filter({ visible: true }).locator('.thumb img.thumb__image--loaded').count()
}

describe('the category photo list', () => {
  test('add three photos in one pick, delete one, open one in the editor host', async () => {
    const { page } = await phones.open()
    const card = await itemOnList(page, { mername: '吴九', merphone: '13500000009', ress: '杭州市西湖区文三路 9 号' })
    await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
    const query = await openNewCategory(page, '主卧')
    expect(query).toMatchObject({ isEdit: 'true', cateName: '主卧' })
    await expect.poll(() => page.title()).toBe('主卧')
    await page.locator('.photos__empty').filter({ visible: true, hasText: '暂无图片' }).waitFor()

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, '拍照测量').tap()])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles(['wall', 'window', 'door'].map((name) => ({ name: `${name}.png`, mimeType: 'image/png', buffer: PIXEL })))
    await expectToast(page, '上传成功')
    await expect.poll(() => photoTiles(page).locator('.thumb__busy').count()).toBe(0)
    await expect.poll(() => photoTiles(page).count()).toBe(3)
    await expect.poll(() => loadedPictures(page)).toBe(3)
    await screenshot(page, 'category-photos')

    await photoTiles(page).first().getByRole('button', { name: '删除图片' }).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否删除该图片?' })
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).first().tap()
    await expect.poll(() => photoTiles(page).count()).toBe(2)
    await page.reload()
    await expectRoute(page, 'pages/uploadImg/uploadImg')
    await expect.poll(() => photoTiles(page).count()).toBe(2)
    await expect.poll(() => loadedPictures(page)).toBe(2)
    await screenshot(page, 'category-photo-deleted')

    // A tap opens the photo in the editor host with the path as the service stored it.
    await photoTiles(page).first().getByRole('button', { name: '图片1' }).tap()
    const host = await expectRoute(page, 'pages/cehui/cehui')
    expect(host.url).toMatch(/^\/?uploads\//)
  })
})
