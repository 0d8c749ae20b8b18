// Invitations in Chromium against the real service: the inviter copies the personal link from
// "推广"; a friend opens it in another browser, registers on the invitation page with a texted
// code, and shows up in the inviter's "邀请好友" and count. The QR screen: its code reads as the
// link, "保存图片" downloads it (a desktop Chromium has no share sheet) and says so, and the
// share targets say plainly that the browser cannot reach WeChat or QQ. And the screens when
// the service refuses or cannot be reached: they settle, and nothing claims what did not happen.
import { describe, expect, test } from 'vitest'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { codeFromOutbox, loginByApi, loginWithPassword, newPhone, registerUser, type User } from '../accounts'
import { screenshot } from '../harness'
import { button, expectRoute, expectToast, field, launch, shown } from '../screens'
import { baseURL, usePhone } from '../suite'

const phones = usePhone('invitations')

/** Logged in on the home screen, then the personal centre's "邀请好友赚赏金": the promotion screen. */
async function toPromotion(page: Page, user: User): Promise<void> {
  await launch(page)
  await loginWithPassword(page, user)
  await openPromotion(page)
}

async function openPromotion(page: Page): Promise<void> {
  await shown(page, '个人中心').first().tap()
  await expectRoute(page, 'pages/mine/mine')
  await shown(page, '邀请好友赚赏金').tap()
  await expectRoute(page, 'pages/extend/extend')
}

/** The two totals of the promotion screen that shows (an empty one has no width, so it counts as hidden). */
const totals = (page: Page) => page.locator('.extend').filter({ visible: true }).locator('.extend__figure').allInnerTexts()

/** A toast whose lines are `lines` (a toast of two lines is one text with a line break). */
async function expectToastLines(page: Page, lines: string[]): Promise<void> {
  const toast = page.locator('.van-toast').filter({ visible: true })
  await expect.poll(() => toast.innerText().catch(() => ''), { timeout: 5_000 }).toBe(lines.join('\n'))
}

/** The friend's side: the invitation page of `link`, registration with a texted code. */
async function registerThroughLink(page: Page, link: string, phone: string): Promise<void> {
  await page.goto(link)
  await shown(page, '欢迎加入 Tavelo').or(page.getByText(/邀请你加入 Tavelo$/)).first().waitFor()
  await field(page, '请输入手机号').fill(phone)
  const since = Date.now()
  await button(page, '发送验证码').tap()
  const code = await codeFromOutbox(phone, '注册', since)
  await field(page, '请输入验证码').fill(code)
  await field(page, '请输入密码').fill('friend2024')
  await field(page, '请再次输入密码').fill('friend2024')
  await page.locator('#agree').check()
  await button(page, '注册').tap()
  await shown(page, '注册成功').waitFor()
}

describe('invitations', () => {
  test('a friend registers through the copied link and shows up in "邀请好友" and the count on "推广"', async () => {
    const inviter = await registerUser()
    const { uid } = await loginByApi(inviter)
    const link = `${baseURL()}/share/share.html?uid=${uid}`
    const first = await phones.open()
    const a = first.page
    try {
      await toPromotion(a, inviter)
      await expect.poll(() => a.locator('.extend__link').innerText()).toBe(link)
      await expect.poll(() => totals(a)).toEqual(['0.00', '0'])
      // the promotion notes, the service's rich text of type 4
      await expect.poll(() => a.locator('.extend__notes').innerText().then((t) => t.trim().length)).toBeGreaterThan(10)
      await button(a, '复制').tap()
      await expectToast(a, '复制成功')
      expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(link)
      await screenshot(a, 'invitations-promotion')

      const { page: b } = await phones.open()
      const friendPhone = newPhone()
      await registerThroughLink(b, link, friendPhone)
      await screenshot(b, 'invitations-friend-registered')

      // The list is read on every showing: the new friend is there.
      await button(a, '查看详情').nth(1).tap()
      await expectRoute(a, 'pages/invite/invite')
      const rows = a.locator('.invite .van-cell').filter({ visible: true })
      await expect.poll(() => rows.count()).toBe(1)
      expect(await rows.first().locator('.van-cell__label').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      await screenshot(a, 'invitations-friend-listed')

      // A reload shows the same list again.
      await a.reload()
      await expectRoute(a, 'pages/invite/invite')
      await expect.poll(() => rows.count()).toBe(1)

      // "推广" opened anew counts the friend.
      await a.goto('/')
      await shown(a, '离 线 模 式').waitFor()
      await openPromotion(a)
      await expect.poll(() => totals(a)).toEqual(['0.00', '1'])
    } finally {
      await first.context.close()
    }
  })

  test('the QR screen: the code reads as the link, "保存图片" downloads it, the share targets say they cannot reach the app', async () => {
    const inviter = await registerUser()
    const { uid } = await loginByApi(inviter)
    const { page } = await phones.open()
    await toPromotion(page, inviter)
    await button(page, '生成专属二维码').tap()
    await expectRoute(page, 'pages/erweima/erweima')
    const picture = page.locator('.erweima__picture').filter({ visible: true })
    await picture.waitFor()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160)
    const pixels = await picture.evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      return Array.from(g.getImageData(0, 0, c.width, c.height).data)
    })
    // no margin: a reader needs a quiet zone, so the test gives the code one
    const read = readWithQuietZone(pixels, 160)
    expect(read).toBe(`${baseURL()}/share/share.html?uid=${uid}`)
    // shown 340/750 of the screen's width
    expect(Math.round((await picture.boundingBox())!.width)).toBe(Math.round((390 * 340) / 750))
    await screenshot(page, 'invitations-qr')

    const download = page.waitForEvent('download')
    await button(page, '保存图片').tap()
    expect((await download).suggestedFilename()).toMatch(/^tavelo-\d{14}\.jpg$/)
    await expectToastLines(page, ['保存成功', '图片已下载到手机'])

    await shown(page, '微信好友').tap()
    await expectToast(page, '手机浏览器无法直接分享到微信，请保存图片后在微信中发送')
    await shown(page, 'qq空间').tap()
    await expectToast(page, '手机浏览器无法直接分享到QQ，请保存图片后在QQ中发送')

    // Moments: the failure, as JSON, is the title of a dialog; the back gesture closes it.
    await shown(page, '朋友圈').tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '"errMsg":"share:fail' }).filter({ visible: true })
    await dialog.waitFor()
    await screenshot(page, 'invitations-moments-failed')
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    await expectRoute(page, 'pages/erweima/erweima')
    await picture.waitFor()

    // A reload draws the code again.
    await page.reload()
    await expectRoute(page, 'pages/erweima/erweima')
    await expect.poll(() => page.locator('.erweima__picture').filter({ visible: true }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160)
  })

  test('when the service refuses or cannot be reached, the screens settle and claim nothing', async () => {
    const inviter = await registerUser()
    const { page } = await phones.open()
    await toPromotion(page, inviter)
    // From now on the invitation requests are refused, or get no answer at all.
    await page.route('**/agent/census', (r) => r.fulfill({ json: { code: 0, msg: '服务暂不可用' } }))
    await page.route('**/api/yq', (r) => r.abort('connectionrefused'))
    await page.route('**/agent/invitefriend', (r) => r.abort('connectionrefused'))
    await page.route('**/info/index', (r) => r.abort('connectionrefused'))

    await button(page, '查看详情').nth(1).tap()
    await expectRoute(page, 'pages/invite/invite')
    await shown(page, '加载失败').waitFor()
    await button(page, '重试').waitFor()
    expect(await page.locator('.invite .van-loading').filter({ visible: true }).count()).toBe(0)
    await screenshot(page, 'invitations-list-unreachable')

    await page.goBack()
    await expectRoute(page, 'pages/extend/extend')
    await button(page, '生成专属二维码').tap()
    await expectRoute(page, 'pages/erweima/erweima')
    // the code needs no service; the account could not be read, so only the label shows
    await page.locator('.erweima__picture').filter({ visible: true }).waitFor()
    await expect.poll(() => page.locator('.erweima__name').filter({ visible: true }).innerText()).toBe('的二维码')
    await screenshot(page, 'invitations-qr-unreachable')

    await page.reload()
    await expectRoute(page, 'pages/erweima/erweima')
    await page.locator('.erweima__picture').filter({ visible: true }).waitFor()

    // "推广" opened anew on a refused census: empty totals, neither zeros nor a spinner
    await page.goto('/')
    await shown(page, '离 线 模 式').waitFor()
    await openPromotion(page)
    await expect.poll(() => totals(page)).toEqual(['', ''])
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    await screenshot(page, 'invitations-promotion-refused')
  })
})

/** Reads a QR code from RGBA pixels of a `side` × `side` picture, with a white border around it. */
function readWithQuietZone(rgba: number[], side: number): string | null {
  const pad = 16
  const size = side + 2 * pad
  const out = new Uint8ClampedArray(size * size * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const from = (y * side + x) * 4
      const to = ((y + pad) * size + x + pad) * 4
      for (let k = 0; k < 4; k++) out[to + k] = rgba[from + k]
    }
  }
  return jsQR(out, size, size)?.data ?? null
}
