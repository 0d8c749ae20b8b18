/*
 * Mounts the still editor screen on a fake platform and checks that its overlays open and close,
 * while nothing tapped there sends a request or stores anything. Each test goes through open(),
 * which keeps the mounted screen in a module variable so that afterEach can unmount it. The fake
 * is renewed before each test, so the requests and calls it has recorded at the end belong to that
 * test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import EditPic from '@/pages/editPic/editPic.vue'
import { findScreen } from '@/pages'
import { flushPromises, mountScreen } from '../mount'
import { useFakePlatform, type FakePlatform } from '../platform'
import { hasButton, tap } from '../dom'

let fake: FakePlatform
let screen: Awaited<ReturnType<typeof mountScreen>> | null = null

beforeEach(() => {
  fake = useFakePlatform()
})

afterEach(async () => {
  // Still null when a test failed before mounting finished, hence the optional call.
  await screen?.unmount()
  screen = null
  document.body.innerHTML = ''
})

async function open(): Promise<VueWrapper> {
  screen = await mountScreen(EditPic, { route: 'pages/editPic/editPic' })
  return screen.wrapper
}

/**
 * exists() has to come first, because isVisible() throws on a wrapper that found nothing. An
 * overlay taken out of the DOM and one merely hidden thus both count as not shown.
 */
const shown = (w: VueWrapper, selector: string) => w.find(selector).exists() && w.find(selector).isVisible()

describe('the still editor layout', () => {
  it('is registered as a screen no other opens, with its own dark bar titled "编辑"', async () => {
    expect(findScreen('pages/editPic/editPic')).toMatchObject({ title: '编辑', ownBar: true, notOpened: true })
    const w = await open()
    expect(w.find('.edit-pic__bar').text()).toContain('编辑')
    expect(w.find('.edit-pic__bar').text()).toContain('保存')
    expect(w.findAll('.edit-pic__swatch')).toHaveLength(6)
    expect(w.find('.edit-pic__picture img').attributes('src')).toBeTruthy()
  })

  it('the picture opens the measurement overlay, and both its buttons only close it', async () => {
    const w = await open()
    // The second round also proves that the overlay opens again after the first button closed it.
    for (const button of ['取消', '确定']) {
      await w.find('.edit-pic__picture').trigger('click')
      await flushPromises()
      const dialog = w.find('.edit-pic__dialog')
      expect(dialog.isVisible()).toBe(true)
      expect(dialog.text()).toContain('输入测量数值')
      expect(dialog.text()).toContain('读取')
      expect(dialog.find('input[placeholder="请输入测量值"]').exists()).toBe(true)
      await tap(dialog, button)
      expect(shown(w, '.edit-pic__dialog')).toBe(false)
    }
  })

  it('"添加备注" opens the remark overlay, whose "取消" and "保存" only close it', async () => {
    const w = await open()
    for (const button of ['取消', '保存']) {
      await tap(w, '添加备注')
      const sheet = w.find('.edit-pic__remark')
      expect(sheet.isVisible()).toBe(true)
      expect(sheet.text()).toContain('添加备注')
      expect(sheet.find('textarea[placeholder="请输入文字备注"]').exists()).toBe(true)
      expect(hasButton(sheet, '按住说话')).toBe(true)
      await tap(sheet, button)
      expect(shown(w, '.edit-pic__remark')).toBe(false)
    }
  })

  it('stores and sends nothing, whatever is tapped', async () => {
    const w = await open()
    await tap(w.find('.edit-pic__bar'), '保存', 'span')
    await w.findAll('.edit-pic__swatch')[2].trigger('click')
    await tap(w, '添加备注')
    await w.find('textarea').setValue('窗户偏左')
    await tap(w, '按住说话')
    await tap(w.find('.edit-pic__remark'), '保存')
    expect(fake.requests).toEqual([])
    // Calls recorded under the api name 'nav' are tolerated; one to another platform api fails the
    // test.
    expect(fake.calls.filter((c) => c.api !== 'nav')).toEqual([])
  })
})
