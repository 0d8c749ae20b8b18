/*
 * Checks the add-task form in its two modes: opened with `useType` 'lixian' it inserts the item
 * into the local database, otherwise it posts it to /api/additem. Both modes run the same field
 * checks first, then show a blocking indicator and, after a success, go back 1000 ms later. Tests
 * start from a launched store with uid 7 and read the outcome from the fake's records and from
 * `selectInfo`. The wait passes only when a test advances the fake clock, while promises run on as
 * usual.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import AddTask from '@/pages/addTask/addTask.vue'
import { md } from '@/api/core'
import { selectInfo } from '@/utils/sqlite'
import { flushPromises, mountScreen as mountOnStack } from '../mount'
import { TRANSPORT_FAILURE, type FakePlatform } from '../platform'
import { fill as fillIn, tap } from '../dom'
import { launchedStore } from '../store/setup'

let fake: FakePlatform
/**
 * Screens that `afterEach` has to unmount; a test that runs both modes leaves two here.
 */
const mounted: Array<{ unmount(): Promise<void> }> = []

/**
 * Registers the screen as soon as it is mounted, so it is cleaned up even when an expectation
 * fails halfway through the test.
 */
async function mountScreen(query: Record<string, string> = {}) {
  const s = await mountOnStack(AddTask, { query })
  mounted.push(s)
  return s
}

beforeEach(async () => {
  // Just these two are replaced: promise callbacks and the other timing functions stay real, so
  // awaited work finishes without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = await launchedStore()
  fake.storage.set('uid', '7')
})

afterEach(async () => {
  // `splice(0)` empties the list as it hands the screens out, so the next test starts with none.
  // This runs while the timers are still fake, so a timeout cancelled on leaving is cancelled by
  // the same fake that set it.
  for (const s of mounted.splice(0)) await s.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const PLACEHOLDERS = { name: '请输入姓名', phone: '请输入联系电话', address: '请输入地址' }

async function fill(w: VueWrapper, values: Partial<Record<keyof typeof PLACEHOLDERS, string>>) {
  await fillIn(w, PLACEHOLDERS, values)
}

const GOOD = { name: '张三', phone: '139', address: '幸福路8号' }

describe('checks, in order', () => {
  // Name, phone and address are checked in that order and the first failure gives the only toast.
  // An address needs a Chinese character: 'Room 12, Block 3' has none, and ㄅ, ｱ and 가 show that
  // other East Asian scripts do not count.
  it.each([
    [{ name: '', phone: '', address: '' }, '请输入姓名'],
    [{ name: '张三', phone: '', address: '' }, '请输入联系电话'],
    [{ name: '张三', phone: '139', address: '' }, '请输入正确的位置信息地址'],
    [{ name: '张三', phone: '139', address: 'Room 12, Block 3' }, '请输入正确的位置信息地址'],
    [{ name: '张三', phone: '139', address: '12-3 ㄅ ｱ 가' }, '请输入正确的位置信息地址'],
  ])('%o is refused with "%s"', async (values, message) => {
    for (const useType of [undefined, 'lixian']) {
      // Both rounds share one fake, so the toasts are emptied in place; otherwise the 'lixian'
      // round would find two.
      fake.toasts.length = 0
      const s = await mountScreen(useType ? { useType } : {})
      await fill(s.wrapper, values)
      await tap(s.wrapper, '确定')
      expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
      expect(fake.requests).toEqual([])
      expect(fake.loadings).toEqual([])
    }
    // Asks the database itself, so a row stored in spite of the toast would be found.
    expect(await selectInfo()).toEqual([])
  })

  it.each([['Room 12 幸福路'], ['Block 3, 号'], ['一']])('one Chinese character anywhere is enough: "%s"', async (address) => {
    const s = await mountScreen({ useType: 'lixian' })
    await fill(s.wrapper, { ...GOOD, address })
    await tap(s.wrapper, '确定')
    expect(fake.toasts).toEqual([])
    expect((await selectInfo()).map((r) => r.ress)).toEqual([address])
  })
})

describe('limits as the service has them', () => {
  function value(w: VueWrapper, placeholder: string) {
    return (w.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value
  }

  // Digits are picked out before the cut: '+86 139 1234 5678' becomes 8613912345678, 13 digits,
  // and its first 11 are 86139123456. Cutting first would keep '+86 139 123', only 8 digits.
  it.each([
    ['a 500-character name is cut to 32', PLACEHOLDERS.name, '张'.repeat(500), '张'.repeat(32)],
    ['an address is cut to 120', PLACEHOLDERS.address, '路'.repeat(130), '路'.repeat(120)],
    ['a phone keeps its digits only', PLACEHOLDERS.phone, '139-1234-56', '139123456'],
    ['a pasted formatted phone keeps all 11 digits', PLACEHOLDERS.phone, '+86 139 1234 5678', '86139123456'],
    ['a phone is cut to 11 digits', PLACEHOLDERS.phone, '13912345678999', '13912345678'],
  ])('%s as it is typed', async (_what, placeholder, typed, kept) => {
    const s = await mountScreen()
    // `setValue` puts the whole text in with one input event, as a paste does, so a limit that
    // only stops single keystrokes would not hold here.
    await s.wrapper.find(`input[placeholder="${placeholder}"]`).setValue(typed)
    expect(value(s.wrapper, placeholder)).toBe(kept)
  })

  it('the phone field asks for the phone keyboard', async () => {
    const s = await mountScreen()
    expect(s.wrapper.find(`input[placeholder="${PLACEHOLDERS.phone}"]`).attributes()).toMatchObject({ type: 'tel', inputmode: 'numeric' })
  })

  // What gets past the fields as typed: characters outside the basic plane count twice for the
  // service, and a pasted tab is a control character.
  const WIDE = '\u{20000}'
  // Each WIDE is one character but two UTF-16 units. 17 of them count 34 against 32, and 路 with 60
  // of them counts 121 against 120, while as whole characters they are 17 and 61 and the fields do
  // not cut them. The blank name is not empty, so it passes the first check and gets 请输入客户姓名
  // instead of 请输入姓名.
  it.each([
    [{ name: WIDE.repeat(17) }, '客户姓名过长'],
    [{ name: '张\t三' }, '客户姓名格式错误'],
    [{ name: '   ' }, '请输入客户姓名'],
    [{ address: `路${WIDE.repeat(60)}` }, '项目地址过长'],
    [{ address: '幸福路\t8号' }, '项目地址格式错误'],
  ])('%o is refused with the service\'s "%s", online and offline, before anything is sent or stored', async (values, message) => {
    // A success is ready although nothing may be sent, so a request that slipped through would run
    // to its end and show in the records.
    fake.reply('/api/additem', { code: 1, msg: '添加成功' })
    for (const useType of [undefined, 'lixian']) {
      fake.toasts.length = 0
      const s = await mountScreen(useType ? { useType } : {})
      // `values` is spread last and replaces one good field, so the refusal can come only from
      // that field.
      await fill(s.wrapper, { ...GOOD, ...values })
      await tap(s.wrapper, '确定')
      expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    }
    expect(fake.requests).toEqual([])
    expect(fake.loadings).toEqual([])
    expect(await selectInfo()).toEqual([])
  })

  it('the longest name and address the service takes are saved', async () => {
    const s = await mountScreen({ useType: 'lixian' })
    // Exactly 32, 11 and 120 long: a check that refused at the limit instead of beyond it would
    // fail here.
    await fill(s.wrapper, { name: '张'.repeat(32), phone: '13912345678', address: '路'.repeat(120) })
    await tap(s.wrapper, '确定')
    expect(fake.toasts).toEqual([])
    expect(await selectInfo()).toEqual([expect.objectContaining({ mername: '张'.repeat(32), merphone: '13912345678', ress: '路'.repeat(120) })])
  })
})

describe('offline', () => {
  it('stores the item behind a blocking indicator and goes back after 1000 ms', async () => {
    const s = await mountScreen({ useType: 'lixian' })
    // Either kind of quote could end a literal early if the name were pasted into SQL text, so the
    // row has to come back with both unchanged.
    await fill(s.wrapper, { name: `O'Brien "老王"`, phone: '13900000000', address: '幸福路8号' })
    await tap(s.wrapper, '确定')
    expect(fake.loadings).toEqual([{ title: '离线存储中...', mask: true }, 'hide'])
    const [row] = await selectInfo()
    expect(row).toMatchObject({ mername: `O'Brien "老王"`, merphone: '13900000000', ress: '幸福路8号', assign_name: '待指派测量' })
    expect(fake.requests).toEqual([])

    // A second tap while waiting to go back does not store it twice.
    await tap(s.wrapper, '确定')
    // The clock has stood still since the confirmation, so the wait is measured exactly: nothing
    // at 999 ms, one return at 1000.
    vi.advanceTimersByTime(999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
    expect(await selectInfo()).toHaveLength(1)
  })

  it('a failed insert hides the indicator, says so and keeps the inputs', async () => {
    const s = await mountScreen({ useType: 'lixian' })
    // Dropped only after the screen is open, so the insert itself is what fails. The `!` relies on
    // the launched store having opened the database.
    fake.state.db!.exec('DROP TABLE "userInfo"')
    await fill(s.wrapper, GOOD)
    await tap(s.wrapper, '确定')
    expect(fake.loadings).toEqual([{ title: '离线存储中...', mask: true }, 'hide'])
    expect(fake.toasts).toEqual([{ title: '离线存储失败，请重试', icon: 'none' }])
    // Twice the wait of a success, so an empty list means that no return is pending.
    vi.advanceTimersByTime(2000)
    expect(fake.navigations).toEqual([])
    expect((s.wrapper.find('input[placeholder="请输入地址"]').element as HTMLInputElement).value).toBe('幸福路8号')
  })
})

describe('online', () => {
  it('sends the four pairs signed, shows msg and goes back 1000 ms after success', async () => {
    fake.reply('/api/additem', { code: 1, msg: '添加成功', id: 31 })
    // 'zaixian' takes the same way as no `useType` at all; 'lixian' is the value that stores
    // locally.
    const s = await mountScreen({ useType: 'zaixian' })
    await fill(s.wrapper, GOOD)
    await tap(s.wrapper, '确定')
    // The form's name, phone and address go out as `mername`, `merphone` and `ress`, and the
    // signature uses these sent names.
    expect(fake.sent('/api/additem').map((r) => r.data)).toEqual([{
      uid: '7', mername: '张三', merphone: '139', ress: '幸福路8号',
      pwd: md(['uid=7', 'mername=张三', 'merphone=139', 'ress=幸福路8号']),
    }])
    expect(fake.loadings).toEqual([{ title: '请求中...', mask: true }, 'hide'])
    expect(fake.toasts).toEqual([{ title: '添加成功', icon: 'none' }])
    // Tapped while the return is pending: after a success the form takes no further confirmation,
    // so the count stays at one.
    await tap(s.wrapper, '确定')
    expect(fake.sent('/api/additem')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.navigations.map((n) => n.kind)).toEqual(['navigateBack'])
    expect(await selectInfo()).toEqual([])
  })

  // A transport failure brings no `msg`, hence no toast, but the indicator has to be hidden in
  // both cases.
  it.each([
    ['a refusal', { code: 0, msg: '手机号格式不正确' }, [{ title: '手机号格式不正确', icon: 'none' }]],
    ['a transport failure', TRANSPORT_FAILURE, []],
  ] as const)('after %s the user stays and may confirm again', async (_what, reply, toasts) => {
    fake.reply('/api/additem', reply)
    const s = await mountScreen()
    await fill(s.wrapper, GOOD)
    await tap(s.wrapper, '确定')
    expect(fake.loadings).toEqual([{ title: '请求中...', mask: true }, 'hide'])
    expect(fake.toasts).toEqual(toasts)
    vi.advanceTimersByTime(2000)
    expect(fake.navigations).toEqual([])
    await tap(s.wrapper, '确定')
    // Two requests show that whatever blocks a second confirmation is released once the first has
    // failed.
    expect(fake.sent('/api/additem')).toHaveLength(2)
  })
})

describe('leaving during the wait', () => {
  it.each([
    ['online', {}],
    ['offline', { useType: 'lixian' }],
  ])('%s: does not go back on its own once the user has left during the wait', async (_mode, query) => {
    fake.reply('/api/additem', { code: 1, msg: '添加成功' })
    const s = await mountScreen(query)
    await fill(s.wrapper, GOOD)
    await tap(s.wrapper, '确定')
    // Leaves after the success but before the 1000 ms are over. A timeout that survived this would
    // go back from whatever screen the user has reached by then.
    await s.unmount()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.navigations).toEqual([])
  })
})

describe('"获取地址"', () => {
  // Only the query without `useType` offers the button; naming the online mode hides it, although
  // confirming works the same there.
  it.each([
    [{}, true],
    [{ useType: 'zaixian' }, false],
    [{ useType: 'lixian' }, false],
    [{ useType: '' }, false],
  ])('opened with %o: shown %s', async (query, shown) => {
    const s = await mountScreen(query)
    expect(s.wrapper.findAll('button').some((b) => b.text() === '获取地址')).toBe(shown)
  })

  it('fills the address from the resolved parts, and keeps it when there is none', async () => {
    const s = await mountScreen()
    await fill(s.wrapper, { address: '原地址' })
    const input = () => (s.wrapper.find('input[placeholder="请输入地址"]').element as HTMLInputElement).value

    // The answers are used up one per tap: a refusal, a position without `address`, then one with
    // all its parts. The first two must leave 原地址 alone.
    fake.locationAnswers.push(new Error('denied'))
    await tap(s.wrapper, '获取地址')
    expect(input()).toBe('原地址')

    fake.locationAnswers.push({ latitude: 30, longitude: 120 })
    await tap(s.wrapper, '获取地址')
    expect(input()).toBe('原地址')

    fake.locationAnswers.push({
      latitude: 30.27, longitude: 120.15,
      address: { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', streetNum: '90号' },
    })
    await tap(s.wrapper, '获取地址')
    // The five parts are joined from province to street number with nothing between them, and the
    // result replaces the old text as a whole.
    expect(input()).toBe('浙江省杭州市西湖区文三路90号')
    // A failed attempt does not stop the next one from asking: three taps make three calls, all
    // with the same options.
    expect(fake.calls.filter((c) => c.method === 'getLocation').map((c) => c.args[0])).toEqual(
      Array(3).fill({ type: 'gcj02', geocode: true }),
    )
    expect(fake.toasts).toEqual([])
  })
})
