/*
 * Walks through registration in three parts: sending the code to the phone, the agreement row, and
 * submitting the form. The fake platform records what the screen shows, sends and opens, and is
 * renewed before every test. Replies are set before the tap that needs them, and time is stepped
 * by hand to check the countdown and the delayed move to the login screen. Sending the code tests
 * the phone's length, while submitting only asks for agreement, a phone and a code.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Register from '@/pages/register/register.vue'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { flushPromises } from '../mount'
import { fill as fillIn, hasButton, pass, screenTests, tap } from '../dom'

let fake: FakePlatform
const screen = screenTests(Register, { route: 'pages/register/register' })

beforeEach(() => {
  fake = useFakePlatform()
})

async function open() {
  return (await screen.open()).wrapper
}

/**
 * Ties short field names to the placeholder texts by which the inputs are found; the keys also
 * limit what fill accepts.
 */
const placeholders = { phone: '请输入手机号', code: '请输入验证码', password: '请输入密码', repassword: '请再次输入密码' }

/**
 * Partial lets a case name just the fields it wants typed.
 */
async function fill(w: VueWrapper, fields: Partial<Record<keyof typeof placeholders, string>>) {
  await fillIn(w, placeholders, fields)
}

/**
 * The flush lets the screen render the new state before the caller reads it.
 */
async function tapTick(w: VueWrapper) {
  await w.find('[role="checkbox"]').trigger('click')
  await flushPromises()
}

const agreementText = (w: VueWrapper) => w.find('.agreement').text()
/**
 * Doubles as the sign that no countdown is running, since the send control is back once it ends.
 */
const hasSendControl = (w: VueWrapper) => hasButton(w, '发送验证码')

describe('registration: sending the code', () => {
  // Ten and twelve digits are the neighbours of the accepted eleven. The twelve digits must also
  // not be cut to eleven, or the number would pass.
  it.each([
    ['empty', '', '手机号不能为空'],
    ['10 digits', '1380013800', '手机号格式不正确'],
    ['12 digits', '138001380001', '手机号格式不正确'],
  ])('a phone %s: toast "%s" for 2000 ms and nothing sent', async (_case, phone, toast) => {
    const w = await open()
    if (phone) await fill(w, { phone })
    await tap(w, '发送验证码')
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    // No indicator either, so the phone is checked before the loading step starts.
    expect(fake.loadings).toEqual([])
    expect(fake.requests).toEqual([])
  })

  it('shows "请求中", signs the phone, shows the message before hiding the indicator and counts down on code 1', async () => {
    fake.reply('/userlog/code', { code: 1, msg: '验证码已发送' })
    const w = await open()
    await fill(w, { phone: '13800138000' })
    await tap(w, '发送验证码')
    expect(fake.sent('/userlog/code').map((r) => r.data)).toEqual([{ phone: '13800138000', pwd: md(['phone=13800138000']) }])
    // Reduces the recorded calls to method and title to compare their order; hideLoading has no
    // title, hence undefined.
    const order = fake.calls.filter((c) => c.api === 'ui').map((c) => [c.method, (c.args[0] as { title?: string })?.title])
    expect(order).toEqual([
      ['showLoading', '请求中'],
      ['showToast', '验证码已发送'],
      ['hideLoading', undefined],
    ])
    expect(w.text()).toContain('剩余60秒')
    // One second more than the 60 counted, so the control must be back by then.
    await pass(61_000)
    expect(hasSendControl(w)).toBe(true)
  })

  // A refusal shows its own message, whereas a lost reply shows no toast; the indicator has to be
  // hidden in both cases.
  it.each([
    ['a refusal', { code: 0, msg: '该手机号已注册' }, [{ title: '该手机号已注册', icon: 'none' }]],
    ['no reply', TRANSPORT_FAILURE, []],
  ])('%s hides the indicator and starts no countdown', async (_case, reply, toasts) => {
    fake.reply('/userlog/code', reply as Reply)
    const w = await open()
    await fill(w, { phone: '13800138000' })
    await tap(w, '发送验证码')
    expect(fake.loadings).toEqual([{ title: '请求中' }, 'hide'])
    expect(fake.toasts).toEqual(toasts)
    expect(hasSendControl(w)).toBe(true)
  })
})

describe('registration: the agreement row', () => {
  it('the tick mark toggles the agreement and never opens the policy', async () => {
    const w = await open()
    // Looks the image up again on every call, because the source is compared before and after each
    // toggle.
    const tick = () => w.find('[role="checkbox"] img').attributes('src')
    const unticked = tick()
    expect(agreementText(w)).toBe('请同意用户隐私协议')
    await tapTick(w)
    expect(agreementText(w)).toBe('已同意用户隐私协议')
    expect(tick()).not.toBe(unticked)
    await tapTick(w)
    expect(agreementText(w)).toBe('请同意用户隐私协议')
    expect(tick()).toBe(unticked)
    // The rest of the row opens the policy, so a tap on the mark must not count as a tap on the
    // row.
    expect(fake.navigations).toEqual([])
  })

  it('a tap elsewhere on the row opens the privacy policy and leaves the agreement as it was', async () => {
    const w = await open()
    await w.find('.agreement__link').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/reg_aggreement/reg_aggreement', query: {} }])
    expect(agreementText(w)).toBe('请同意用户隐私协议')
  })
})

describe('registration: "注册"', () => {
  // The checks run in the order agreement, phone, code. Without agreement, even a complete form
  // gets the agreement message, and the last case has no password yet still stops at the code.
  it.each([
    ['not agreed, every field empty', false, {}, '请您同意用户隐私协议'],
    ['not agreed, every field filled', false, { phone: '13800138000', code: '1', password: 'a', repassword: 'a' }, '请您同意用户隐私协议'],
    ['agreed, no phone', true, { code: '123456' }, '请输入手机号'],
    ['agreed, no code', true, { phone: '13800138000' }, '请输入验证码'],
  ])('%s: toast "%s" and nothing sent', async (_case, agree, fields, toast) => {
    const w = await open()
    await fill(w, fields)
    if (agree) await tapTick(w)
    await tap(w, '注册')
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  // The ten-digit phone, which sending a code would refuse, and two different passwords both reach
  // the service. The code travels under the key codes, in the data and in the signature.
  it('sends the fields as typed — no length or password test — signed over all four', async () => {
    fake.reply('/userlog/regist', { code: 0, msg: '两次密码不一致' })
    const w = await open()
    await fill(w, { phone: '1380013800', code: '246810', password: 'abc', repassword: 'abd' })
    await tapTick(w)
    await tap(w, '注册')
    expect(fake.sent('/userlog/regist').map((r) => r.data)).toEqual([
      {
        phone: '1380013800', codes: '246810', password: 'abc', repassword: 'abd',
        pwd: md(['phone=1380013800', 'codes=246810', 'password=abc', 'repassword=abd']),
      },
    ])
    await pass(5000)
    expect(fake.toasts).toEqual([{ title: '两次密码不一致', icon: 'none' }])
    expect(fake.navigations).toEqual([])
  })

  it('success opens the login screen on top 2000 ms after the message; no reply shows nothing', async () => {
    fake.reply('/userlog/regist', { code: 1, msg: '注册成功' })
    const w = await open()
    await fill(w, { phone: '13800138000', code: '246810', password: 'abcdef', repassword: 'abcdef' })
    await tapTick(w)
    await tap(w, '注册')
    expect(fake.toasts).toEqual([{ title: '注册成功', icon: 'none' }])
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/login/login', query: {} }])
    // Registering does not sign the user in: no uid is stored.
    expect(fake.storage.has('uid')).toBe(false)

    // The same mounted screen submits again, so the counts below must stay at the 1 left by the
    // success.
    fake.reply('/userlog/regist', TRANSPORT_FAILURE)
    await tap(w, '注册')
    await pass(5000)
    expect(fake.toasts).toHaveLength(1)
    expect(fake.navigations).toHaveLength(1)
  })

  it('leaving during the wait opens no login screen', async () => {
    fake.reply('/userlog/regist', { code: 1, msg: '注册成功' })
    // The whole handle is kept, not just the wrapper, because the test has to unmount the screen
    // itself.
    const s = await screen.open()
    await fill(s.wrapper, { phone: '13800138000', code: '246810', password: 'abcdef', repassword: 'abcdef' })
    await tapTick(s.wrapper)
    await tap(s.wrapper, '注册')
    // Halfway through the 2000 ms wait; unmounting now has to cancel the pending move.
    await pass(1000)
    await s.unmount()
    await pass(5000)
    expect(fake.navigations).toEqual([])
  })
})
