/*
 * Checks the login screen that works with a code sent to the phone: its layout, the send control
 * with its countdown, and the login itself. Inputs are found by placeholder and buttons by label,
 * and the results are read from the fake's requests, toasts, storage and navigations. A successful
 * login writes uid and token straight away but goes home 2000 ms later, so tests look at storage
 * first and then move the clock. Timer counts show that a countdown is neither left running nor
 * started twice.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Login from '@/pages/login/login.vue'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { hasButton, input, pass, screenTests, tap, type } from '../dom'

let fake: FakePlatform
const screen = screenTests(Login, { route: 'pages/login/login' })

beforeEach(() => {
  fake = useFakePlatform()
})

async function open() {
  return (await screen.open()).wrapper
}

/**
 * The button is replaced by the countdown text while waiting, so its presence means a code can be
 * requested.
 */
const hasSendControl = (w: VueWrapper) => hasButton(w, '发送验证码')

describe('login screen layout', () => {
  it('shows both tabs with code login active, and a numeric phone input of at most 11 characters', async () => {
    const w = await open()
    const tabs = w.findAll('[role="tab"]')
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['验证码登录', 'true'],
      ['密码登录', 'false'],
    ])
    const phone = input(w, '请输入手机号')
    expect(phone.attributes('type')).toBe('tel')
    expect(phone.attributes('inputmode')).toBe('numeric')
    // Fifteen digits go in and the first eleven remain.
    await phone.setValue('138001380001234')
    expect((phone.element as HTMLInputElement).value).toBe('13800138000')
    // the code input takes any text
    await type(w, '请输入验证码', 'ab12 cd')
    expect((input(w, '请输入验证码').element as HTMLInputElement).value).toBe('ab12 cd')
    expect(hasSendControl(w)).toBe(true)
  })

  it.each([
    ['密码登录', 'pages/pwd_login/pwd_login'],
    ['注册', 'pages/register/register'],
  ])('"%s" opens %s on top of the login screen', async (text, url) => {
    const w = await open()
    await tap(w, text)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url, query: {} }])
  })

  it('the active tab does nothing, and a stored user id is neither read into the form nor cleared', async () => {
    // The old uid must survive merely opening the login screen. It is replaced only by a
    // successful login.
    fake.storage.set('uid', '5')
    const w = await open()
    await tap(w, '验证码登录')
    expect(fake.navigations).toEqual([])
    expect(fake.storage.get('uid')).toBe('5')
  })
})

describe('sending the code', () => {
  it('sends the phone field as typed, even empty, signed over phone alone and without uid', async () => {
    // Stored to show that the code request leaves it out, as the data is compared in full.
    fake.storage.set('uid', '5')
    fake.reply('/userlog/logcode', { code: 0, msg: '手机号格式错误' })
    const w = await open()
    await tap(w, '发送验证码')
    expect(fake.sent('/userlog/logcode').map((r) => r.data)).toEqual([{ phone: '', pwd: md(['phone=']) }])
    expect(fake.toasts).toEqual([{ title: '手机号格式错误', icon: 'none' }])
    // no countdown without code 1
    expect(hasSendControl(w)).toBe(true)
  })

  it('a transport failure shows nothing and leaves the control ready for another tap', async () => {
    fake.reply('/userlog/logcode', TRANSPORT_FAILURE)
    const w = await open()
    await type(w, '请输入手机号', '13800138000')
    await tap(w, '发送验证码')
    expect(fake.toasts).toEqual([])
    // The second request proves that the control still works after the failure, not merely that it
    // is visible.
    await tap(w, '发送验证码')
    expect(fake.sent('/userlog/logcode')).toHaveLength(2)
  })

  it('code 1 runs the countdown 60 → 0, then the control is back on the 61st second; a new send starts at 60 again', async () => {
    // The string "1" must start the countdown just as the number 1 does in the test about leaving
    // the screen.
    fake.reply('/userlog/logcode', { code: '1', msg: '发送成功' })
    const w = await open()
    await type(w, '请输入手机号', '13800138000')
    await tap(w, '发送验证码')
    expect(fake.sent('/userlog/logcode')[0].data).toEqual({ phone: '13800138000', pwd: md(['phone=13800138000']) })
    expect(fake.toasts).toEqual([{ title: '发送成功', icon: 'none' }])
    expect(w.text()).toContain('剩余60秒')
    expect(hasSendControl(w)).toBe(false)

    // the countdown text ignores taps
    await tap(w, '剩余60秒', 'span')
    expect(fake.sent('/userlog/logcode')).toHaveLength(1)

    const seen: Array<[number, string]> = []
    // These are times since the send, while pass takes a step. The difference to the last entry is
    // passed on: 999, then 1, then 1000, then 57,000, and so on.
    for (const at of [999, 1000, 2000, 59_000, 60_000, 60_999]) {
      await pass(at - (seen.length ? seen[seen.length - 1][0] : 0))
      seen.push([at, w.find('.code-send--waiting').text()])
    }
    expect(seen).toEqual([
      [999, '剩余60秒'],
      [1000, '剩余59秒'],
      [2000, '剩余58秒'],
      [59_000, '剩余1秒'],
      [60_000, '剩余0秒'],
      [60_999, '剩余0秒'],
    ])
    // Reaches 61,000 ms. The 0 has been shown for a full second, and now the button returns and
    // the timer is gone.
    await pass(1)
    expect(hasSendControl(w)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)

    await tap(w, '发送验证码')
    expect(w.text()).toContain('剩余60秒')
    await pass(1000)
    expect(w.text()).toContain('剩余59秒')
    // One timer means the second countdown did not start on top of an old one, which would make it
    // count twice as fast.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('leaving the screen cancels the countdown', async () => {
    fake.reply('/userlog/logcode', { code: 1, msg: '发送成功' })
    const s = await screen.open()
    await tap(s.wrapper, '发送验证码')
    expect(vi.getTimerCount()).toBe(1)
    await s.unmount()
    // Checked without moving the clock: the timer has to be cleared on leaving, not left to run
    // out.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('logging in', () => {
  it.each([
    ['both empty', '', '', '请输入手机号'],
    ['only a code', '', '123456', '请输入手机号'],
    ['no code', '13800138000', '', '请输入验证码'],
  ])('%s: toast "%s" and nothing sent', async (_case, phone, code, toast) => {
    const w = await open()
    // Empty values are not typed, so the input stays as it was when the screen opened.
    if (phone) await type(w, '请输入手机号', phone)
    if (code) await type(w, '请输入验证码', code)
    await tap(w, '登录')
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    // Looks at all requests, not just the login path, so a code request sent by mistake would fail
    // here too.
    expect(fake.requests).toEqual([])
  })

  it('success stores uid and token at once, shows the message, and relaunches home 2000 ms later', async () => {
    // Old values are stored first, so the checks below show that both are overwritten.
    fake.storage.set('uid', '5')
    fake.storage.set('token', 'old')
    fake.reply('/userlog/codeindex', { code: 1, msg: '登录成功', info: { id: 42 }, token: 'tok-42' })
    const w = await open()
    await type(w, '请输入手机号', '13800138000')
    await type(w, '请输入验证码', '654321')
    await tap(w, '登录')

    expect(fake.sent('/userlog/codeindex').map((r) => r.data)).toEqual([
      { phone: '13800138000', code: '654321', pwd: md(['phone=13800138000', 'code=654321']) },
    ])
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'none' }])
    // The id arrives as the number 42 and is stored as a string. No time has passed yet, so
    // storing does not wait for the relaunch.
    expect(fake.storage.get('uid')).toBe('42')
    expect(fake.storage.get('token')).toBe('tok-42')

    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    // The home screen is relaunched instead of being opened on top, so the login screen is not
    // left underneath.
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/index/index', query: {} }])
  })

  it.each([
    ['without a token drops the token kept from before', { info: { id: 42 } }, '42', undefined],
    ['without an id stores the empty user id', { info: {}, token: 'tok-1' }, '', 'tok-1'],
    ['with a null info stores the empty user id', { info: null, token: 'tok-1' }, '', 'tok-1'],
  ])('a success %s, and still relaunches home', async (_case, fields, uid, token) => {
    // With uid 5 and an old token in place, a reply that lacks one of them shows whether the old
    // value is wrongly kept.
    fake.storage.set('uid', '5')
    fake.storage.set('token', 'old')
    fake.reply('/userlog/codeindex', { code: 1, msg: '登录成功', ...fields } as Reply)
    const w = await open()
    await type(w, '请输入手机号', '13800138000')
    await type(w, '请输入验证码', '654321')
    await tap(w, '登录')
    // The undefined expected in the first case means the token key is removed, not set to an empty
    // text. A missing id, in contrast, is stored as an empty string.
    expect([fake.storage.get('uid'), fake.storage.get('token')]).toEqual([uid, token])
    await pass(2000)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/index/index', query: {} }])
  })

  it.each([
    ['a refusal', { code: 0, msg: '验证码错误' }, [{ title: '验证码错误', icon: 'none' }]],
    ['a code that is neither 1 nor "1"', { code: 2, msg: '稍后再试' }, [{ title: '稍后再试', icon: 'none' }]],
    ['no reply at all', TRANSPORT_FAILURE, []],
  ])('%s changes nothing beyond the message', async (_case, reply, toasts) => {
    fake.storage.set('uid', '5')
    fake.reply('/userlog/codeindex', reply as Reply)
    const w = await open()
    await type(w, '请输入手机号', '13800138000')
    await type(w, '请输入验证码', '000000')
    await tap(w, '登录')
    // Longer than the 2000 ms before a relaunch, so a navigation scheduled by mistake would have
    // happened.
    await pass(5000)
    expect(fake.toasts).toEqual(toasts)
    expect(fake.storage.get('uid')).toBe('5')
    expect(fake.navigations).toEqual([])
    // The typed code stays in the form, so the user can correct it instead of starting over.
    expect((input(w, '请输入验证码').element as HTMLInputElement).value).toBe('000000')
  })
})
