// A session the service no longer knows: the password was reset on another phone, which ends
// every other session of the account. The next thing the user does in the app finds out, and
// the app logs out to the login screen with a message instead of leaving the user stuck.
import { describe, expect, test } from 'vitest'
import { md, pairText } from '../../server/src/core/signature'
import { appKey, screenshot } from '../harness'
import { loginWithPassword, registerUser, resetPasswordByApi } from '../accounts'
import { expectRoute, expectToast, launch, shown, storedSession } from '../screens'
import { baseURL, usePhone } from '../suite'

const phones = usePhone('session')

describe('a dead session', () => {
  test('after a password reset elsewhere, opening the item list ends on the login screen', async () => {
    const user = await registerUser()
    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)

    await resetPasswordByApi(user, 'reset2024')

    await shown(page, '测量工具').tap()
    await expectToast(page, '登录已失效，请重新登录')
    await expectRoute(page, 'pages/login/login')
    await shown(page, '验证码登录').waitFor()
    expect(await storedSession(page)).toEqual({ uid: '', token: null })
    await screenshot(page, 'session-ended-login')

    // Relaunched: the login screen is the only one, back does not return to the dead list.
    expect(await page.evaluate(() => history.state?.depth)).toBe(0)
  })

  test('a wrong password is answered in the envelope, not as a dead session', async () => {
    // The forced logout acts on HTTP 401 only; a refused login must not look like one.
    const user = await registerUser()
    const params = { phone: user.phone, password: 'wrong-password' }
    const res = await fetch(`${baseURL()}/userlog/index`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...params, pwd: md([pairText('phone', params.phone), pairText('password', params.password)], appKey) }),
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 0, msg: '手机号或密码错误' })
  })
})
