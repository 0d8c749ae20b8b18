// The accounts road in Chromium against the real service: registering with a text-message code,
// logging in by code and by password, resetting a forgotten password, and the forced logout of
// a blocked account by the account poll.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { blockAccount, codeFromOutbox, loginWithPassword, newPhone, registerUser, submitPasswordLogin } from '../accounts'
import { screenshot } from '../harness'
import { button, expectRoute, expectToast, field, launch, shown, storedSession } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('accounts')

/**
 * The app's `logout` leaves the user id empty and the session token gone, and starts the app
 * afresh. No screen offers it yet (it lives on the settings screen), so the test leaves the
 * storage exactly as it does and relaunches by reloading.
 */
async function logOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('uid', '')
    localStorage.removeItem('token')
  })
  await page.reload()
  await shown(page, '离 线 模 式').waitFor()
}

/** Taps "发送验证码" and reads the code the service texted; the countdown replaces the control. */
async function sendCode(page: Page, phone: string, purpose: '注册' | '登录' | '重置密码'): Promise<string> {
  const since = Date.now()
  await button(page, '发送验证码').tap()
  await expectToast(page, '验证码已发送')
  // The lock starts at 60 and steps once a second; a busy machine may already show 59.
  await page.getByText(/^剩余(60|59)秒$/).filter({ visible: true }).waitFor()
  expect(await button(page, '发送验证码').count()).toBe(0)
  return codeFromOutbox(phone, purpose, since)
}

/** Some other six digits. */
function wrong(code: string): string {
  return code.replace(/^./, (d) => String((Number(d) + 1) % 10))
}

describe('the accounts road', () => {
  test('a new phone registers with a texted code, logs in by code, logs out and logs in by password', async () => {
    const { page } = await phones.open()
    const phone = newPhone()
    const password = 'kaishi2024'

    await launch(page)
    // Not logged in: the item list sends the user to the login screen, which leads to registration.
    await shown(page, '测量工具').tap()
    await expectRoute(page, 'pages/login/login')
    await button(page, '注册').tap()
    await expectRoute(page, 'pages/register/register')

    await field(page, '请输入手机号').fill(phone)
    const registration = await sendCode(page, phone, '注册')
    await screenshot(page, 'accounts-register-countdown')
    await field(page, '请输入验证码').fill(registration)
    await field(page, '请输入密码').fill(password)
    await field(page, '请再次输入密码').fill(password)
    await page.getByRole('checkbox', { name: '同意用户隐私协议' }).filter({ visible: true }).tap()
    await shown(page, '已同意').waitFor()
    await screenshot(page, 'accounts-register-filled')
    await button(page, '注册').tap()
    await expectToast(page, '注册成功')
    // 2 s later the login screen opens on top of the registration.
    await expectRoute(page, 'pages/login/login')
    expect((await storedSession(page)).uid ?? '').toBe('')

    // Login by code: a wrong code is refused with the service's word and the screen stays as typed.
    await field(page, '请输入手机号').fill(phone)
    const login = await sendCode(page, phone, '登录')
    await field(page, '请输入验证码').fill(wrong(login))
    await button(page, '登录').tap()
    await expectToast(page, '验证码错误')
    await screenshot(page, 'accounts-login-wrong-code')
    await expectRoute(page, 'pages/login/login')
    expect(await field(page, '请输入手机号').inputValue()).toBe(phone)
    expect((await storedSession(page)).uid ?? '').toBe('')

    await field(page, '请输入验证码').fill(login)
    await button(page, '登录').tap()
    await expectToast(page, '登录成功')
    await expectRoute(page, 'pages/index/index')
    await shown(page, '离 线 模 式').waitFor()
    const byCode = await storedSession(page)
    expect(byCode.uid).toMatch(/^\d+$/)
    expect(byCode.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    await screenshot(page, 'accounts-home-after-code-login')

    await logOut(page)
    await loginWithPassword(page, { phone, password })
    const byPassword = await storedSession(page)
    expect(byPassword.uid).toBe(byCode.uid)
    await screenshot(page, 'accounts-home-after-password-login')
  })

  test('a forgotten password is reset with a code; the old one is refused and the new one logs in', async () => {
    const user = await registerUser('jiumima2024')
    const renewed = 'xinmima2025'
    const { page } = await phones.open()
    await launch(page)
    await shown(page, '测量工具').tap()
    await expectRoute(page, 'pages/login/login')
    await shown(page, '密码登录').tap()
    await expectRoute(page, 'pages/pwd_login/pwd_login')
    await button(page, '忘记密码').tap()
    await expectRoute(page, 'pages/forget/forget')

    await field(page, '请输入手机号').fill(user.phone)
    const code = await sendCode(page, user.phone, '重置密码')
    await field(page, '请输入验证码').fill(code)
    await field(page, '请输入新密码').fill(renewed)
    // The service compares the two; its refusal leaves the code unspent.
    await field(page, '请再次输入新密码').fill(`${renewed}x`)
    await button(page, '确认').tap()
    await expectToast(page, '两次输入的密码不一致')
    await expectRoute(page, 'pages/forget/forget')

    await field(page, '请再次输入新密码').fill(renewed)
    await screenshot(page, 'accounts-forget-filled')
    await button(page, '确认').tap()
    await expectToast(page, '密码重置成功，请重新登录')
    await expectRoute(page, 'pages/login/login')

    await submitPasswordLogin(page, user.phone, user.password)
    await expectToast(page, '手机号或密码错误')
    await screenshot(page, 'accounts-old-password-refused')
    await expectRoute(page, 'pages/pwd_login/pwd_login')
    expect((await storedSession(page)).uid ?? '').toBe('')

    await field(page, '请输入密码').fill(renewed)
    await button(page, '登录').tap()
    await expectToast(page, '登录成功')
    await expectRoute(page, 'pages/index/index')
    expect((await storedSession(page)).uid).toMatch(/^\d+$/)
  })

  test('a blocked account is logged out by the account poll within a minute', async () => {
    const user = await registerUser()
    const { page } = await phones.open()
    const polls: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/info/index') polls.push(r.url())
    })
    // The poll's minute and the 2 s wait pass on the page's clock, not the test's.
    await page.clock.install()
    await launch(page)
    await loginWithPassword(page, user)

    // Logged in after launch: no poll runs in this process, however long it lives.
    await page.clock.fastForward(61_000)
    await page.waitForTimeout(500)
    expect(polls).toEqual([])

    // Launched with a stored user id, the app polls the account once a minute.
    await page.reload()
    await shown(page, '离 线 模 式').waitFor()
    const uid = (await storedSession(page)).uid
    expect(uid).toMatch(/^\d+$/)
    await blockAccount(user.phone)

    const polled = page.waitForResponse((r) => new URL(r.url()).pathname === '/info/index')
    await page.clock.fastForward(60_000)
    const reply = await (await polled).json()
    expect(reply).toMatchObject({ code: 1, info: { id: Number(uid), sta: 0 } })
    await expectToast(page, '您的账号异常,请联系客服')
    await screenshot(page, 'accounts-blocked-toast')
    expect(await storedSession(page)).toEqual({ uid: '', token: null })

    await page.clock.runFor(2_000)
    await expectRoute(page, 'pages/login/login')
    await screenshot(page, 'accounts-blocked-login-screen')

    // Logging in again is refused while the account stays blocked.
    await submitPasswordLogin(page, user.phone, user.password)
    await expectToast(page, '该账号已被禁用，请联系客服')
    await expectRoute(page, 'pages/pwd_login/pwd_login')
    expect(await storedSession(page)).toEqual({ uid: '', token: null })
  })
})
