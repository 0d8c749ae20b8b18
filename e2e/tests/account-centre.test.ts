// The personal centre in Chromium against the real service: the name and the avatar (through the
// real file chooser), the password, the phone number with both texted codes, the item map on
// tiles the test serves, and the deletion of the account, after which its phone registers anew.
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DATABASE_FILE } from '../../server/src/db'
import { addItemByApi, call, codeFromOutbox, loginByApi, loginWithPassword, newPhone, registerUser, submitPasswordLogin, type CodePurpose } from '../accounts'
import { md, pairText } from '../../server/src/core/signature'
import { appKey, screenshot } from '../harness'
import { button, expectRoute, expectToast, field, launch, shown } from '../screens'
import { baseURL, usePhone } from '../suite'

/**
 * The tests below each open their own page here and register their own user, so a changed name,
 * password or phone number, or a deleted account, cannot disturb the next test.
 */
const phones = usePhone('account-centre')

/** A picture drawn in the page: `color` with a white square, as PNG bytes. */
async function picture(page: Page, color: string, side = 256): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so colour and side
  // travel as an argument; `as const` keeps them a string and number pair instead of a mixed
  // array.
  const dataUrl = await page.evaluate(
    ([fill, size]) => {
      const c = document.createElement('canvas')
      c.width = size
      c.height = size
      const g = c.getContext('2d')!
      g.fillStyle = fill
      g.fillRect(0, 0, size, size)
      g.strokeStyle = '#ffffff'
      g.lineWidth = 4
      // The outline starts a quarter of the way in and is half the side long, so it sits centred:
      // with side 120 it starts at 30,30 and measures 60 by 60.
      g.strokeRect(size / 4, size / 4, size / 2, size / 2)
      return c.toDataURL('image/png')
    },
    [color, side] as const,
  )
  // A data URL is a header, a comma and the base64 payload; only the part after the comma decodes
  // to PNG bytes.
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/** From the home screen, logged in: the personal centre. */
async function openMine(page: Page): Promise<void> {
  await shown(page, '个人中心').first().tap()
  await expectRoute(page, 'pages/mine/mine')
}

/** From the personal centre: the settings. */
async function openSettings(page: Page): Promise<void> {
  await button(page, '设置').tap()
  await expectRoute(page, 'pages/settings/settings')
}

/** Taps "发送验证码" on the screen showing and reads the code the service texted `phone`. */
async function sendCode(page: Page, phone: string, purpose: CodePurpose): Promise<string> {
  // Taken before the tap, so the message the tap causes cannot be older than this time. Read
  // afterwards, the clock could already be past a quickly sent code.
  const since = Date.now()
  await button(page, '发送验证码').tap()
  await expectToast(page, '验证码已发送')
  return codeFromOutbox(phone, purpose, since)
}

/** The personal centre's "退出登录", ending on the login screen. */
async function logOutFromMine(page: Page): Promise<void> {
  await shown(page, '退出登录').tap()
  await expectToast(page, '退出成功')
  await expectRoute(page, 'pages/login/login')
}

describe('the personal centre', () => {
  test('the name and the avatar change and show on return; a new password logs in', async () => {
    const user = await registerUser()
    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await openMine(page)
    await shown(page, '请设置昵称').waitFor()
    await shown(page, user.phone).waitFor()
    await shown(page, '0.00').waitFor()
    await screenshot(page, 'account-centre-mine-new')

    await openSettings(page)
    // Settings mask the number that the personal centre shows in full: the first three and last
    // four digits stay, so 13812345678 would read 138****5678.
    await shown(page, `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`).waitFor()
    await shown(page, '姓名').tap()
    await expectRoute(page, 'pages/changeName/changeName')
    await page.locator('.account-change input').filter({ visible: true }).fill('王师傅')
    await button(page, '确认').tap()
    await expectToast(page, '修改成功')
    await expectRoute(page, 'pages/settings/settings')
    await shown(page, '王师傅').waitFor()

    // The side of 120 differs from the helper's default and is the width the personal centre's
    // image is checked against further down.
    const avatar = await picture(page, '#2a6fd6', 120)
    // Both waits are set up before the tap. A chooser or response that came before its listener
    // would be missed, and the test would hang until its timeout.
    const saved = page.waitForResponse((r) => r.url().endsWith('/info/editname'))
    const chooser = page.waitForEvent('filechooser')
    await shown(page, '修改头像').tap()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: avatar })
    // Waiting for the save's reply keeps the test from leaving the screen while the upload is
    // still under way; code 1 is the reply expected for a successful save.
    expect(((await (await saved).json()) as { code: number }).code).toBe(1)
    await screenshot(page, 'account-centre-settings-avatar')

    await page.goBack()
    await expectRoute(page, 'pages/mine/mine')
    await shown(page, '王师傅').waitFor()
    const shownAvatar = page.locator('.mine__avatar img').filter({ visible: true })
    // The expression gives false while the image loads and 0 when it failed to load, so only a
    // decoded picture of the uploaded width ends the poll.
    await expect.poll(() => shownAvatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(120)
    // The address must contain the service's base URL, so a data URL held by the page alone would
    // not pass.
    expect(await shownAvatar.getAttribute('src')).toContain(baseURL())
    await screenshot(page, 'account-centre-mine-changed')

    await openSettings(page)
    await shown(page, '密码').tap()
    await expectRoute(page, 'pages/changePwd/changePwd')
    await field(page, '原密码').fill(user.password)
    await field(page, '新密码').fill('xinmima2026')
    await field(page, '确认新密码').fill('xinmima2026')
    await button(page, '提交').tap()
    await expectToast(page, '密码修改成功')
    await expectRoute(page, 'pages/settings/settings')
    await page.goBack()
    await expectRoute(page, 'pages/mine/mine')
    await logOutFromMine(page)

    // The old password is tried first. Its refusal leaves the password screen open, and only the
    // password is typed again afterwards, so the phone number must have stayed in its field.
    await submitPasswordLogin(page, user.phone, user.password)
    await expectToast(page, '手机号或密码错误')
    await expectRoute(page, 'pages/pwd_login/pwd_login')
    await field(page, '请输入密码').fill('xinmima2026')
    await button(page, '登录').tap()
    await expectToast(page, '登录成功')
    await expectRoute(page, 'pages/index/index')
  })

  test('the phone number changes with a code to each number, and the new number logs in', async () => {
    const user = await registerUser()
    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await openMine(page)
    await openSettings(page)
    await shown(page, '手机号').tap()
    await expectRoute(page, 'pages/changeTel/changeTel')
    await shown(page, `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`).waitFor()

    // The first code goes to the number being replaced and opens the next screen; the second goes
    // to the new number, under a different purpose. Each is looked up by its own phone and
    // purpose.
    const proof = await sendCode(page, user.phone, '更换手机号')
    await field(page, '原手机号验证码').fill(proof)
    await button(page, '下一步').tap()
    await expectRoute(page, 'pages/newTel/newTel')

    const phone = newPhone()
    await field(page, '新手机号').fill(phone)
    const code = await sendCode(page, phone, '绑定手机号')
    await field(page, '新手机验证码').fill(code)
    await screenshot(page, 'account-centre-new-phone')
    await button(page, '确认').tap()
    await expectToast(page, '手机号修改成功')
    await expectRoute(page, 'pages/settings/settings')
    await shown(page, `${phone.slice(0, 3)}****${phone.slice(-4)}`).waitFor()

    await page.goBack()
    await expectRoute(page, 'pages/mine/mine')
    await shown(page, phone).waitFor()
    await logOutFromMine(page)
    // The password is the one from registration: changing the number must leave it valid.
    await submitPasswordLogin(page, phone, user.password)
    await expectToast(page, '登录成功')
    await expectRoute(page, 'pages/index/index')
  })

  test('the map shows the items that have positions, on the configured tiles', async () => {
    const user = await registerUser()
    const session = await loginByApi(user)
    // Coordinates are one string, latitude first, then longitude, separated by a comma.
    const placed = [
      { mername: '东城张', coor: '39.9163,116.3990' },
      { mername: '西城李', coor: '39.9120,116.3660' },
    ]
    // The items are created through the service, but their positions are written straight into its
    // database file, over a second connection that `finally` closes even when a step fails.
    const db = new Database(path.join(inject('dataDir'), DATABASE_FILE))
    try {
      for (const item of placed) {
        const id = await addItemByApi(session, { mername: item.mername, merphone: '13300000001', ress: '北京市' })
        db.prepare('UPDATE items SET coor = ? WHERE id = ?').run(item.coor, Number(id))
      }
      // An item without a position counts towards the total of three on the map screen but must
      // get neither a name nor a marker there.
      await addItemByApi(session, { mername: '无位置', merphone: '13300000002', ress: '北京市' })
    } finally {
      db.close()
    }

    const { page } = await phones.open()
    await launch(page)
    // The tiles come from the test, not from the public service the app defaults to.
    const tile = await picture(page, '#e8efe4')
    const tiles: string[] = []
    // The route is installed before the map screen opens, so its first tile requests are already
    // answered here; their addresses are collected to show that the map did ask for tiles.
    await page.route(/autonavi\.com\/appmaptile/, (route) => {
      tiles.push(route.request().url())
      return route.fulfill({ status: 200, contentType: 'image/png', body: tile })
    })
    await loginWithPassword(page, user)
    await openMine(page)
    await shown(page, '项目分布').tap()
    await expectRoute(page, 'pages/map/map')
    await shown(page, '3个项目').waitFor()
    for (const item of placed) await shown(page, item.mername).waitFor()
    // `count()` does not wait, so this check comes after the placed names have appeared; earlier
    // it could pass on a map still empty.
    expect(await shown(page, '无位置').count()).toBe(0)
    await expect.poll(() => page.locator('.leaflet-marker-icon').filter({ visible: true }).count()).toBe(2)
    expect(tiles.length).toBeGreaterThan(0)
    await screenshot(page, 'account-centre-map')
  })

  test('deleting the account logs out for good, and its phone registers again', async () => {
    const user = await registerUser()
    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    // The user id and token are copied before the deletion, because the logout clears the stored
    // id and both are needed to replay the old session.
    const { uid, token } = await page.evaluate(() => ({ uid: localStorage.getItem('uid') ?? '', token: localStorage.getItem('token') }))
    await openMine(page)
    await openSettings(page)

    await shown(page, '注销用户（谨慎操作)').tap()
    const dialog = page.getByRole('dialog').filter({ visible: true })
    await dialog.getByText('是否继续注销当前用户，请谨慎操作').waitFor()
    await screenshot(page, 'account-centre-delete-dialog')
    await dialog.getByRole('button', { name: '继续注销' }).tap()
    await expectToast(page, '退出成功')
    await expectRoute(page, 'pages/login/login')
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe('')

    // The old session reaches nothing.
    const res = await fetch(`${baseURL()}/info/index`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ uid, pwd: md([pairText('uid', uid)], appKey) }),
    })
    expect(res.status).toBe(401)
    await expect(call('/userlog/index', { phone: user.phone, password: user.password }, ['phone', 'password'])).rejects.toThrow()

    const since = Date.now()
    await call('/userlog/code', { phone: user.phone }, ['phone'])
    const codes = await codeFromOutbox(user.phone, '注册', since)
    // Registering the same number succeeds only if the deleted account no longer holds it.
    const again = await call('/userlog/regist', { phone: user.phone, codes, password: 'zaici2026', repassword: 'zaici2026' }, ['phone', 'codes', 'password', 'repassword'])
    expect(again.code).toBe(1)
  })
})
