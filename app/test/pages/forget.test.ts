/*
 * Drives the password reset screen against a fake platform and checks the requests, toasts and
 * navigations it leaves behind. A fresh fake is installed before each test, so its recorded lists
 * start from that test alone. A test sets the reply for a path, opens the screen, fills inputs
 * found by their placeholder text, taps a button by its label, and then reads what the fake
 * recorded. Time moves through pass, which lets the 61 s countdown and the 2000 ms wait be checked
 * to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Forget from '@/pages/forget/forget.vue'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { fill as fillIn, hasButton, pass, screenTests, tap } from '../dom'

let fake: FakePlatform
const screen = screenTests(Forget, { route: 'pages/forget/forget' })

beforeEach(() => {
  fake = useFakePlatform()
})

async function open() {
  return (await screen.open()).wrapper
}

const placeholders = { phone: '请输入手机号', code: '请输入验证码', password: '请输入新密码', repassword: '请再次输入新密码' }

/**
 * Fields left out of the argument are not typed into, which is how the cases below leave an input
 * empty.
 */
async function fill(w: VueWrapper, fields: Partial<Record<keyof typeof placeholders, string>>) {
  await fillIn(w, placeholders, fields)
}

const hasSendControl = (w: VueWrapper) => hasButton(w, '发送验证码')

describe('password reset: sending the code', () => {
  it('sends even an empty phone, signed over phone alone, and shows the service message', async () => {
    fake.reply('/userlog/pwdcode', { code: 0, msg: '请输入正确的手机号' })
    const w = await open()
    await tap(w, '发送验证码')
    // The signature covers the single part "phone=", so an empty phone is still signed as an empty
    // value instead of being dropped.
    expect(fake.sent('/userlog/pwdcode').map((r) => r.data)).toEqual([{ phone: '', pwd: md(['phone=']) }])
    expect(fake.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none' }])
    expect(hasSendControl(w)).toBe(true)
    expect(fake.loadings).toEqual([])
  })

  it('code 1 starts the countdown, which ends after 61 s; no reply shows nothing and allows another tap', async () => {
    fake.reply('/userlog/pwdcode', TRANSPORT_FAILURE)
    const w = await open()
    await fill(w, { phone: '13800138000' })
    await tap(w, '发送验证码')
    expect(fake.toasts).toEqual([])
    expect(hasSendControl(w)).toBe(true)

    // Replaces the failing reply set above for the same path. The second tap works because a
    // missing reply left the send control in place.
    fake.reply('/userlog/pwdcode', { code: 1, msg: '发送成功' })
    await tap(w, '发送验证码')
    expect(w.text()).toContain('剩余60秒')
    // The text goes from 60 to 0 in 60 steps of one second, and 0 itself stays up for one more
    // second. That makes 61 s in total before the control returns.
    await pass(60_000)
    expect(w.text()).toContain('剩余0秒')
    await pass(1000)
    expect(hasSendControl(w)).toBe(true)
  })
})

describe('password reset: "确认"', () => {
  it.each([
    ['everything empty', {}, '请输入手机号'],
    ['no phone', { code: '1', password: 'a', repassword: 'a' }, '请输入手机号'],
    ['no code', { phone: '13800138000', password: 'a', repassword: 'a' }, '请输入验证码'],
    ['no new password', { phone: '13800138000', code: '1', repassword: 'a' }, '请输入新密码'],
    ['no confirmation', { phone: '13800138000', code: '1', password: 'a' }, '请确认新密码'],
  ])('%s: toast "%s" and nothing sent', async (_case, fields, toast) => {
    const w = await open()
    await fill(w, fields)
    // The case with everything empty names the phone, so the phone is tested first. In each other
    // case a single gap picks the message.
    await tap(w, '确认')
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  it('sends the four fields as typed, signed over all four, without uid', async () => {
    // A stored uid makes the check meaningful: the request must leave it out although it is there
    // to be read.
    fake.storage.set('uid', '3')
    fake.reply('/userlog/word', { code: 0, msg: '验证码已过期' })
    const w = await open()
    // The two passwords differ on purpose. The screen sends both as typed and leaves the
    // comparison to the service. The typed code travels under the name "codes", in the data and in
    // the signature.
    await fill(w, { phone: '13800138000', code: '135790', password: 'new1', repassword: 'new2' })
    await tap(w, '确认')
    expect(fake.sent('/userlog/word').map((r) => r.data)).toEqual([
      {
        phone: '13800138000', codes: '135790', password: 'new1', repassword: 'new2',
        pwd: md(['phone=13800138000', 'codes=135790', 'password=new1', 'repassword=new2']),
      },
    ])
    // Waits well past the 2000 ms that a success takes to navigate, so a login screen opened late
    // by a refusal would show up here.
    await pass(5000)
    expect(fake.toasts).toEqual([{ title: '验证码已过期', icon: 'none' }])
    expect(fake.navigations).toEqual([])
  })

  it('success opens the login screen on top 2000 ms after the message', async () => {
    // The code is the string "1" here and the number 1 in the next test, and both must count as
    // success.
    fake.reply('/userlog/word', { code: '1', msg: '修改成功' })
    const w = await open()
    await fill(w, { phone: '13800138000', code: '135790', password: 'newpass', repassword: 'newpass' })
    await tap(w, '确认')
    expect(fake.toasts).toEqual([{ title: '修改成功', icon: 'none' }])
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/login/login', query: {} }])
  })

  it('leaving during the wait opens no login screen, and a second success opens only one', async () => {
    fake.reply('/userlog/word', { code: 1, msg: '修改成功' })
    const s = await screen.open()
    await fill(s.wrapper, { phone: '13800138000', code: '135790', password: 'newpass', repassword: 'newpass' })
    await tap(s.wrapper, '确认')
    await pass(1000)
    // The second success comes 1000 ms into the first wait. By the end of the next 2000 ms both
    // waits would have run out, at 2000 and 3000 ms, so a first timer left running would give two
    // navigations.
    await tap(s.wrapper, '确认')
    await pass(2000)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/login/login', query: {} }])

    // Starts a third wait and leaves before it ends. The count must stay at the one navigation
    // from before.
    await tap(s.wrapper, '确认')
    await s.unmount()
    await pass(5000)
    expect(fake.navigations).toHaveLength(1)
  })
})
