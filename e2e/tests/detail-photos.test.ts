// The item detail's categories and design photos in Chromium against the real service: a
// category added from the room names, two photos through the system file chooser, listed
// from the service, and one of them deleted again.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { itemOnList } from '../items'
import { screenshot } from '../harness'
import { button, expectRoute, expectToast, field, shown } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('detail-photos')

// A 1 × 1 PNG: the smallest picture the browser decodes and re-encodes.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** The thumbnails of the design block ("设计方案") on screen. */
function designPhotos(page: Page) {
  return page.locator('.stage').filter({ visible: true }).nth(1).locator('.thumb')
}

describe('the item detail photos', () => {
  test('add a category, upload two design photos through the file chooser, delete one', async () => {
    const { page } = await phones.open()
    const card = await itemOnList(page, { mername: '周八', merphone: '13500000008', ress: '杭州市西湖区文三路 8 号' })
    await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
    await expectRoute(page, 'pages/detail3/detail3')
    await shown(page, '暂无分类').waitFor()

    // A category from the room names.
    await button(page, '增加分类').tap()
    await button(page, '选择').tap()
    await shown(page, '客餐厅').tap()
    await expect.poll(() => field(page, '请输入分类名称').inputValue()).toBe('客餐厅')
    await screenshot(page, 'detail-category-dialog')
    await button(page, '确定').tap()
    await page.locator('.stage__category').filter({ visible: true, hasText: '客餐厅' }).waitFor()

    // Two design photos through the system file chooser.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, '上传图纸与效果图').tap()])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles([
      { name: 'plan.png', mimeType: 'image/png', buffer: PIXEL },
      { name: 'render.png', mimeType: 'image/png', buffer: PIXEL },
    ])
    await expectToast(page, '上传成功')
    await expect.poll(() => designPhotos(page).count()).toBe(2)
    await expect.poll(() => designPhotos(page).locator('.thumb__busy').count()).toBe(0)
    await screenshot(page, 'detail-design-photos')

    // Delete one: it goes from the service, so the list asked for again holds only the other.
    await designPhotos(page).first().getByRole('button', { name: '删除图片' }).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否删除该图片?' })
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).first().tap()
    await expect.poll(() => designPhotos(page).count()).toBe(1)
    await page.reload()
    await expectRoute(page, 'pages/detail3/detail3')
    await page.locator('.stage__category').filter({ visible: true, hasText: '客餐厅' }).waitFor()
    await expect.poll(() => designPhotos(page).count()).toBe(1)
    await screenshot(page, 'detail-design-photo-deleted')
  })
})
