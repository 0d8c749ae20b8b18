/*
 * Drives the password login screen on a fake platform that records toasts, requests, navigations
 * and storage, so a test asserts on what the screen asked for. The fake is replaced before every
 * test, and a login reply has to be set before the tap that sends the request. Comparing whole
 * lists also proves that nothing extra was shown, sent or opened.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PwdLogin from '@/pages/pwd_login/pwd_login.vue'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { input, pass, screenTests, tap, type } from '../dom'

let fake: FakePlatform
const screen = screenTests(PwdLogin, { route: 'pages/pwd_login/pwd_login' })

beforeEach(() => {
  fake = useFakePlatform()
})

async function open() {
  return (await screen.open()).wrapper
}

/**
 * An empty string leaves the field untouched, which is how the validation table below expresses a
 * missing entry.
 */
async function fill(w: VueWrapper, phone: string, password: string) {
  if (phone) await type(w, '请输入手机号', phone)
  if (password) await type(w, '请输入密码', password)
}

describe('password login screen', () => {
  it('has the password tab active, a numeric phone input of at most 11 and a masked password input', async () => {
    const w = await open()
    expect(w.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['验证码登录', 'false'],
      ['密码登录', 'true'],
    ])
    const phone = input(w, '请输入手机号')
    expect([phone.attributes('type'), phone.attributes('inputmode')]).toEqual(['tel', 'numeric'])
    // Twelve digits go in and the last one is dropped, so 139001390001 ends as 13900139000.
    await phone.setValue('139001390001')
    expect((phone.element as HTMLInputElement).value).toBe('13900139000')
    const password = input(w, '请输入密码')
    expect([password.attributes('type'), password.attributes('autocomplete')]).toEqual(['password', 'current-password'])
  })

  it.each([
    ['验证码登录', 'pages/login/login'],
    ['忘记密码', 'pages/forget/forget'],
    ['注册', 'pages/register/register'],
  ])('"%s" opens %s as a new screen', async (text, url) => {
    const w = await open()
    await tap(w, text)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url, query: {} }])
  })

  it('the active tab does nothing', async () => {
    const w = await open()
    await tap(w, '密码登录')
    expect(fake.navigations).toEqual([])
  })

  // The phone is checked before the password: with both empty only the phone message appears.
  it.each([
    ['both empty', '', '', '请输入手机号'],
    ['only a password', '', 'secret1', '请输入手机号'],
    ['no password', '13900139000', '', '请输入密码'],
  ])('%s: toast "%s" and nothing sent', async (_case, phone, password, toast) => {
    const w = await open()
    await fill(w, phone, password)
    await tap(w, '登录')
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  it('success signs phone and password, stores uid and token at once and relaunches home after 2000 ms', async () => {
    // The id is a number nested in info while the token sits at the top level; the id is read back
    // from storage as the string '9'.
    fake.reply('/userlog/index', { code: 1, msg: '登录成功', info: { id: 9 }, token: 'tok-9' })
    const w = await open()
    await fill(w, '13900139000', 'p&ss=1')
    await tap(w, '登录')
    // The password holds & and = to show that the signature takes the raw text, unescaped, in the
    // order phone, password.
    expect(fake.sent('/userlog/index').map((r) => r.data)).toEqual([
      { phone: '13900139000', password: 'p&ss=1', pwd: md(['phone=13900139000', 'password=p&ss=1']) },
    ])
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'none' }])
    expect([fake.storage.get('uid'), fake.storage.get('token')]).toEqual(['9', 'tok-9'])
    // Stepping 1999 ms and then 1 ms pins the delay to exactly 2000 ms.
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/index/index', query: {} }])
  })

  it.each([
    ['a refusal shows the message only', { code: 0, msg: '手机号或密码错误' }, '手机号或密码错误'],
    ['no reply shows the network failure', TRANSPORT_FAILURE, 'request:fail'],
  ])('%s', async (_case, reply, toast) => {
    // The entry exists beforehand so the test can show that a failed login leaves it alone, while
    // token must stay absent.
    fake.storage.set('uid', '')
    fake.reply('/userlog/index', reply as Reply)
    const w = await open()
    await fill(w, '13900139000', 'wrong')
    await tap(w, '登录')
    // Well past the 2000 ms of a successful login, so a wrongly scheduled relaunch would show up.
    await pass(5000)
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(fake.storage.get('uid')).toBe('')
    expect(fake.storage.has('token')).toBe(false)
    expect(fake.navigations).toEqual([])
  })
})
