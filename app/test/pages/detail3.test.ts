/*
 * Covers an item detail screen in both of its modes: online against replies set by `serve`,
 * offline against the local database that `launchedStore` sets up. Online tests compare the exact
 * requests, toasts and navigations after each action. Offline tests fill the tables first and move
 * a faked clock, because the local load runs 1000 ms after the screen is shown. The helpers share
 * the current `fake` and the list of mounted screens, so each group creates its fake before a test
 * mounts anything. Each kind of failure is checked for what the user sees and for what must stay
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import Detail from '@/pages/detail3/detail3.vue'
import { md } from '@/api/core'
import { globalConfig } from '@/globalConfig'
import {
  addClassName, addImgTable, addUserInformation, selectClssByItemId, selectImgTableById, selectInfoById, updateSheji,
} from '@/utils/sqlite'
import { flushPromises, mountScreen as mountOnStack } from '../mount'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { launchedStore } from '../store/setup'
import { input, tap, type } from '../dom'

let fake: FakePlatform
const mounted: Array<{ unmount(): Promise<void> }> = []

async function mountScreen(query: Record<string, string>) {
  const s = await mountOnStack(Detail, { query })
  mounted.push(s)
  return s
}

afterEach(async () => {
  // The list is emptied as it is read, so no screen is unmounted a second time by a later
  // teardown.
  for (const s of mounted.splice(0)) await s.unmount()
  // Runs for tests that never faked the timers too, where it changes nothing.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * `des_desc` and `ins_desc` are null and `duc_desc` is an empty string, so both forms of a missing
 * remark are covered. `coor` holds the latitude first and then the longitude, as the map links
 * further down show.
 */
const ITEM = {
  id: 31, mername: '张三', merphone: '13900000000', ress: '幸福路8号', coor: '30.1,120.2', ups: '3楼301',
  floor: '电梯', liftpic: 'http://x/l.jpg', qupic: 'http://x/q.jpg', status: 4,
  med_desc: '量好了', des_desc: null, duc_desc: '', ins_desc: null, addtime: 1767225600,
}

/**
 * Sets all replies of a complete load, so a second call also puts back those a test has
 * overridden. The fields in `options.item` are laid over `ITEM`, which lets a test name only what
 * it changes.
 */
function serve(options: { isDel?: number; code?: number; item?: Record<string, unknown>; cate?: unknown[] } = {}) {
  // `??` and not `||`, because 0 is a meaningful value for both fields and must not fall back to
  // 1.
  fake.reply('/api/isedit', { code: options.code ?? 1, is_del: options.isDel ?? 1 })
  fake.reply('/api/itemxq', {
    code: 1, data: { ...ITEM, ...options.item }, image_num: 6,
    cate: options.cate ?? [{ id: 3, item_id: 31, catename: '主卧' }, { id: 4, item_id: 31, catename: '厨房' }],
  })
  // Type 2 gives three rows, one with a line break after its address and one without a picture.
  // Any other type gives one row with the id 60 plus the type, so type 3 has photo 63.
  fake.reply('/api/itemlis', (d) => ({
    code: 1,
    data: d.type === 2
      ? [{ id: 51, pic: 'http://x/d1.jpg\r\n' }, { id: 52, pic: '' }, { id: 53, pic: 'http://x/d3.jpg' }]
      : [{ id: 60 + Number(d.type), pic: `http://x/t${d.type}.jpg` }],
  }))
}

function texts(w: VueWrapper | DOMWrapper<Element>, selector = 'button') {
  return w.findAll(selector).map((b) => b.text())
}

function statusLine(w: VueWrapper) {
  return w.find('.detail__status').text()
}

/**
 * Maps the heading of a stage to the column that holds its remark. The column is also the `name`
 * of the textarea, which is how `remarkField` finds it.
 */
const REMARK = { 测量数据: 'med_desc', 设计方案: 'des_desc', 生产情况: 'duc_desc', 安装效果: 'ins_desc' } as const

function remarkField(w: VueWrapper, heading: keyof typeof REMARK) {
  return w.find(`textarea[name="${REMARK[heading]}"]`)
}

describe('online', () => {
  beforeEach(() => {
    fake = useFakePlatform()
    fake.storage.set('uid', '7')
  })

  it('asks once for the permission and the item, then for the three kinds of stage photos', async () => {
    serve()
    const s = await mountScreen({ id: '31', state: '4', useType: 'zaixian' })
    // The photo lists come last because they are asked for only once the item has arrived.
    // `itme_id` is spelled this way in the body and in the signed pair, so both must change
    // together if at all.
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      ['/api/isedit', { uid: '7', id: '31', pwd: md(['uid=7', 'id=31']) }],
      ['/api/itemxq', { id: '31', pwd: md(['id=31']) }],
      ['/api/itemlis', { itme_id: '31', type: 2, pwd: md(['itme_id=31', 'type=2']) }],
      ['/api/itemlis', { itme_id: '31', type: 3, pwd: md(['itme_id=31', 'type=3']) }],
      ['/api/itemlis', { itme_id: '31', type: 4, pwd: md(['itme_id=31', 'type=4']) }],
    ])
    const w = s.wrapper
    expect(w.find('.detail__customer').text()).toBe('张三13900000000')
    expect(w.find('.detail__address').text()).toContain('幸福路8号')
    expect(statusLine(w)).toBe('项目状态:等待设计')
    expect(w.find('.detail__pictures').text()).toContain('图片 6 张')
    expect(texts(w.find('.stage__categories'))).toEqual(['主卧', '厨房'])
    // Line breaks in a stored address are not part of the picture's address.
    expect(w.findAll('.stage')[1].findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['http://x/d1.jpg', 'http://x/d3.jpg'])
    // Stage 0 holds the categories, and stages 1 to 3 hold the photos of type 2 to 4, so the type
    // of a photo stage is its index plus 1.
    expect(w.findAll('.stage')[2].findAll('.thumb')).toHaveLength(1)
    expect(w.findAll('.stage')[3].findAll('.thumb')).toHaveLength(1)
    // A remark never written stays empty and shows the placeholder.
    expect(w.findAll('textarea').map((t) => [(t.element as HTMLTextAreaElement).value, t.attributes('placeholder')])).toEqual([
      ['量好了', '请输入备注'], ['', '请输入备注'], ['', '请输入备注'], ['', '请输入备注'],
    ])
  })

  it('shows no status label until the item has arrived', async () => {
    serve()
    // Holds each request as a function and passes it on to the fake only when the test calls it.
    // The entries stand in the order of sending: 0 is the permission, 1 the item.
    const held: Array<() => void> = []
    const send = fake.platform.http.request
    fake.platform.http.request = (o) => new Promise((resolve) => held.push(() => resolve(send(o))))
    const s = await mountScreen({ id: '31' })
    // Nothing of the item is drawn before it arrived: no status line, no empty address.
    expect(s.wrapper.find('.detail__status').exists()).toBe(false)
    expect(s.wrapper.find('.detail__address').exists()).toBe(false)
    expect(s.wrapper.find('.detail__customer').text()).toBe('加载中...')
    // Releases the item alone. The permission is still pending, so the status line must not wait
    // for it.
    held[1]()
    await flushPromises()
    expect(statusLine(s.wrapper)).toBe('项目状态:等待设计')
  })

  it('each later showing reloads item, categories and status but keeps typed remarks and the count', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    // Typed but never left, so it is not saved anywhere. The reload below brings another text for
    // the same field and must not overwrite it.
    await remarkField(s.wrapper, '设计方案').setValue('正在画')
    // Each value that matters differs from the first load, which separates what a reload takes
    // (name, status, categories) from what it leaves alone (the count stays 6 and not 99, and the
    // remark).
    fake.reply('/api/itemxq', { code: 1, data: { ...ITEM, status: 5, des_desc: '服务端的', mername: '张三丰' }, image_num: 99, cate: [{ id: 3, item_id: 31, catename: '主卧' }] })
    // Empties the log in place, so that the next comparison sees only the requests of the second
    // showing.
    fake.requests.length = 0
    await s.show()
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/isedit', '/api/itemxq'])
    expect(statusLine(s.wrapper)).toBe('项目状态:指派生产')
    expect(s.wrapper.find('.detail__customer').text()).toContain('张三丰')
    expect(texts(s.wrapper.find('.stage__categories'))).toEqual(['主卧'])
    expect(s.wrapper.find('.detail__pictures').text()).toContain('图片 6 张')
    expect((remarkField(s.wrapper, '设计方案').element as HTMLTextAreaElement).value).toBe('正在画')
  })

  it('a showing after a stage photo was opened refreshes that stage only', async () => {
    serve()
    const s = await mountScreen({ id: '31', useType: 'zaixian' })
    await s.wrapper.findAll('.stage')[2].find('.thumb__open').trigger('click')
    // Stage index 2 is type 3, whose only photo has the id 63. The `useType` the screen was opened
    // with is passed on.
    expect(fake.navigations.at(-1)).toMatchObject({ url: 'pages/cehui/cehui', query: { url: 'http://x/t3.jpg', id: '63', useType: 'zaixian' } })
    fake.requests.length = 0
    await s.show()
    expect(fake.requests.map((r) => [r.path, r.data.type])).toEqual([['/api/isedit', undefined], ['/api/itemxq', undefined], ['/api/itemlis', 3]])
  })

  // `is_del` grants the permission as a number and as a string, but only together with code 1: the
  // refusal carries `is_del: 1` and still gives no editing controls.
  it.each([
    { what: 'is_del 1', reply: { code: 1, is_del: 1 }, edit: true },
    { what: 'is_del "1"', reply: { code: 1, is_del: '1' }, edit: true },
    { what: 'is_del 0', reply: { code: 1, is_del: 0 }, edit: false },
    { what: 'a refusal', reply: { code: 0, is_del: 1, msg: '无权限' }, edit: false },
    { what: 'a transport failure', reply: TRANSPORT_FAILURE, edit: false },
  ])('with $what the editing controls are there: $edit', async ({ reply, edit }) => {
    serve()
    // Has to come after `serve`, which sets a reply for the same path.
    fake.reply('/api/isedit', reply as Reply)
    const s = await mountScreen({ id: '31' })
    const w = s.wrapper
    const buttons = texts(w)
    for (const control of ['分享', '增加分类', '上传图纸与效果图', '生产情况', '安装情况']) {
      expect(buttons.includes(control)).toBe(edit)
    }
    // Five tiles in all: three of type 2, including the one without a picture, and one each of
    // type 3 and type 4.
    expect(w.findAll('.thumb__remove')).toHaveLength(edit ? 5 : 0)
    expect(w.findAll('textarea')).toHaveLength(edit ? 4 : 0)
    // Without the permission the remarks are plain text, and null and empty ones read the same.
    expect(texts(w, '.stage__remark-text')).toEqual(edit ? [] : ['量好了', '暂无备注', '暂无备注', '暂无备注'])
    expect(fake.toasts).toEqual([])
    // The map action and the categories are there for everyone.
    expect(buttons).toContain('地图定位')
    expect(buttons).toEqual(expect.arrayContaining(['主卧', '厨房']))

    await w.find('.detail__customer').trigger('click')
    await w.findAll('.stage__category')[0].trigger('click')
    // Opens the third tile, index 2. The preview leaves out the empty second picture and holds two
    // addresses, so the same photo is `current: 1` there; the index of the tile would point past
    // the end.
    await w.findAll('.stage')[1].findAll('.thumb__open')[2].trigger('click')
    // The category opens for everyone, with `isEdit` as the string `true` or `false` telling the
    // next screen what is allowed. The customer card leads somewhere only with the permission.
    expect(fake.navigations).toEqual([
      ...(edit ? [{ kind: 'navigateTo', url: 'pages/editTask/editTask', query: { id: '31' } }] : []),
      { kind: 'navigateTo', url: 'pages/uploadImg/uploadImg', query: { id: '3', item_id: '31', isEdit: String(edit), cateName: '主卧' } },
      ...(edit ? [{ kind: 'navigateTo', url: 'pages/cehui/cehui', query: { url: 'http://x/d3.jpg', id: '53' } }] : []),
    ])
    // Without the permission a photo opens the preview of its stage, empty pictures left out.
    expect(fake.previews).toEqual(edit ? [] : [{ urls: ['http://x/d1.jpg', 'http://x/d3.jpg'], current: 1 }])
  })

  it('a permission refused later leaves the permission as it was', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    // A refusal at the first showing gives no permission, but a later one is not read as its
    // withdrawal: the four fields stay.
    fake.reply('/api/isedit', { code: 0, msg: '失败' })
    await s.show()
    expect(s.wrapper.findAll('textarea')).toHaveLength(4)
  })

  it.each([
    [{ code: 1, msg: '修改成功' }, ['修改成功']],
    [{ code: 0, msg: '无权修改' }, ['无权修改']],
    [TRANSPORT_FAILURE, []],
  ] as const)('leaving any remark sends all four with the customer fields, unsigned (%o)', async (reply, toasts) => {
    serve()
    fake.reply('/agent/edititem', reply)
    const s = await mountScreen({ id: '31' })
    await remarkField(s.wrapper, '安装效果').setValue('装好了')
    // Changing the value alone saves nothing; the save starts when the field loses focus.
    await remarkField(s.wrapper, '安装效果').trigger('blur')
    await flushPromises()
    // The whole record goes out, not just the changed remark, so the screen must hold a current
    // value for each field. Null remarks are sent as empty strings, and the body has no `pwd`.
    expect(fake.sent('/agent/edititem').map((r) => r.data)).toEqual([{
      id: '31', mername: '张三', merphone: '13900000000', ress: '幸福路8号', ups: '3楼301', floor: '电梯',
      liftpic: 'http://x/l.jpg', qupic: 'http://x/q.jpg',
      med_desc: '量好了', des_desc: '', duc_desc: '', ins_desc: '装好了',
    }])
    expect(fake.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
  })

  it.each([
    ['confirmed and done', [true], { code: 1 }, true],
    ['confirmed and refused', [true], { code: 0, msg: '无权删除' }, false],
    ['cancelled', [false], null, false],
  ] as const)('a long press on a category asks to delete it, %s; it does not open it', async (_what, answers, reply, reloaded) => {
    // The press is measured with a timeout, so the clock is faked before the screen is mounted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    serve()
    if (reply) fake.reply('/api/delcate', reply)
    fake.modalAnswers.push(...answers)
    const s = await mountScreen({ id: '31' })
    fake.requests.length = 0
    const category = s.wrapper.findAll('.stage__category')[1]
    await category.trigger('pointerdown')
    vi.advanceTimersByTime(600)
    // A browser sends these two events at the end of a long press as well. The click has to be
    // swallowed, or the category would open behind the question.
    await category.trigger('pointerup')
    await category.trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '提示', content: '是否删除该分类?' }])
    expect(fake.navigations).toEqual([])
    // The expected list follows from the row: a confirmed deletion with code 1 sends the request
    // and reloads the item, a refused one ends with the request, and a cancelled one sends
    // nothing.
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      ...(reply ? [['/api/delcate', { id: 4, pwd: md(['id=4']) }]] : []),
      ...(reloaded ? [['/api/itemxq', { id: '31', pwd: md(['id=31']) }]] : []),
    ])
    // Holds for the refused deletion too: its message 无权删除 is not shown.
    expect(fake.toasts).toEqual([])
    // A short tap still opens it.
    await category.trigger('pointerdown')
    // Too short for a long press. This tap also shows that swallowing the earlier click has left
    // nothing behind that would eat the next one.
    vi.advanceTimersByTime(200)
    await category.trigger('pointerup')
    await category.trigger('click')
    expect(fake.navigations.map((n) => n.url)).toEqual(['pages/uploadImg/uploadImg'])
  })

  it('a hold still running when the screen is covered does nothing later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    serve()
    const s = await mountScreen({ id: '31' })
    await s.wrapper.findAll('.stage__category')[1].trigger('pointerdown')
    // No `pointerup` is sent, so hiding the screen is the only event this press gets before the
    // clock moves on.
    await s.hide()
    vi.advanceTimersByTime(1000)
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['no reply at all', TRANSPORT_FAILURE],
    ['a reply without the item', { code: 0, msg: '请稍后再试' }],
  ] as const)('after %s to the load, the first showing that brings the item takes its remarks, count and photos', async (_what, first) => {
    serve()
    fake.reply('/api/itemxq', first as Reply)
    const s = await mountScreen({ id: '31' })
    // Without an item there is nothing to ask photos for.
    expect(fake.sent('/api/itemlis')).toEqual([])
    // The service works from here on. The showing that follows is not the first, yet it must act
    // like the first load, because no remarks, count or photos have been taken so far.
    serve()
    await s.show()
    const w = s.wrapper
    expect(w.findAll('textarea').map((t) => (t.element as HTMLTextAreaElement).value)).toEqual(['量好了', '', '', ''])
    expect(w.find('.detail__pictures').text()).toContain('图片 6 张')
    expect(fake.sent('/api/itemlis').map((r) => r.data.type)).toEqual([2, 3, 4])
    // Three tiles although only two have a picture: the row with the empty address keeps its
    // place.
    expect(w.findAll('.stage')[1].findAll('.thumb')).toHaveLength(3)
    // A remark saved now sends the measurement remark the service holds, not an empty one.
    fake.reply('/agent/edititem', { code: 1, msg: '修改成功' })
    await remarkField(w, '设计方案').setValue('正在画')
    await remarkField(w, '设计方案').trigger('blur')
    await flushPromises()
    expect(fake.sent('/agent/edititem').map((r) => r.data)).toEqual([
      expect.objectContaining({ med_desc: '量好了', des_desc: '正在画', duc_desc: '', ins_desc: '' }),
    ])
    // Later showings leave them alone again.
    fake.requests.length = 0
    await s.show()
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/isedit', '/api/itemxq'])
    expect((remarkField(w, '设计方案').element as HTMLTextAreaElement).value).toBe('正在画')
  })

  // What a loaded item with nothing in it would say. None of it may appear during loading or after
  // a failure, when it is not known whether something is there.
  const EMPTY_TEXTS = ['暂无分类', '暂无图片', '暂无备注']

  it('while the item is on its way it shows the loading, not an empty item', async () => {
    serve()
    // Without the permission remarks are drawn as text, so 暂无备注 could appear at all; an editable
    // field would show just its placeholder.
    fake.reply('/api/isedit', { code: 1, is_del: 0 })
    const held: Array<() => void> = []
    const send = fake.platform.http.request
    fake.platform.http.request = (o) => new Promise((resolve) => held.push(() => resolve(send(o))))
    const s = await mountScreen({ id: '31' })
    for (const text of EMPTY_TEXTS) expect(s.wrapper.text()).not.toContain(text)
    expect(s.wrapper.text()).toContain('加载中...')
    expect(s.wrapper.text()).not.toContain('加载失败')
    // The item is here; its photo lists are still on their way.
    held[0]()
    // Entry 1 is the item. Its arrival makes the screen ask for the photo lists, which then join
    // `held` from index 2 on.
    held[1]()
    await flushPromises()
    expect(s.wrapper.find('.detail__customer').text()).toBe('张三13900000000')
    expect(s.wrapper.text()).not.toContain('暂无图片')
    // The first stage is left out because its categories come with the item and are already there.
    // The other three wait for lists of their own.
    expect(s.wrapper.findAll('.stage').slice(1).map((b) => b.text())).toEqual(
      Array(3).fill(expect.stringContaining('加载中...')),
    )
    for (const release of held.slice(2)) release()
    await flushPromises()
    expect(s.wrapper.text()).not.toContain('加载中...')
  })

  it.each([
    ['no reply at all', TRANSPORT_FAILURE],
    ['a reply without the item', { code: 0, msg: '请稍后再试' }],
  ] as const)('after %s it says the load failed; a tap tries again', async (_what, first) => {
    serve()
    fake.reply('/api/itemxq', first as Reply)
    const s = await mountScreen({ id: '31' })
    const w = s.wrapper
    expect(w.find('.detail__failed').text()).toBe('加载失败，点击重试')
    // a failed load shows only its retry, no empty customer card
    expect(w.find('.detail__customer').exists()).toBe(false)
    expect(w.text()).not.toContain('地图定位')
    for (const text of [...EMPTY_TEXTS, '加载中...', '图片']) expect(w.text()).not.toContain(text)

    serve()
    // Cleared so that the requests of the failed load do not mix with those of the retry.
    fake.requests.length = 0
    await w.find('.detail__failed').trigger('click')
    await flushPromises()
    // This retry runs the complete load again, permission included, unlike the retry of a single
    // stage, which asks for its own list only.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/isedit', '/api/itemxq', '/api/itemlis', '/api/itemlis', '/api/itemlis'])
    expect(w.find('.detail__failed').exists()).toBe(false)
    expect(w.find('.detail__customer').text()).toBe('张三13900000000')
    expect(statusLine(w)).toBe('项目状态:等待设计')
  })

  it('a stage whose photos could not be had says so and retries alone', async () => {
    serve({ cate: [] })
    // Type 3 fails while the others answer with an empty list, so a failure and an empty stage can
    // be told apart on the same screen.
    fake.reply('/api/itemlis', (d) => (d.type === 3 ? TRANSPORT_FAILURE : { code: 1, data: [] }))
    const s = await mountScreen({ id: '31' })
    const stages = () => s.wrapper.findAll('.stage')
    // Gives one text for each stage, whichever of the two elements it shows.
    expect(stages().map((b) => b.find('.stage__empty, .stage__retry').text())).toEqual(['暂无分类', '暂无图片', '加载失败，点击重试', '暂无图片'])
    serve()
    fake.requests.length = 0
    await stages()[2].find('.stage__retry').trigger('click')
    await flushPromises()
    expect(fake.requests.map((r) => [r.path, r.data.type])).toEqual([['/api/itemlis', 3]])
    expect(stages()[2].findAll('.thumb')).toHaveLength(1)
    expect(stages()[2].find('.stage__retry').exists()).toBe(false)
  })

  it('a reply without an item leaves the screen as it was', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    // By now there is an item on the screen, so a reply without one must not clear it, in contrast
    // to the same reply on the first load.
    fake.reply('/api/itemxq', { code: 0, msg: '项目不存在' })
    await s.show()
    expect(statusLine(s.wrapper)).toBe('项目状态:等待设计')
    expect(texts(s.wrapper.find('.stage__categories'))).toEqual(['主卧', '厨房'])
  })
})

describe('offline', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Returns a fake with a local database behind it, so the rows below are written through the
    // app's own functions.
    fake = await launchedStore()
    fake.storage.set('uid', '7')
    // Takes the id 1, which gives the item under test the id 2. This other item also gets a
    // category and a photo, and neither may appear on the screen of item 2.
    await addUserInformation({ mername: '别的', merphone: '1', ress: '别处' })
    await addUserInformation({ mername: '李四', merphone: '13700000000', ress: '二号楼' })
    // `des_desc` and `duc_desc` are not written and stay null, while `ins_desc` is an empty
    // string.
    await updateSheji({ id: 2, updateData: { med_desc: '本地备注', ins_desc: '' } })
    await addClassName({ catename: '次卧', item_id: '2' })
    await addClassName({ catename: '别的分类', item_id: '1' })
    const img = { cateid: '', filemp3: ' ', ream: '', uid: '7' }
    // A type 1 photo has a `cateid` and belongs to a category; the others belong to a stage. The
    // five rows get the ids 1 to 5, and tests below rely on that.
    await addImgTable({ ...img, pid: '2', type: '1', cateid: '1', pic: '/doc/c.jpg' })
    await addImgTable({ ...img, pid: '2', type: '2', pic: '/doc/d.jpg' })
    await addImgTable({ ...img, pid: '2', type: '4', pic: '/doc/i1.jpg' })
    await addImgTable({ ...img, pid: '2', type: '4', pic: '/doc/i2.jpg' })
    await addImgTable({ ...img, pid: '1', type: '3', pic: '/doc/other.jpg' })
  })

  // Opens the item and lets the delayed load run. Tests that look at the delay or the failure of
  // that load mount the screen themselves.
  async function opened() {
    const s = await mountScreen({ id: '2', useType: 'lixian' })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    return s
  }

  it('loads the local item 1000 ms after opening, with status 1, no count and every editing control', async () => {
    const s = await mountScreen({ id: '2', useType: 'lixian' })
    // One millisecond before the load is due, the screen must still show the loading.
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(s.wrapper.find('.detail__customer').text()).toBe('加载中...')
    vi.advanceTimersByTime(1)
    await flushPromises()
    const w = s.wrapper
    // Everything comes from the database. Not even the permission is asked for, so editing is open
    // without a reply from the service.
    expect(fake.requests).toEqual([])
    expect(w.find('.detail__customer').text()).toBe('李四13700000000')
    expect(statusLine(w)).toBe('项目状态:指派测量')
    // The count is not taken from the stored photos: item 2 has four rows, and 0 is shown.
    expect(w.find('.detail__pictures').text()).toContain('图片 0 张')
    expect(texts(w.find('.stage__categories'))).toEqual(['次卧'])
    // The photo of the category does not appear as a tile in the first stage, and the type 3 photo
    // of item 1 does not slip into the third.
    expect(w.findAll('.stage').map((b) => b.findAll('.thumb').length)).toEqual([0, 1, 0, 2])
    expect(w.findAll('textarea').map((t) => (t.element as HTMLTextAreaElement).value)).toEqual(['本地备注', '', '', ''])
    expect(texts(w)).toEqual(expect.arrayContaining(['分享', '增加分类', '上传图纸与效果图', '生产情况', '安装情况']))
    // One local load for the opening, not one for the load and another for the first showing.
    expect(fake.loadings).toEqual([{ title: '加载中...' }, 'hide'])
  })

  it('leaving a remark writes only its own column', async () => {
    const s = await opened()
    // Changed without leaving the field, so it exists only on the screen. The stored text must
    // still be the old one after the other remark is saved, whereas the online save would send all
    // four.
    await remarkField(s.wrapper, '测量数据').setValue('改了但没离开')
    // Holds both kinds of quotes: in a value pasted into the SQL text, one of them would end the
    // string early.
    await remarkField(s.wrapper, '设计方案').setValue(`门宽"90"，别忘了'把手'`)
    await remarkField(s.wrapper, '设计方案').trigger('blur')
    await flushPromises()
    const [row] = await selectInfoById(2)
    expect(row).toMatchObject({ med_desc: '本地备注', des_desc: `门宽"90"，别忘了'把手'`, duc_desc: null, ins_desc: '', mername: '李四' })
    expect(fake.toasts).toEqual([])
    expect(fake.requests).toEqual([])
  })

  it('each showing loads again after 1000 ms', async () => {
    const s = await opened()
    await addClassName({ catename: '阳台', item_id: '2' })
    await s.show()
    // The old categories stay in view until the delayed load has run.
    expect(texts(s.wrapper.find('.stage__categories'))).toEqual(['次卧'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(texts(s.wrapper.find('.stage__categories'))).toEqual(['次卧', '阳台'])
  })

  it('the links carry the offline mode', async () => {
    const s = await opened()
    await s.wrapper.find('.detail__customer').trigger('click')
    await s.wrapper.find('.stage__category').trigger('click')
    await s.wrapper.findAll('.stage')[3].findAll('.thumb__open')[1].trigger('click')
    // These are ids of local rows: category 1, and photo 4 as the second one of type 4.
    expect(fake.navigations.map((n) => [n.url, n.query])).toEqual([
      ['pages/editTask/editTask', { id: '2', useType: 'lixian' }],
      ['pages/uploadImg/uploadImg', { id: '1', item_id: '2', isEdit: 'true', cateName: '次卧', useType: 'lixian' }],
      ['pages/cehui/cehui', { url: '/doc/i2.jpg', id: '4', useType: 'lixian' }],
    ])
  })

  it('the map only says it is not available offline', async () => {
    const s = await opened()
    await tap(s.wrapper, '地图定位')
    expect(fake.toasts).toEqual([{ title: '离线模式下不可以选择地址', icon: 'none' }])
  })

  it('a failed read of the item shows "报错了"', async () => {
    const s = await mountScreen({ id: '2', useType: 'lixian' })
    // The table goes after the screen is mounted but before the load runs, so it is the read of
    // the item that fails and not the start of the store.
    fake.state.db!.exec('DROP TABLE "userInfo"')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['报错了'])
    expect(s.wrapper.find('.detail__customer').exists()).toBe(false)
    expect(s.wrapper.find('.detail__failed').text()).toBe('加载失败，点击重试')
  })

  it('until the local item is read it shows the loading; a failed read says so and a tap reads again', async () => {
    const s = await mountScreen({ id: '2', useType: 'lixian' })
    const w = s.wrapper
    for (const text of ['暂无分类', '暂无图片', '暂无备注', '加载失败']) expect(w.text()).not.toContain(text)
    // A rename makes the read fail but keeps the rows, so the retry can succeed once the old name
    // is back. A dropped table would have lost them.
    fake.state.db!.exec('ALTER TABLE "userInfo" RENAME TO "hidden"')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.find('.detail__failed').text()).toBe('加载失败，点击重试')
    expect(w.text()).not.toContain('暂无')

    fake.state.db!.exec('ALTER TABLE "hidden" RENAME TO "userInfo"')
    await w.find('.detail__failed').trigger('click')
    // The retry goes through the same delay of 1000 ms, and the failure notice gives way to the
    // loading in the meantime.
    expect(w.text()).toContain('加载中...')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.find('.detail__failed').exists()).toBe(false)
    expect(w.find('.detail__customer').text()).toBe('李四13700000000')
  })

  it('an item the store does not have is not shown as an empty one', async () => {
    // Reading the id 99 raises no error and just yields no row; this counts as a failed load as
    // well.
    const s = await mountScreen({ id: '99', useType: 'lixian' })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(s.wrapper.find('.detail__failed').text()).toBe('加载失败，点击重试')
    expect(s.wrapper.text()).not.toContain('暂无')
  })

  it('a failed remark save is told', async () => {
    const s = await opened()
    // Dropped only after the item has been loaded, so the save is the one step that fails.
    fake.state.db!.exec('DROP TABLE "userInfo"')
    await remarkField(s.wrapper, '生产情况').setValue('x')
    await remarkField(s.wrapper, '生产情况').trigger('blur')
    await flushPromises()
    expect(fake.toasts).toEqual([{ title: '备注保存失败', icon: 'none' }])
  })

  it('a category is added to the store and shown 1000 ms later; an empty name never reaches it', async () => {
    const s = await opened()
    const w = s.wrapper
    await tap(w, '增加分类')
    // The field is still empty at this point, so the dialog refuses and stays open for the name
    // typed next.
    await tap(w.find('.category-dialog'), '确定')
    expect(fake.toasts).toEqual([{ title: '请选择或填写分类', icon: 'none' }])
    await type(w, '请输入分类名称', '书房')
    await tap(w.find('.category-dialog'), '确定')
    expect(w.find('.category-dialog').isVisible()).toBe(false)
    // The new row has the id 3, because 2 belongs to the category of the other item. Both rows
    // store `item_id` as text.
    expect(await selectClssByItemId(2)).toEqual([
      { id: 1, catename: '次卧', item_id: '2' }, { id: 3, catename: '书房', item_id: '2' },
    ])
    // The row is stored and the dialog closed, but the list changes only with the delayed load.
    expect(texts(w.find('.stage__categories'))).toEqual(['次卧'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(texts(w.find('.stage__categories'))).toEqual(['次卧', '书房'])
    expect(fake.requests).toEqual([])
  })

  it('a long press deletes the local category with its photos after the same question', async () => {
    const s = await opened()
    const category = s.wrapper.find('.stage__category')
    await category.trigger('pointerdown')
    // No answer was queued for the question, which the fake takes as a confirmation.
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '提示', content: '是否删除该分类?' }])
    expect(await selectClssByItemId(2)).toEqual([])
    // The type 1 photo belonged to the deleted category and goes with it; the three stage photos
    // stay.
    expect((await selectImgTableById(2)).map((r) => r.type)).toEqual(['2', '4', '4'])
    expect(s.wrapper.findAll('.stage__category')).toHaveLength(0)
    expect(fake.requests).toEqual([])
  })

  it('a local deletion that failed is told and the item stays as it was', async () => {
    const s = await opened()
    // Only the photo table is out of reach, so the deletion fails while both tiles must remain.
    // Taking a tile away before the row is gone would show a state the store does not have.
    fake.state.db!.exec('ALTER TABLE "imgtable" RENAME TO "hidden"')
    await s.wrapper.findAll('.stage')[3].findAll('.thumb__remove')[0].trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([{ title: '删除失败', icon: 'none' }])
    expect(s.wrapper.findAll('.stage')[3].findAll('.thumb')).toHaveLength(2)
  })

  it('picked stage photos become files with their own rows, shown as each is stored', async () => {
    const s = await opened()
    pickable(['/tmp/a.jpg', '/tmp/b.jpg'])
    await tap(s.wrapper, '上传图纸与效果图')
    // The setup used the ids 1 to 5, so anything above is from this pick.
    const rows = (await selectImgTableById(2)).filter((r) => r.id > 5)
    // `pic` and `orgin_img` both start as the saved copy, not as the picked path under `/tmp`.
    // Each photo has a row of its own, in the order of the pick.
    expect(rows).toEqual([
      { id: 6, pid: '2', type: '2', cateid: '', pic: '/doc/saved/1-a.jpg', filemp3: ' ', ream: '', uid: '7', orgin_img: '/doc/saved/1-a.jpg', operation: null },
      { id: 7, pid: '2', type: '2', cateid: '', pic: '/doc/saved/2-b.jpg', filemp3: ' ', ream: '', uid: '7', orgin_img: '/doc/saved/2-b.jpg', operation: null },
    ])
    expect(s.wrapper.findAll('.stage')[1].findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['/doc/d.jpg', '/doc/saved/1-a.jpg', '/doc/saved/2-b.jpg'])
    expect(fake.uploads).toEqual([])
    expect(fake.requests).toEqual([])
  })

  it('a photo that could not be stored is told', async () => {
    const s = await opened()
    fake.pickAnswers.push(['/tmp/gone.jpg'])
    // The bytes are those of an image, so the file passes that check and fails only when it is
    // saved.
    fake.files.set('/tmp/gone.jpg', new Blob([new Uint8Array(JPEG)]))
    const save = fake.platform.files.saveFile
    fake.platform.files.saveFile = async () => {
      throw new Error('disk full')
    }
    await tap(s.wrapper, '安装情况')
    // Put back right after the tap, before a check can throw and leave the failing method in
    // place.
    fake.platform.files.saveFile = save
    expect(fake.toasts).toEqual([{ title: '1张图片保存失败', icon: 'none', duration: 2000 }])
  })

  it('deleting a stage photo removes its row and shows the rest', async () => {
    const s = await opened()
    await s.wrapper.findAll('.stage')[3].findAll('.thumb__remove')[0].trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '提示', content: '是否删除该图片?' }])
    expect((await selectImgTableById(2)).map((r) => r.pic)).toEqual(['/doc/c.jpg', '/doc/d.jpg', '/doc/i2.jpg'])
    expect(s.wrapper.findAll('.stage')[3].findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['/doc/i2.jpg'])
  })

  it('sharing is not offered for a local item', async () => {
    const s = await opened()
    await tap(s.wrapper, '分享')
    expect(fake.toasts).toEqual([{ title: '离线模式无法分享', icon: 'none' }])
    expect(s.wrapper.find('.van-share-sheet').exists()).toBe(false)
  })

  it('leaving the screen stops a pending local load', async () => {
    const s = await mountScreen({ id: '2', useType: 'lixian' })
    await s.unmount()
    // The screen is already unmounted, so the teardown must not do it again.
    mounted.length = 0
    // Counted after the unmount. A load that was still pending would call the platform within the
    // next 2000 ms, twice the usual delay, and raise the number.
    const before = fake.calls.length
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(fake.calls.length).toBe(before)
  })
})

// ---- the actions: categories, stage photos, sharing, the map ------------------------------

const JPEG = [0xff, 0xd8, 0xff, 0xe0]

/** Picked files in the fake's storage: a small JPEG unless other bytes are given. */
function pickable(paths: string[], bytes: (path: string) => Uint8Array<ArrayBuffer> = () => new Uint8Array(JPEG)) {
  // The blob calls itself a JPEG whatever its bytes are, so its declared type cannot be the reason
  // a file is refused.
  for (const p of paths) fake.files.set(p, new Blob([bytes(p)], { type: 'image/jpeg' }))
  // One call stands for one pick: all paths go in as a single answer.
  fake.pickAnswers.push(paths)
}

/** Upload replies held per file until the test lets each one go, in the order it wants. */
function heldUploads() {
  // From the path of a file to the resolver of its upload; an entry exists only while that upload
  // is pending.
  const waiting = new Map<string, (reply: unknown) => void>()
  fake.replyUpload('/aloss/index', (_d, o) => new Promise((resolve) => {
    // The pending upload is taken to be the first recorded one at this address that is neither
    // waiting nor done. That relies on the fake recording an upload before it asks for the reply.
    const file = fake.uploads.find((u) => u.url === o.url && !waiting.has(u.filePath) && !done.has(u.filePath))!.filePath
    waiting.set(file, resolve)
  }))
  // Declared below the callback that reads it. This works because the callback runs only when an
  // upload starts, and by then the set exists.
  const done = new Set<string>()
  return async (file: string, reply: unknown = { code: 1, data: [`/uploads/${file.split('/').pop()}`] }) => {
    // Gives the screen time to start the upload; without it there may be no resolver for the file
    // yet. The flush at the end lets the screen act on the reply before the test goes on.
    await flushPromises()
    // Without this mark a file taken out of `waiting` would look new again, and a later upload
    // would be matched to it.
    done.add(file)
    waiting.get(file)!(reply)
    waiting.delete(file)
    await flushPromises()
  }
}

function sheetOption(w: VueWrapper, name: string) {
  return w.findAll('.van-share-sheet__option').find((o) => o.text() === name)!
}

describe('categories, stage photos, sharing and the map, online', () => {
  beforeEach(() => {
    fake = useFakePlatform()
    fake.storage.set('uid', '7')
  })

  it('the add-category dialog refuses an empty name, offers the eight rooms and adds the chosen one', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    const w = s.wrapper
    await tap(w, '增加分类')
    expect(w.find('.category-dialog').text()).toContain('分类名称：')
    await tap(w.find('.category-dialog'), '确定')
    expect(fake.toasts).toEqual([{ title: '请选择或填写分类', icon: 'none' }])
    // Spaces alone are no name either.
    await type(w, '请输入分类名称', '  ')
    await tap(w.find('.category-dialog'), '确定')
    expect(fake.toasts).toHaveLength(2)
    // Both refusals happen in the dialog, so nothing has been sent.
    expect(fake.sent('/api/cate')).toEqual([])

    await tap(w, '选择')
    expect(w.findAll('.van-action-sheet__item').map((b) => b.text())).toEqual(['主卧', '次卧', '儿童房', '父母房', '客餐厅', '厨房', '楼梯', '阳台'])
    // The choice only fills the text field; the request waits for the confirmation.
    await tap(w, '客餐厅', '.van-action-sheet__item')
    expect(input(w, '请输入分类名称').element.value).toBe('客餐厅')

    fake.reply('/api/cate', { code: 1, msg: '添加成功' })
    // Prepared before confirming, because the item is loaded again as soon as the add succeeds.
    serve({ cate: [{ id: 3, item_id: 31, catename: '主卧' }, { id: 9, item_id: 31, catename: '客餐厅' }] })
    fake.requests.length = 0
    await tap(w.find('.category-dialog'), '确定')
    // The add and the reload of the item are all there is: the photo lists are not asked for
    // again.
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      ['/api/cate', { item_id: '31', catename: '客餐厅', pwd: md(['item_id=31', 'catename=客餐厅']) }],
      ['/api/itemxq', { id: '31', pwd: md(['id=31']) }],
    ])
    expect(fake.lastToast()).toEqual({ title: '添加成功', icon: 'none' })
    expect(w.find('.category-dialog').isVisible()).toBe(false)
    expect(texts(w.find('.stage__categories'))).toEqual(['主卧', '客餐厅'])
    // Opened again, the dialog still holds the last name.
    await tap(w, '增加分类')
    expect(input(w, '请输入分类名称').element.value).toBe('客餐厅')
  })

  it('a refused category shows the service\'s word and closes; no reply keeps the dialog for another try', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    const w = s.wrapper
    await tap(w, '增加分类')
    await type(w, '请输入分类名称', '书房')
    fake.reply('/api/cate', TRANSPORT_FAILURE)
    await tap(w.find('.category-dialog'), '确定')
    // Silent on purpose of the flow: the open dialog with its typed name is the only sign, and
    // confirming again sends the same name.
    expect(fake.toasts).toEqual([])
    expect(w.find('.category-dialog').isVisible()).toBe(true)
    fake.reply('/api/cate', { code: 0, msg: '分类名称过长' })
    fake.requests.length = 0
    await tap(w.find('.category-dialog'), '确定')
    expect(fake.toasts).toEqual([{ title: '分类名称过长', icon: 'none' }])
    expect(w.find('.category-dialog').isVisible()).toBe(false)
    // A refusal has changed nothing on the service, so no reload follows.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/cate'])
  })

  it.each([
    ['上传图纸与效果图', 9, 2],
    ['生产情况', 3, 3],
    ['安装情况', 3, 4],
  ] as const)('"%s" picks up to %i photos and records them with one /api/itempic of type %i in the order they arrived', async (control, count, type) => {
    serve()
    const s = await mountScreen({ id: '31' })
    const paths = Array.from({ length: count }, (_, i) => `/tmp/p${i + 1}.jpg`)
    pickable(paths)
    // Has to be installed before the tap, since the uploads start with it.
    const release = heldUploads()
    fake.reply('/api/itempic', { code: 1, msg: 'ok' })
    fake.requests.length = 0
    await tap(s.wrapper, control)
    // Each picked file is compressed once before it goes up, in the order of the pick.
    expect(fake.calls.filter((c) => c.api === 'media').map((c) => [c.method, c.args[0]])).toEqual([
      ['chooseImage', { count, sourceType: ['album', 'camera'] }],
      ...paths.map((src) => ['compressImage', { src, quality: 80 }]),
    ])
    expect(fake.uploads.map((u) => [u.filePath, u.name])).toEqual(paths.map((p) => [p, 'image']))
    // They arrive last first; one stored path was written the Windows way.
    const order = [...paths].reverse()
    for (const [i, file] of order.entries()) {
      // `slice(5)` cuts off `/tmp/`, so `/tmp/p3.jpg` is stored as `/uploads/p3.jpg`.
      await release(file, { code: 1, data: [i === 0 ? '\\uploads\\last.jpg' : `/uploads/${file.slice(5)}`] })
      // While even one upload is pending, nothing may be recorded; the single record goes out
      // after the last one.
      if (i < order.length - 1) expect(fake.sent('/api/itempic')).toEqual([])
    }
    const base = globalConfig.webUrl
    const pic = order.map((file, i) => (i === 0 ? `${base}//uploads\\last.jpg` : `${base}/uploads/${file.slice(5)}`)).join(',')
    const sent = fake.sent('/api/itempic')
    // The addresses travel in one comma-separated string, in the order the uploads ended, which is
    // the reverse of the pick here. `cateid` repeats the id of the item, and `type` says which
    // stage the photos belong to.
    expect(sent.map((r) => r.data)).toEqual([{
      uid: '7', pid: '31', pic, cateid: '31', type,
      pwd: md(['uid=7', 'pid=31', `pic=${pic}`, 'cateid=31', `type=${type}`]),
    }])
    expect(fake.lastToast()).toEqual({ title: '上传成功', icon: 'success', duration: 2000 })
    // The stage's own list is loaded last, so it is read after the record has been made; the next
    // check shows that no other stage is reloaded.
    expect(fake.requests.map((r) => r.path).slice(-1)).toEqual(['/api/itemlis'])
    expect(fake.sent('/api/itemlis').map((r) => r.data.type)).toEqual([type])
  })

  it('a pick that brings more photos than allowed sends only the allowed number', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    pickable(['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg', '/tmp/d.jpg'])
    fake.replyUpload('/aloss/index', { code: 1, data: ['/uploads/x.jpg'] })
    fake.reply('/api/itempic', { code: 1 })
    await tap(s.wrapper, '安装情况')
    // The limit here is 3, so the fourth file is cut off by the screen even though the picker
    // handed it over.
    expect(fake.uploads).toHaveLength(3)
  })

  it.each([
    ['one of three fails', [true, false, true], '1张图片上传失败', 2],
    ['all fail', [false, false], '2张图片上传失败', 0],
  ] as const)('when %s, the ones that arrived are recorded and the user hears how many did not', async (_what, outcome, toast, recorded) => {
    serve()
    const s = await mountScreen({ id: '31' })
    const paths = outcome.map((_, i) => `/tmp/f${i}.jpg`)
    pickable(paths)
    let n = 0
    // `n` is raised while the outcome is read, so the stored names count from 1. In the first row
    // the files that arrive are `ok1.jpg` and `ok3.jpg`.
    fake.replyUpload('/aloss/index', () => (outcome[n++] ? { code: 1, data: [`/uploads/ok${n}.jpg`] } : TRANSPORT_FAILURE))
    fake.reply('/api/itempic', { code: 1 })
    await tap(s.wrapper, '上传图纸与效果图')
    const sent = fake.sent('/api/itempic')
    // Checks the number of records and of addresses together: `[2]` is one record with two
    // addresses, and `[]` means that no record was sent.
    expect(sent.map((r) => String(r.data.pic).split(',').length)).toEqual(recorded ? [recorded] : [])
    expect(fake.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 })
    // Nothing is left showing as on its way.
    expect(s.wrapper.findAll('.thumb__busy')).toHaveLength(0)
  })

  it('a file that is not an image, or too large, is told and never sent; the others go on', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    // One byte more than 10 MiB. The JPEG bytes at its start let it pass as an image, so only its
    // size can get it refused.
    const big = new Uint8Array(10 * 1024 * 1024 + 1)
    big.set(JPEG)
    pickable(['/tmp/ok.jpg', '/tmp/notes.pdf', '/tmp/huge.jpg'], (p) =>
      p.endsWith('.pdf') ? new TextEncoder().encode('%PDF-1.7') : p.includes('huge') ? big : new Uint8Array(JPEG))
    fake.replyUpload('/aloss/index', { code: 1, data: ['/uploads/ok.jpg'] })
    fake.reply('/api/itempic', { code: 1 })
    await tap(s.wrapper, '上传图纸与效果图')
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['/tmp/ok.jpg'])
    // One message for each refused file, then the success of the one that was sent.
    expect(fake.toasts.map((t) => t.title)).toEqual(['所选文件不是图片', '图片太大，请选择10MB以内的图片', '上传成功'])
    expect(fake.sent('/api/itempic').map((r) => r.data.pic)).toEqual([`${globalConfig.webUrl}/uploads/ok.jpg`])
  })

  it('a photo deleted while its upload is running is not recorded when the upload ends', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    pickable(['/tmp/keep.jpg', '/tmp/drop.jpg'])
    const release = heldUploads()
    fake.reply('/api/itempic', { code: 1 })
    await tap(s.wrapper, '生产情况')
    const stage = () => s.wrapper.findAll('.stage')[2]
    expect(stage().findAll('.thumb__busy')).toHaveLength(2)
    // Tile 0 is the photo from the service, 1 is `keep.jpg` and 2 is `drop.jpg`, so this removes
    // the second upload while it is still running.
    await stage().findAll('.thumb')[2].find('.thumb__remove').trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '提示', content: '是否删除该图片?' }])
    expect(stage().findAll('.thumb__busy')).toHaveLength(1)
    // The upload of the deleted photo still succeeds. Its address has to be left out of the record
    // that follows when `keep.jpg` arrives.
    await release('/tmp/drop.jpg')
    await release('/tmp/keep.jpg')
    expect(fake.sent('/api/itempic').map((r) => r.data.pic)).toEqual([`${globalConfig.webUrl}/uploads/keep.jpg`])
    expect(fake.lastToast()?.title).toBe('上传成功')
  })

  it('a refused record shows nothing; a cancelled pick sends nothing; a pick with no picture says so', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    // No pick was queued, which the fake treats as a cancelled one.
    await tap(s.wrapper, '上传图纸与效果图')
    expect(fake.uploads).toEqual([])
    expect(fake.toasts).toEqual([])
    // The picker itself fails with a reason in `errMsg`. Unlike a cancel, this is told to the
    // user.
    fake.pickAnswers.push(Object.assign(new Error('x'), { errMsg: 'chooseImage:fail not an image' }))
    await tap(s.wrapper, '上传图纸与效果图')
    expect(fake.toasts).toEqual([{ title: '所选文件不是图片', icon: 'none' }])
    fake.toasts.length = 0
    pickable(['/tmp/a.jpg'])
    fake.replyUpload('/aloss/index', { code: 1, data: ['/uploads/a.jpg'] })
    fake.reply('/api/itempic', { code: 0, msg: '无权上传' })
    fake.requests.length = 0
    await tap(s.wrapper, '上传图纸与效果图')
    // After a refused record the stage is not loaded again.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/itempic'])
    expect(fake.toasts).toEqual([])
  })

  it('deleting a stage photo asks, deletes it on the service and reloads that stage', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    fake.reply('/api/delimg', { code: 1 })
    // A list reply that left before the deletion still names the photo: it stays away.
    fake.reply('/api/itemlis', { code: 1, data: [{ id: 51, pic: 'http://x/d1.jpg' }, { id: 53, pic: 'http://x/d3.jpg' }] })
    fake.requests.length = 0
    await s.wrapper.findAll('.stage')[1].findAll('.thumb__remove')[0].trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '提示', content: '是否删除该图片?' }])
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      ['/api/delimg', { id: 51, pwd: md(['id=51']) }],
      ['/api/itemlis', { itme_id: '31', type: 2, pwd: md(['itme_id=31', 'type=2']) }],
    ])
    expect(s.wrapper.findAll('.stage')[1].findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['http://x/d3.jpg'])
    // Cancel sends nothing.
    fake.modalAnswers.push(false)
    // Cleared so that an empty list proves the cancelled question led to no request.
    fake.requests.length = 0
    await s.wrapper.findAll('.stage')[1].findAll('.thumb__remove')[0].trigger('click')
    await flushPromises()
    expect(fake.requests).toEqual([])
  })

  it('the share sheet offers four targets that share the picture page; only moments tells a failure', async () => {
    serve()
    const s = await mountScreen({ id: '31' })
    const w = s.wrapper
    await tap(w, '分享')
    expect(w.findAll('.van-share-sheet__option').map((o) => o.text())).toEqual(['朋友圈', '微信好友', 'qq', 'qq空间'])
    // The sheet stays open after a choice, so all four options can be clicked one after the other.
    for (const name of ['朋友圈', '微信好友', 'qq', 'qq空间']) await sheetOption(w, name).trigger('click')
    // The item id stands behind the `#`, in the part of an address that a browser does not send to
    // the server, so the page has to read it itself.
    const page = { title: '分享', summary: '查看图片', href: `${globalConfig.imgurl}/h5/#/?itme_id=31` }
    // The two WeChat options differ in their `scene`, while both QQ options lead to the same call,
    // so the last two entries are equal.
    expect(fake.shares).toEqual([
      { provider: 'weixin', scene: 'timeline', type: 0, ...page },
      { provider: 'weixin', scene: 'session', type: 0, ...page },
      { provider: 'qq', type: 2, ...page },
      { provider: 'qq', type: 2, ...page },
    ])
    expect(w.find('.van-share-sheet').isVisible()).toBe(true)
    const failure = { errMsg: 'share:fail' }
    // One failure for each of the two clicks below. A single modal in the end means that the
    // failure of the chat share stayed silent.
    fake.shareAnswers.push(failure, failure)
    await sheetOption(w, '微信好友').trigger('click')
    await sheetOption(w, '朋友圈').trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '{"errMsg":"share:fail"}', showCancel: false }])
    await tap(w.find('.van-share-sheet'), '取消')
    expect(w.find('.van-share-sheet').isVisible()).toBe(false)
  })

  describe('the map', () => {
    const ADDRESS = '幸福路8号 A&B'
    // The address contains a space and an `&`. Unencoded, the `&` would end the title early and
    // start a new parameter in the link.
    const NAME = encodeURIComponent(ADDRESS)
    const BAIDU = `baidumap://map/marker?location=30.1,120.2&title=${NAME}`
    // Takes latitude and longitude as separate parameters, so `coor` has to be split at the comma;
    // the Baidu link uses the pair as it is.
    const AMAP = `androidamap://viewMap?poiname=${NAME}&lat=30.1&lon=120.2`

    // `sheet` is the index of the chosen entry, or -1 for a dismissed sheet. Left out, no answer
    // is queued, because the case expects no sheet.
    async function locate(platform: 'android' | 'ios', installed: string[] = [], sheet?: number) {
      serve({ item: { ress: ADDRESS, coor: '30.1,120.2' } })
      fake.state.systemPlatform = platform
      fake.state.installedApps = installed
      // Compared with undefined, since 0 is a real choice: the first entry.
      if (sheet !== undefined) fake.sheetAnswers.push(sheet)
      const s = await mountScreen({ id: '31' })
      await tap(s.wrapper, '地图定位')
      await flushPromises()
      return s
    }

    // With neither app the general `geo:` link is used, whose `q` is a fixed label and not the
    // address of the item. One installed app is opened without asking, and only with both does the
    // sheet appear, Baidu first.
    it.each([
      ['neither app', [], undefined, 'geo:30.1,120.2?q=%E5%AE%9A%E4%BD%8D%E4%BD%8D%E7%BD%AE'],
      ['only AMap', ['com.autonavi.minimap'], undefined, AMAP],
      ['only Baidu Maps', ['com.baidu.BaiduMap'], undefined, BAIDU],
      ['both, Baidu chosen', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], 0, BAIDU],
      ['both, AMap chosen', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], 1, AMAP],
    ] as const)('on Android with %s it opens the right link', async (_what, installed, sheet, url) => {
      await locate('android', [...installed], sheet)
      expect(fake.actionSheets).toEqual(sheet === undefined ? [] : [{ title: '选择地图应用', itemList: ['百度地图', '高德地图'] }])
      expect(fake.openedUrls).toEqual([url])
    })

    it('on Android with both apps a dismissed choice opens nothing', async () => {
      await locate('android', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], -1)
      expect(fake.openedUrls).toEqual([])
    })

    it.each([
      ['Apple Maps', 0, `http://maps.apple.com/?q=${NAME}&ll=30.1,120.2&spn=0.008766,0.019441`],
      ['AMap', 1, `iosamap://viewMap?sourceApplication=Tavelo&poiname=${NAME}&lat=30.1&lon=120.2&dev=0`],
    ] as const)('on iOS the choice of %s opens its link', async (_what, sheet, url) => {
      // No app is listed as installed, yet the sheet offers both entries: on iOS a missing app
      // shows only when its link fails to open.
      await locate('ios', [], sheet)
      expect(fake.actionSheets).toEqual([{ title: '选择地图应用', itemList: ['Apple地图', '高德地图'] }])
      expect(fake.openedUrls).toEqual([url])
      expect(fake.modals).toEqual([])
    })

    it('on iOS a link no app takes gives the alert; on Android nothing is said', async () => {
      // Stays set for both parts of the test, so the Android link fails in the same way.
      fake.state.openUrlFails = true
      await locate('ios', [], 1)
      expect(fake.modals).toEqual([{ content: '本机未安装指定的地图应用', showCancel: false }])
      // Both parts use the same fake, so the iOS alert is removed before the check that Android
      // says nothing.
      fake.modals.length = 0
      await locate('android', ['com.autonavi.minimap'])
      expect(fake.modals).toEqual([])
    })

    it('an item without a position says so and opens nothing', async () => {
      // Overrides the position in `ITEM`; the screen must notice this before it offers an app or
      // opens a link.
      serve({ item: { coor: '' } })
      const s = await mountScreen({ id: '31' })
      await tap(s.wrapper, '地图定位')
      expect(fake.toasts).toEqual([{ title: '该项目没有定位信息', icon: 'none' }])
      expect(fake.openedUrls).toEqual([])
      expect(fake.actionSheets).toEqual([])
    })
  })
})
