/*
 * Drives an item detail screen through a fake platform: loading and reloading the item, viewing
 * its site photos, adding and renaming categories, and uploading pictures. A test sets the replies
 * with `serve` and `fake.reply`, opens the screen with the local `mountScreen`, acts on it and
 * compares the recorded requests, toasts and navigations. Only the timeout functions are faked,
 * because the long press and the delayed closing of a dialog depend on them while promises must go
 * on resolving. Dialogs are looked up in the whole document, not in the mounted wrapper, so the
 * teardown has to clear the document too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Detail from '@/pages/detail/detail.vue'
import { md } from '@/api/core'
import { flushPromises, mountScreen as mountOnStack } from '../mount'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { byText, click, tap } from '../dom'

let fake: FakePlatform
const mounted: Array<{ unmount(): Promise<void> }> = []

/**
 * Registers each screen for the teardown; one mounted around this helper would stay mounted into
 * the next test.
 */
async function mountScreen(query: Record<string, string> = { id: '31', state: '2' }) {
  const s = await mountOnStack(Detail, { query })
  mounted.push(s)
  return s
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a later teardown cannot
  // unmount the same screen twice. The faked timers are still in place here, so a timeout cleared
  // during unmounting is cleared in the same clock that started it.
  for (const s of mounted.splice(0)) await s.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Unix seconds, not milliseconds. The value is midnight UTC, so west of UTC the local day is the
 * one before.
 */
const ADDTIME = 1767225600
const ITEM = {
  id: 31, mername: '张三', merphone: '13900000000', ress: '幸福路8号', floor: '电梯', ups: '3楼301',
  liftpic: 'http://x/l.jpg', qupic: 'http://x/q.jpg', addtime: ADDTIME,
}
const CATE = [{ id: 3, item_id: 31, catename: '主卧' }, { id: 4, item_id: 31, catename: '厨房' }]

/**
 * Only the categories vary. Calling it again changes what the next load returns, not what is
 * already on the screen.
 */
function serve(cate: unknown[] = CATE) {
  fake.reply('/api/itemxq', { code: 1, data: ITEM, cate })
}

function categoryButtons(w: VueWrapper) {
  return w.findAll('.detail-simple__category').map((b) => b.text())
}

/** The dialog that shows, by its label. */
function dialog(label: string) {
  // A closed dialog can stay in the document with `display: none`, so a match on the label is not
  // enough. Throwing when none shows lets a test use the error as proof that the dialog has
  // closed.
  const el = [...document.querySelectorAll(`[aria-label="${label}"]`)].find((e) => (e as HTMLElement).style.display !== 'none')
  if (!el) throw new Error(`no dialog ${label}`)
  return el as HTMLElement
}

/**
 * The buttons are found in the document, so the click is a plain DOM one and needs a flush before
 * the screen has redrawn.
 */
async function choose(label: string, room: string) {
  const btn = [...dialog(label).querySelectorAll('button')].find((b) => b.textContent?.trim() === room)!
  btn.click()
  await flushPromises()
}

async function confirmDialog(label: string) {
  const btn = [...dialog(label).querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!
  btn.click()
  await flushPromises()
}

async function openTab(w: VueWrapper, title: string) {
  await click(byText(w, '.van-tab', title))
}

describe('the item', () => {
  it('shows customer and site data on load and on every showing; the name opens the editing screen', async () => {
    serve()
    const s = await mountScreen()
    const w = s.wrapper
    // The exact list fixes the count too: opening the screen costs a single request. `pwd` is
    // signed over the other field only.
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([['/api/itemxq', { id: '31', pwd: md(['id=31']) }]])
    const text = w.text()
    for (const shown of ['张三', '13900000000', '幸福路8号', '电梯', '3楼301', '图片0张']) expect(text).toContain(shown)
    // Built from local date parts, so the expected day is right in whichever time zone the tests
    // run.
    const d = new Date(ADDTIME * 1000)
    expect(w.find('.detail-simple__date').text()).toBe(
      `日       期${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    )
    expect(categoryButtons(w)).toEqual(['主卧', '厨房'])

    await s.hide()
    // A different category list shows whether the second showing really loaded again or kept the
    // first reply.
    serve([{ id: 5, item_id: 31, catename: '阳台' }])
    await s.show()
    expect(fake.sent('/api/itemxq')).toHaveLength(2)
    expect(categoryButtons(w)).toEqual(['阳台'])

    await w.find('.detail-simple__name').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([expect.objectContaining({ kind: 'navigateTo', url: 'pages/editTask/editTask', query: { id: '31' } })])
  })

  it('"查看照片" shows each site photo over the screen until closed; a place on the map changes the shown address only', async () => {
    serve()
    const s = await mountScreen()
    const w = s.wrapper
    const viewButtons = w.findAll('button').filter((b) => b.text() === '查看照片')
    for (const [i, src] of [[0, 'http://x/l.jpg'], [1, 'http://x/q.jpg']] as const) {
      await click(viewButtons[i])
      expect(w.find('.detail-simple__viewed').attributes('src')).toBe(src)
      await click(w.find('.detail-simple__viewer-close'))
      // `isVisible` needs an existing element, so the closed viewer is expected to stay in the
      // page, hidden.
      expect(w.find('.detail-simple__viewer').isVisible()).toBe(false)
    }

    fake.placeAnswers.push({ name: '西湖', address: '杭州市西湖区龙井路1号', latitude: 30.2, longitude: 120.1 })
    await tap(w, '地图定位')
    expect(w.find('.detail-simple__address').text()).toContain('杭州市西湖区龙井路1号')
    // Only one place was queued, so this second tap brings none; the address from the first tap
    // must survive it.
    await tap(w, '地图定位')
    expect(w.find('.detail-simple__address').text()).toContain('杭州市西湖区龙井路1号')
    // Still just the request from the opening: the chosen place is not sent to the service.
    expect(fake.requests).toHaveLength(1)
  })

  it('a category opens its photos read-only; "分享" opens the QR screen', async () => {
    serve()
    const s = await mountScreen()
    await tap(s.wrapper, '厨房')
    await tap(s.wrapper, '分享')
    expect(fake.navigations.map((n) => [n.url, n.query])).toEqual([
      ['pages/uploadImg/uploadImg', { id: '4', item_id: '31' }],
      ['pages/erweima/erweima', {}],
    ])
  })
})

describe('categories', () => {
  // The expected paths show what the code decides. With 1 the item is loaded again so that the new
  // category can appear; with 0 nothing follows the refused request. The message is shown in both
  // cases.
  it.each([
    [1, ['/api/itemxq', '/api/cate', '/api/itemxq']],
    [0, ['/api/itemxq', '/api/cate']],
  ])('adding with code %s: the chosen room is sent signed, its message shown, the dialog closed', async (code, paths) => {
    serve()
    fake.reply('/api/cate', { code, msg: code ? '添加成功' : '分类已存在' })
    const s = await mountScreen()
    await tap(s.wrapper, '增加分类')
    // The dialog opens with a room already chosen, so the choice below has to replace it.
    expect(dialog('增加分类').textContent).toContain('分类名称：主卧')
    await choose('增加分类', '厨房')
    expect(dialog('增加分类').textContent).toContain('分类名称：厨房')
    await confirmDialog('增加分类')
    expect(fake.sent('/api/cate').map((r) => r.data)).toEqual([
      { item_id: '31', catename: '厨房', pwd: md(['item_id=31', 'catename=厨房']) },
    ])
    expect(fake.lastToast()).toEqual({ title: code ? '添加成功' : '分类已存在', icon: 'none' })
    expect(fake.requests.map((r) => r.path)).toEqual(paths)
    // Stands for the closed dialog: nothing holds the back gesture any longer.
    expect(fake.heldBacks()).toBe(0)
  })

  it('a long press renames: the dialog starts at the room chosen last, and closes 2 s after the reply', async () => {
    serve()
    fake.reply('/api/cate', { code: 0, msg: '分类已存在' })
    fake.reply('/api/editcate', { code: 1, msg: '修改成功' })
    const s = await mountScreen()
    const w = s.wrapper
    await tap(w, '增加分类')
    await choose('增加分类', '阳台')
    await confirmDialog('增加分类')

    const kitchen = byText(w, '.detail-simple__category', '厨房')
    await kitchen.trigger('pointerdown')
    // Long enough for the press to count as a long one. The clock is moved by hand, so no real
    // time passes.
    vi.advanceTimersByTime(600)
    await flushPromises()
    // The click that ends the press opens nothing.
    await click(kitchen)
    expect(fake.navigations).toEqual([])
    // The dialog starts at 阳台 although that add was refused with code 0 and the pressed category
    // is 厨房: the last choice is kept whatever became of it.
    expect(dialog('修改分类').textContent).toContain('分类名称：阳台')
    await choose('修改分类', '次卧')

    // Set before confirming, because a successful rename loads the item at once and the new name
    // is checked while the dialog is still open.
    serve([{ id: 3, item_id: 31, catename: '主卧' }, { id: 4, item_id: 31, catename: '次卧' }])
    await confirmDialog('修改分类')
    // Both ids are numbers here, since they come from the category in the reply. The add request
    // sends `item_id` as the string from the route.
    expect(fake.sent('/api/editcate').map((r) => r.data)).toEqual([
      { id: 4, catename: '次卧', item_id: 31, pwd: md(['id=4', 'catename=次卧', 'item_id=31']) },
    ])
    expect(fake.lastToast()).toEqual({ title: '修改成功', icon: 'none' })
    expect(categoryButtons(w)).toEqual(['主卧', '次卧'])
    // Two steps pin the delay from both sides: open at 1999 ms, gone at 2000 ms.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(dialog('修改分类')).toBeTruthy()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(() => dialog('修改分类')).toThrow()
  })
})

describe('pictures', () => {
  // Stores a file whose leading bytes and type both say JPEG, and returns its path so that the
  // call can stand inside a pick.
  function jpeg(path: string) {
    fake.files.set(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }))
    return path
  }

  it('each upload that succeeds adds its path without backslashes, once, to one list all three tabs show', async () => {
    serve()
    // Four uploads end as two thumbnails. The first path loses its backslash and becomes
    // `/uploads/a.jpg`, the second upload is refused, the third returns that same path again and
    // is dropped, and the fourth adds `/uploads/d.jpg`.
    const stored: Record<string, unknown> = {
      '/tmp/a.jpg': { code: 1, data: ['/uploads\\/a.jpg'] },
      '/tmp/b.jpg': { code: 0, msg: '上传失败' },
      '/tmp/c.jpg': { code: 1, data: ['/uploads/a.jpg'] },
      '/tmp/d.jpg': { code: 1, data: ['/uploads/d.jpg'] },
    }
    let n = 0
    const order = Object.keys(stored)
    // Replies are handed out by call count, so they fit their files only while uploads start in
    // the order of the pick. The check on `fake.uploads` below confirms that order.
    fake.replyUpload('/aloss/index', () => stored[order[n++]])
    const s = await mountScreen()
    const w = s.wrapper
    await openTab(w, '设计')
    expect(w.find('.detail-simple__upload').text()).toBe('上传图纸与效果图')
    fake.pickAnswers.push(order.map(jpeg))
    await click(w.find('.detail-simple__upload'))
    expect(fake.calls.find((c) => c.method === 'chooseImage')?.args[0]).toEqual({ count: 9, sourceType: ['album', 'camera'] })
    expect(fake.uploads.map((u) => [u.name, u.filePath, u.formData])).toEqual(order.map((p) => ['image', p, {}]))
    const thumbs = () => w.findAll('.detail-simple__thumb img').map((i) => i.attributes('src'))
    expect(thumbs()).toHaveLength(2)
    expect(thumbs()[0]).toMatch(/\/uploads\/a\.jpg$/)
    expect(thumbs()[1]).toMatch(/\/uploads\/d\.jpg$/)
    // The refused upload came with a message, yet no toast appears.
    expect(fake.toasts).toEqual([])

    for (const [title, tile] of [['生产', '生产情况'], ['安装', '安装情况']]) {
      await openTab(w, title)
      expect(w.find('.detail-simple__upload').text()).toBe(tile)
      expect(thumbs()).toHaveLength(2)
    }
    await click(w.findAll('.detail-simple__thumb')[1])
    expect(fake.navigations.map((x) => [x.url, x.query])).toEqual([['pages/cehui/cehui', { url: '/uploads/d.jpg' }]])
  })

  it('a file of the pick that is not an image is named in a toast and left out', async () => {
    serve()
    fake.replyUpload('/aloss/index', { code: 1, data: ['/uploads/x.jpg'] })
    const s = await mountScreen()
    await openTab(s.wrapper, '设计')
    fake.files.set('/tmp/t.txt', new Blob(['hello'], { type: 'text/plain' }))
    // One good and one bad file in the same pick: the refusal of the second must not stop the
    // upload of the first.
    fake.pickAnswers.push([jpeg('/tmp/a.jpg'), '/tmp/t.txt'])
    await click(s.wrapper.find('.detail-simple__upload'))
    expect(fake.toasts).toEqual([{ title: '所选文件不是图片', icon: 'none' }])
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['/tmp/a.jpg'])
  })

  it('transport failures show nothing', async () => {
    fake.reply('/api/itemxq', TRANSPORT_FAILURE)
    fake.replyUpload('/aloss/index', TRANSPORT_FAILURE)
    // The item did not load either, but the tabs and the upload tile still have to work.
    const s = await mountScreen()
    await openTab(s.wrapper, '安装')
    fake.pickAnswers.push([jpeg('/tmp/a.jpg')])
    await click(s.wrapper.find('.detail-simple__upload'))
    expect(fake.toasts).toEqual([])
    expect(s.wrapper.findAll('.detail-simple__thumb')).toHaveLength(0)
  })
})
