/*
 * Drives the item editing screen in both of its modes. Given only an id, it loads from /api/itemxq
 * and saves through /agent/edititem; with useType 'lixian' it reads and writes the local userInfo
 * row instead. Tests queue what the fake platform will answer (replies, picked files, locations,
 * dialogs) before the tap that consumes it, then compare what the fake recorded. The delayed
 * return after an online save runs on faked timers, so tests step through it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import EditTask from '@/pages/editTask/editTask.vue'
import { md } from '@/api/core'
import { webUrl } from '@/config'
import { addUserInformation, selectInfoById, updateSheji } from '@/utils/sqlite'
import { flushPromises, mountScreen as mountOnStack } from '../mount'
import { TRANSPORT_FAILURE, type FakePlatform } from '../platform'
import { input, tap, type } from '../dom'
import { launchedStore } from '../store/setup'

let fake: FakePlatform
/**
 * Screens opened in the current test. The looped tests unmount theirs themselves and afterEach
 * does so again, so unmount() has to tolerate a second call.
 */
const mounted: Array<{ unmount(): Promise<void> }> = []

async function mountScreen(query: Record<string, string>) {
  const s = await mountOnStack(EditTask, { query })
  mounted.push(s)
  return s
}

beforeEach(async () => {
  // Only these two functions are faked: Date and promises stay real, so awaited answers settle
  // without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = await launchedStore()
  fake.storage.set('uid', '7')
})

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Real timers come back only after the unmounts, so a timeout cleared while unmounting still
  // meets the fake clearTimeout that belongs to it.
  for (const s of mounted.splice(0)) await s.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Inputs are found by these placeholders, so a changed wording on the screen breaks the lookups
 * here.
 */
const P = { name: '请输入姓名', phone: '请输入联系电话', address: '请选择地址', ups: '填写楼层' }

// 2026-01-01 08:00 in China; the day shown is the test machine's local day of it.
const ADDTIME = 1767225600
/**
 * Takes seconds, hence the factor 1000, and getMonth() counts from 0, hence the + 1. ADDTIME gives
 * 2026-01-01 on a machine in China but 2025-12-31 on one five hours behind UTC, so expectations
 * call this helper rather than hold a fixed date.
 */
const localDay = (s: number) => {
  const d = new Date(s * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const ITEM = {
  id: 31, mername: '张三', merphone: '13900000000', ress: '幸福路8号', ups: '3楼301', floor: '电梯',
  liftpic: 'http://x/l.jpg', qupic: 'http://x/q.jpg', addtime: ADDTIME, med_desc: '量好了',
}

function value(w: VueWrapper, placeholder: string) {
  return input(w, placeholder).element.value
}

function shownPhotos(w: VueWrapper) {
  return w.findAll('img').map((i) => [i.attributes('alt'), i.attributes('src')])
}

/** A picked file the fake picker hands over. */
function pick(blob: Blob): string {
  // The number of files held goes into the name to keep successive picks apart: with none held the
  // path is /tmp/pick-0.jpg, and with that one stored the next is /tmp/pick-1.jpg.
  const path = `/tmp/pick-${fake.files.size}.jpg`
  fake.files.set(path, blob)
  fake.pickAnswers.push([path])
  return path
}

/**
 * The leading bytes matter, not just the declared type: the blob holding 'hello' further down is
 * also typed image/jpeg and is refused. Being a function, it gives each pick a Blob of its own.
 */
const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })

function photoButton(w: VueWrapper, title: '货梯情况' | '进入小区情况') {
  // Both photo rows share a class, so the title text tells them apart. A title that matches no row
  // makes the next line throw.
  const row = w.findAll('.edit-task__photo').find((c) => c.text().includes(title))!
  return row.find('button')
}

describe('online', () => {
  it('shows the item, and saves the changed fields unsigned, then goes back after 2 s', async () => {
    fake.reply('/api/itemxq', { code: 1, data: ITEM })
    fake.reply('/agent/edititem', { code: 1, msg: '编辑成功' })
    // Index 0 answers the coming action sheet with its first entry, 请选择, which is why floor is
    // saved as that text although the item was loaded with 电梯.
    fake.sheetAnswers.push(0)
    const s = await mountScreen({ id: '31' })
    const w = s.wrapper
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([['/api/itemxq', { id: '31', pwd: md(['id=31']) }]])
    expect([value(w, P.name), value(w, P.phone), value(w, P.address), value(w, P.ups)]).toEqual(['张三', '13900000000', '幸福路8号', '3楼301'])
    expect(w.find('.edit-task__way-up').text()).toContain('电梯')
    expect(w.find('.edit-task__date').text()).toContain(localDay(ADDTIME))
    expect(shownPhotos(w)).toEqual([['货梯情况', 'http://x/l.jpg'], ['进入小区情况', 'http://x/q.jpg']])

    await type(w, P.name, '李四')
    // Choosing "请选择" saves that very text.
    await w.find('.edit-task__way-up').trigger('click')
    await flushPromises()
    expect(fake.actionSheets).toEqual([{ itemList: ['请选择', '电梯', '楼梯', '吊梯'] }])
    await tap(w, '确定')
    // Comparing the whole body also proves what is left out: no pwd, in contrast to the signed
    // load above, and neither addtime nor med_desc.
    expect(fake.sent('/agent/edititem').map((r) => r.data)).toEqual([{
      id: '31', mername: '李四', merphone: '13900000000', ress: '幸福路8号', ups: '3楼301', floor: '请选择',
      liftpic: 'http://x/l.jpg', qupic: 'http://x/q.jpg',
    }])
    expect(fake.lastToast()).toEqual({ title: '编辑成功', icon: 'none' })
    // A second tap while the screen is on its way back sends nothing more.
    await tap(w, '确定')
    expect(fake.sent('/agent/edititem')).toHaveLength(1)
    // Splitting the 2000 ms into 1999 and 1 pins the delay exactly: no navigation just before it
    // ends, one step back when it does.
    vi.advanceTimersByTime(1999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fake.navigations).toEqual([expect.objectContaining({ kind: 'navigateBack', delta: 1 })])
  })

  it('an item without site data shows the placeholders and saves empty texts; a refusal stays with the inputs', async () => {
    fake.reply('/api/itemxq', { code: 1, data: { id: 9, mername: '王五', merphone: '139', ress: '路1号', ups: null, floor: null, liftpic: null, qupic: null } })
    fake.reply('/agent/edititem', { code: 0, msg: '无权编辑该项目' })
    const s = await mountScreen({ id: '9' })
    const w = s.wrapper
    expect(value(w, P.ups)).toBe('')
    // The placeholder is display only. Here floor goes out as '', whereas picking 请选择 from the
    // sheet in the test above saves those words.
    expect(w.find('.edit-task__way-up').text()).toContain('请选择')
    expect(w.find('.edit-task__date').text()).toContain('请选择日期')
    expect(shownPhotos(w)).toEqual([])
    await tap(w, '确定')
    expect(fake.sent('/agent/edititem')[0].data).toEqual({
      id: '9', mername: '王五', merphone: '139', ress: '路1号', ups: '', floor: '', liftpic: '', qupic: '',
    })
    expect(fake.lastToast()).toEqual({ title: '无权编辑该项目', icon: 'none' })
    // Well past the 2 s after which a successful save leaves the screen, so a refusal has started
    // no such timer. The next tap sends again, so a refusal does not block further saves either.
    vi.advanceTimersByTime(5000)
    expect(fake.navigations).toEqual([])
    await tap(w, '确定')
    expect(fake.sent('/agent/edititem')).toHaveLength(2)
  })

  it('a site photo becomes the full address of the upload, its first backslash made "//"; a failed upload keeps the old one', async () => {
    fake.reply('/api/itemxq', { code: 1, data: ITEM })
    // The doubled backslashes are JavaScript escapes; the server's answer reads
    // uploads\2026\a.jpg. The first one turns into "//", the second stays, and a "/" is put
    // between webUrl and the path.
    let answer: unknown = { code: 1, data: ['uploads\\2026\\a.jpg'] }
    fake.replyUpload('/aloss/index', () => answer)
    const s = await mountScreen({ id: '31' })
    const w = s.wrapper
    const path = pick(JPEG())
    await photoButton(w, '货梯情况').trigger('click')
    await flushPromises()
    expect(fake.uploads.map((u) => [u.path, u.name, u.filePath])).toEqual([['/aloss/index', 'image', path]])
    expect(shownPhotos(w)[0]).toEqual(['货梯情况', `${webUrl}/uploads//2026\\a.jpg`])

    // Three ways to fail: no answer at all, a refusal with code 0, and a body that is not the
    // expected object. They go to the other photo, whose address from ITEM must survive each
    // round.
    for (const failing of [TRANSPORT_FAILURE, { code: 0, msg: '图片过大，最大10MB' }, 'not json']) {
      answer = failing
      fake.replyUpload('/aloss/index', failing === TRANSPORT_FAILURE ? TRANSPORT_FAILURE : () => answer)
      pick(JPEG())
      await photoButton(w, '进入小区情况').trigger('click')
      await flushPromises()
      expect(shownPhotos(w)[1]).toEqual(['进入小区情况', 'http://x/q.jpg'])
    }
    // Covers the successful upload as well as the three failures: none of them shows a toast.
    expect(fake.toasts).toEqual([])
  })

  it('a save while a photo is still uploading waits for it', async () => {
    fake.reply('/api/itemxq', { code: 1, data: ITEM })
    let arrive: (v: unknown) => void = () => {}
    // The upload's promise stays open until arrive is called. arrive becomes its resolver only
    // once the upload has started, so the click and flush must come before arrive(...).
    fake.replyUpload('/aloss/index', () => new Promise((r) => (arrive = r)))
    fake.reply('/agent/edititem', { code: 1, msg: '编辑成功' })
    const s = await mountScreen({ id: '31' })
    pick(JPEG())
    await photoButton(s.wrapper, '货梯情况').trigger('click')
    await flushPromises()
    await tap(s.wrapper, '确定')
    expect(fake.lastToast()).toEqual({ title: '图片上传中，请稍候', icon: 'none' })
    expect(fake.sent('/agent/edititem')).toEqual([])
    // This path already starts with "/", so none is added: the saved value is webUrl followed
    // directly by /uploads/b.jpg. The earlier tap was refused, so the save is tapped anew.
    arrive({ code: 1, data: ['/uploads/b.jpg'] })
    await flushPromises()
    await tap(s.wrapper, '确定')
    expect(fake.sent('/agent/edititem')[0].data.liftpic).toBe(`${webUrl}/uploads/b.jpg`)
  })
})

describe('online and offline alike', () => {
  // Opens the same person in either mode. The offline branch counts on the added row getting id 1,
  // so it suits a single call per test on a fresh store.
  async function openBoth(useType: string | undefined) {
    if (useType) {
      await addUserInformation({ mername: '张三', merphone: '13900000000', ress: '幸福路8号' })
      return mountScreen({ id: '1', useType })
    }
    fake.reply('/api/itemxq', { code: 1, data: ITEM })
    return mountScreen({ id: '31' })
  }

  it.each([
    ['an empty name', P.name, '', '请输入姓名'],
    ['an empty phone', P.phone, '', '请输入联系电话'],
    ['an address without a Chinese character', P.address, 'Room 12', '请输入正确的位置信息地址'],
    ['a name with a tab in it', P.name, '张\t三', '客户姓名格式错误'],
  ])('%s is refused as for a new item', async (_what, placeholder, typed, message) => {
    for (const useType of [undefined, 'lixian']) {
      // Emptied in place, so the exact comparison below sees only the toasts of this round.
      fake.toasts.length = 0
      const s = await openBoth(useType)
      await type(s.wrapper, placeholder, typed)
      await tap(s.wrapper, '确定')
      expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
      await s.unmount()
    }
    expect(fake.sent('/agent/edititem')).toEqual([])
    // The offline round must not have written either: the row keeps its name although the last
    // case typed another one.
    expect((await selectInfoById(1))[0].mername).toBe('张三')
  })

  // The second blob is 3 + (10 × 1024 × 1024 − 2) = 10485761 bytes, a single byte over 10 MB, and
  // begins like a JPEG so that only its size can be the reason for refusal.
  it.each([
    ['not an image', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), '所选文件不是图片'],
    ['larger than 10 MB', new Blob([new Uint8Array([0xff, 0xd8, 0xff]), new Uint8Array(10 * 1024 * 1024 - 2)], { type: 'image/jpeg' }), '图片太大，请选择10MB以内的图片'],
    ['named a picture but holding text', new Blob(['hello'], { type: 'image/jpeg' }), '所选文件不是图片'],
  ])('a picked file %s is named in a toast and nothing is sent or kept', async (_what, blob, message) => {
    for (const useType of [undefined, 'lixian']) {
      fake.toasts.length = 0
      const s = await openBoth(useType)
      // Taken per round because the modes differ: the online item comes with two photos, the local
      // row with none.
      const before = shownPhotos(s.wrapper)
      pick(blob)
      await photoButton(s.wrapper, '货梯情况').trigger('click')
      await flushPromises()
      expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
      expect(shownPhotos(s.wrapper)).toEqual(before)
      await s.unmount()
    }
    expect(fake.uploads).toEqual([])
  })

  it('a pick the picker found no image in says so', async () => {
    const s = await openBoth(undefined)
    // Both picks fail, and errMsg decides what is said: "not an image" gives the one toast
    // expected at the end, while the cancel after it stays silent.
    fake.pickAnswers.push(Object.assign(new Error('x'), { errMsg: 'chooseImage:fail not an image' }))
    await photoButton(s.wrapper, '货梯情况').trigger('click')
    await flushPromises()
    fake.pickAnswers.push(Object.assign(new Error('x'), { errMsg: 'chooseImage:fail cancel' }))
    await photoButton(s.wrapper, '货梯情况').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([{ title: '所选文件不是图片', icon: 'none' }])
  })

  it('"获取地址" puts the resolved address in; with location off it offers the settings', async () => {
    const s = await openBoth(undefined)
    // The parts are joined from province down to street number without separators, giving
    // 浙江省杭州市西湖区文三路100号.
    fake.locationAnswers.push({ latitude: 30, longitude: 120, address: { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', streetNum: '100号' } })
    await tap(s.wrapper, '获取地址')
    expect(fake.calls.filter((c) => c.method === 'getLocation').map((c) => c.args[0])).toEqual([{ type: 'gcj02', geocode: true }])
    expect(value(s.wrapper, P.address)).toBe('浙江省杭州市西湖区文三路100号')

    // With location off, ios leads to the app's own settings and android to the location settings.
    // The address resolved before the loop must stay in the field through both rounds.
    for (const [platform, confirm, opened] of [['ios', true, 'app'], ['android', false, 'location']] as const) {
      fake.state.systemPlatform = platform
      fake.state.iosLocation = { servicesEnabled: false, authorizationStatus: 3 }
      fake.state.gpsAnswers.push(false)
      fake.modalAnswers.push(confirm)
      fake.settingsOpened.length = 0
      await tap(s.wrapper, '获取地址')
      expect(fake.modals.at(-1)).toEqual({ title: '提示', content: '您的定位没有打开，是否前往打开?' })
      expect(fake.settingsOpened).toEqual([opened])
      expect(value(s.wrapper, P.address)).toBe('浙江省杭州市西湖区文三路100号')
    }
  })

  it.each([
    ['android', { gps: true }],
    ['ios', { ios: { servicesEnabled: true, authorizationStatus: 3 } }],
  ] as const)('on %s with location on, an address that cannot be found is said so and the typed one stays', async (platform, state) => {
    // No location answer is queued in this test, so the lookup fails although location is on. That
    // must lead to the toast alone, without the dialog offering the settings.
    const s = await openBoth(undefined)
    fake.state.systemPlatform = platform
    if ('gps' in state) fake.state.gpsAnswers.push(state.gps)
    else fake.state.iosLocation = { ...state.ios }
    await type(s.wrapper, P.address, '手填的地址')
    await tap(s.wrapper, '获取地址')
    expect(fake.toasts).toEqual([{ title: '未能获取地址，请手动填写', icon: 'none' }])
    expect(fake.modals).toEqual([])
    expect(fake.settingsOpened).toEqual([])
    expect(value(s.wrapper, P.address)).toBe('手填的地址')
  })
})

describe('offline', () => {
  it('shows the local item, keeps picked photos as data URLs and saves into the row, staying on the screen', async () => {
    await addUserInformation({ mername: '张三', merphone: '13900000000', ress: '幸福路8号' })
    // Fills in the fields the add call above did not set. med_desc is not edited on this screen,
    // so finding 不动 again at the end proves that saving leaves other columns alone.
    await updateSheji({ id: 1, updateData: { addtime: ADDTIME, ups: '5楼', floor: '楼梯', med_desc: '不动' } })
    const s = await mountScreen({ id: '1', useType: 'lixian' })
    const w = s.wrapper
    expect(fake.requests).toEqual([])
    expect([value(w, P.name), value(w, P.ups)]).toEqual(['张三', '5楼'])
    expect(w.find('.edit-task__way-up').text()).toContain('楼梯')
    expect(w.find('.edit-task__date').text()).toContain(localDay(ADDTIME))

    pick(JPEG())
    await photoButton(w, '进入小区情况').trigger('click')
    await flushPromises()
    // The seven bytes of JPEG() in base64: two full groups of three and one byte left over, hence
    // the "==" at the end.
    const dataUrl = 'data:image/jpeg;base64,/9j/4AECAw=='
    expect(shownPhotos(w)).toEqual([['进入小区情况', dataUrl]])

    await type(w, P.phone, '13811112222')
    await tap(w, '确定')
    expect(fake.uploads).toEqual([])
    expect(fake.requests).toEqual([])
    expect(fake.lastToast()).toEqual({ title: '编辑成功', icon: 'none' })
    expect((await selectInfoById(1))[0]).toMatchObject({
      mername: '张三', merphone: '13811112222', ress: '幸福路8号', ups: '5楼', floor: '楼梯', liftpic: '', qupic: dataUrl, med_desc: '不动',
    })
    // Unlike the online save, which goes back after 2 s, the offline one starts no return at all.
    vi.advanceTimersByTime(5000)
    expect(fake.navigations).toEqual([])
  })

  it('a failed store write says so instead of "编辑成功"', async () => {
    await addUserInformation({ mername: '张三', merphone: '139', ress: '幸福路8号' })
    const s = await mountScreen({ id: '1', useType: 'lixian' })
    // Dropped only after mounting, so the item loads normally and the write alone fails.
    fake.state.db!.exec('DROP TABLE "userInfo"')
    await tap(s.wrapper, '确定')
    expect(fake.lastToast()).toEqual({ title: '保存失败，请重试', icon: 'none' })
  })
})
