/*
 * Covers changing a phone number in two steps, proving the old number and then entering the new
 * one, and the separate bind-phone screen. The fake plays the service: it accepts or refuses codes
 * and numbers, and the tests compare the signed requests, messages and later navigations. Code
 * requests for a new number behave alike on both screens, so one table runs them twice. Tests that
 * need a query mount the screen themselves, so they install the fake timers and unmount on their
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ChangeTel from '@/pages/changeTel/changeTel.vue'
import NewTel from '@/pages/newTel/newTel.vue'
import NewTel2 from '@/pages/newTel2/newTel2.vue'
import { md } from '@/api/core'
import { mountScreen } from '../mount'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { fill, hasButton, pass, SCREEN_TIMERS, screenTests, tap } from '../dom'

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

/** For the screens a test opens with a query of its own. */
function fakeTimers() {
  // The hooks are registered inside whichever describe block calls this function, so they apply to
  // that block alone.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...SCREEN_TIMERS] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}

describe('phone change, step 1', () => {
  const screen = screenTests(ChangeTel, { route: 'pages/changeTel/changeTel' })
  const placeholders = { code: '原手机号验证码' }

  async function open() {
    fake.reply('/info/index', { code: 1, info: { id: 7, phone: '13800138000' } })
    return (await screen.open()).wrapper
  }

  it('shows the current number masked and sends the code to it unmasked, signed over phone', async () => {
    fake.reply('/info/nowcode', { code: 1, msg: '验证码已发送' })
    const w = await open()
    // The mask keeps the first three and last four digits: 13800138000 becomes 138****8000. The
    // request below still carries the full number.
    expect(w.text()).toContain('138****8000')
    await tap(w, '发送验证码')
    expect(fake.sent('/info/nowcode').map((r) => r.data)).toEqual([{ phone: '13800138000', pwd: md(['phone=13800138000']) }])
    expect(fake.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }])
    expect(w.text()).toContain('剩余60秒')
    // One second more than the 60 shown, so the countdown is certainly over and the button has its
    // label back.
    await pass(61_000)
    expect(hasButton(w, '发送验证码')).toBe(true)
  })

  it('a refused code request shows the message and starts no countdown', async () => {
    fake.reply('/info/nowcode', { code: 0, msg: '发送过于频繁，请稍后再试' })
    const w = await open()
    await tap(w, '发送验证码')
    expect(fake.toasts).toEqual([{ title: '发送过于频繁，请稍后再试', icon: 'none' }])
    // The label gives way to the remaining seconds during a countdown, so finding it here means
    // none was started.
    expect(hasButton(w, '发送验证码')).toBe(true)
  })

  it('"下一步" with an empty input says "请输入验证码" and sends nothing', async () => {
    const w = await open()
    await tap(w, '下一步')
    expect(fake.toasts).toEqual([{ title: '请输入验证码', icon: 'none' }])
    expect(fake.sent('/info/checkcode')).toEqual([])
  })

  it('without a code requested, the typed code goes to the service, whose refusal is shown; step 2 stays shut', async () => {
    fake.reply('/info/checkcode', { code: 0, msg: '请先获取验证码' })
    const w = await open()
    await fill(w, placeholders, { code: '123456' })
    await tap(w, '下一步')
    // The screen does not check for itself whether a code was requested; it passes the typed one
    // on and leaves the decision to the service.
    expect(fake.sent('/info/checkcode').map((r) => r.data)).toEqual([
      { phone: '13800138000', codes: '123456', pwd: md(['phone=13800138000', 'codes=123456']) },
    ])
    expect(fake.toasts).toEqual([{ title: '请先获取验证码', icon: 'none' }])
    expect(fake.navigations).toEqual([])
  })

  it('only the code the service accepts (its latest) opens step 2; the code never comes back from the service', async () => {
    // The service's side: each request replaces the code; only the latest is good.
    let latest = ''
    let sent = 0
    fake.reply('/info/nowcode', () => {
      // The counter is raised before it is added, so the first request makes 100001 and the second
      // 100002.
      latest = String(100000 + ++sent)
      return { code: 1, msg: '验证码已发送' }
    })
    // A function reply is worked out when the request arrives, so it compares with the newest code
    // at that moment.
    fake.reply('/info/checkcode', (data) => (data.codes === latest ? { code: 1, msg: '验证成功' } : { code: 0, msg: '验证码错误' }))
    const w = await open()
    await tap(w, '发送验证码')
    // The second request has to wait for the countdown to end, because the button does not carry
    // its label until then.
    await pass(61_000)
    await tap(w, '发送验证码')
    await fill(w, placeholders, { code: '100001' })
    await tap(w, '下一步')
    expect(fake.lastToast()).toEqual({ title: '验证码错误', icon: 'none' })
    expect(fake.navigations).toEqual([])
    await fill(w, placeholders, { code: '100002' })
    await tap(w, '下一步')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/newTel/newTel', query: {} }])
  })

  it('no reply to the check shows nothing and opens nothing', async () => {
    fake.reply('/info/checkcode', TRANSPORT_FAILURE)
    const w = await open()
    await fill(w, placeholders, { code: '123456' })
    await tap(w, '下一步')
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })
})

// The two screens differ here only in component, route and the placeholder of the phone field, by
// which fill() finds the input.
describe.each([
  ['step 2', NewTel, 'pages/newTel/newTel', '新手机号'],
  ['bind phone', NewTel2, 'pages/newTel2/newTel2', '手机号'],
])('%s: the new number and its code', (_name, component, route, phonePlaceholder) => {
  const placeholders = { phone: phonePlaceholder, code: '新手机验证码' }
  fakeTimers()

  it('sends the code to the number as typed, even empty, signed over phone; code 1 starts the countdown', async () => {
    fake.reply('/info/telcode', { code: 0, msg: '请输入手机号' })
    const { wrapper: w, unmount } = await mountScreen(component, { route, query: { uid: '7' } })
    await tap(w, '发送验证码')
    expect(fake.sent('/info/telcode').map((r) => r.data)).toEqual([{ phone: '', pwd: md(['phone=']) }])
    expect(fake.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }])
    expect(hasButton(w, '发送验证码')).toBe(true)
    // Replaces the refusal for the next request, so one mounted screen goes through both outcomes.
    fake.reply('/info/telcode', { code: 1, msg: '验证码已发送' })
    await fill(w, placeholders, { phone: '13900139000' })
    await tap(w, '发送验证码')
    expect(w.text()).toContain('剩余60秒')
    // The countdown is still running at this point, so the screen is taken down before the real
    // timers return.
    await unmount()
  })
})

describe('phone change, step 2: "确认"', () => {
  const screen = screenTests(NewTel, { route: 'pages/newTel/newTel' })
  const placeholders = { phone: '新手机号', code: '新手机验证码' }

  it('sends uid, the new number and its code signed over all three; a refusal shows the message and stays', async () => {
    fake.reply('/info/edittel', { code: 0, msg: '请先验证原手机号' })
    const { wrapper: w } = await screen.open()
    await fill(w, placeholders, { phone: '13900139000', code: '246810' })
    await tap(w, '确认')
    // The typed code travels under the name codes, and the signature takes uid, phone and codes in
    // that order.
    expect(fake.sent('/info/edittel').map((r) => r.data)).toEqual([
      { uid: '7', phone: '13900139000', codes: '246810', pwd: md(['uid=7', 'phone=13900139000', 'codes=246810']) },
    ])
    expect(fake.toasts).toEqual([{ title: '请先验证原手机号', icon: 'none' }])
    // Waits beyond the 2000 ms that a success takes to leave, so a return started by the refusal
    // would be caught.
    await pass(3000)
    expect(fake.navigations).toEqual([])
  })

  it('success closes both phone screens 2000 ms after the message', async () => {
    fake.reply('/info/edittel', { code: 1, msg: '手机号修改成功' })
    const { wrapper: w } = await screen.open()
    await fill(w, placeholders, { phone: '13900139000', code: '246810' })
    await tap(w, '确认')
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    // Two levels back leave step 1 as well; a delta of 1 would land the user on the old number's
    // check again.
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 2 }])
  })
})

describe('bind phone: "确认"', () => {
  const placeholders = { phone: '手机号', code: '新手机验证码' }
  fakeTimers()

  // Each row breaks one condition: the uid in the query differs from the stored one, is absent, or
  // has no session to match. Binding goes ahead when a uid is named and equals the stored one.
  it.each([
    ['another account', '8', '7'],
    ['no account named', undefined, '7'],
    ['no session', '7', ''],
  ])('%s: refused with a clear message, nothing sent, nobody logged in', async (_case, uid, stored) => {
    fake.storage.set('uid', stored)
    // With no account named the query is left empty, so the screen sees a missing uid and not a
    // key holding undefined.
    const { wrapper: w, unmount } = await mountScreen(NewTel2, { route: 'pages/newTel2/newTel2', query: uid === undefined ? {} : { uid } })
    await fill(w, placeholders, { phone: '13900139000', code: '246810' })
    await tap(w, '确认')
    expect(fake.toasts).toEqual([{ title: '只能修改当前登录账号的手机号', icon: 'none' }])
    // The refusal comes from the screen itself, before any request, even though phone and code are
    // both filled in.
    expect(fake.requests).toEqual([])
    await pass(3000)
    // Checked after the delay as well, so that a late login with the uid from the query would also
    // be noticed.
    expect(fake.storage.get('uid')).toBe(stored)
    expect(fake.navigations).toEqual([])
    await unmount()
  })

  it('the own account: binds, keeps it logged in and opens home 2000 ms later; a refusal stays', async () => {
    fake.reply('/info/edittel', { code: 0, msg: '该手机号已被其他账号使用' })
    const { wrapper: w, unmount } = await mountScreen(NewTel2, { route: 'pages/newTel2/newTel2', query: { uid: '7' } })
    await fill(w, placeholders, { phone: '13900139000', code: '246810' })
    await tap(w, '确认')
    expect(fake.sent('/info/edittel').map((r) => r.data)).toEqual([
      { uid: '7', phone: '13900139000', codes: '246810', pwd: md(['uid=7', 'phone=13900139000', 'codes=246810']) },
    ])
    expect(fake.lastToast()).toEqual({ title: '该手机号已被其他账号使用', icon: 'none' })
    fake.reply('/info/edittel', { code: 1, msg: '手机号修改成功' })
    // Nothing is typed again: the fields keep their values after a refusal, so a second tap is
    // enough to retry.
    await tap(w, '确认')
    expect(fake.storage.get('uid')).toBe('7')
    await pass(2000)
    // The list is compared whole, so it also shows that the earlier refusal opened nothing.
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/index/index', query: {} }])
    await unmount()
  })
})
