// The kit shop in Chromium against the real service: the purchase form, the payment screen's
// refusal while the balance is short, the balance topped up through the sandbox cashier, the
// kit paid from the balance and its ledger row; and a channel payment through the cashier page.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { md, pairText } from '../../server/src/core/signature'
import { loginByApi, loginWithPassword, registerUser, type Session } from '../accounts'
import { appKey, screenshot } from '../harness'
import { button, expectRoute, expectToast, field, launch, shown } from '../screens'
import { baseURL, usePhone } from '../suite'

const phones = usePhone('shop')

/**
 * Tops the balance up by `yuan` as a user paying at the sandbox cashier would: the recharge
 * order through the service, then "支付" on its cashier page.
 */
async function topUp(session: Session, yuan: string): Promise<void> {
  const params = { uid: session.uid, money: yuan, type: '1', modep: '2' }
  const pwd = md(Object.entries(params).map(([k, v]) => pairText(k, v)), appKey)
  const res = await fetch(`${baseURL()}/info/more`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ ...params, pwd }),
  })
  // the order text comes as a JSON string, as the app reads it
  const order = (await res.json()) as string
  const cashier = new URL(new URLSearchParams(order).get('cashier_url') ?? '')
  const paid = await fetch(new URL(`${cashier.pathname}/pay`, cashier), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: cashier.searchParams.get('order') ?? '', token: cashier.searchParams.get('token') ?? '' }).toString(),
  })
  const said = await paid.text()
  expect(said, said).toContain('支付成功')
}

/** From the home screen: the purchase screen with the delivery details typed, then "立即购买". */
async function orderKit(page: Page): Promise<void> {
  await shown(page, '商城').first().tap()
  await expectRoute(page, 'pages/open1/open1')
  await shown(page, '￥199').waitFor()
  await button(page, '立即购买').tap()
  await expectToast(page, '请填写信息完整')
  await field(page, '请输入姓名').fill('张三')
  await field(page, '请输入手机号').fill('13800138000')
  // cleared and typed again: the payment screen shows the last text
  await field(page, '请输入地址').fill('旧地址')
  await field(page, '请输入地址').fill('')
  await field(page, '请输入地址').fill('广东省深圳市南山区科技园1号')
  await screenshot(page, 'shop-purchase')
  await button(page, '立即购买').tap()
  await expectRoute(page, 'pages/pay/pay')
  await shown(page, '广东省深圳市南山区科技园1号').waitFor()
  await expect.poll(() => page.locator('.pay__total').filter({ visible: true }).textContent()).toContain('￥199')
}

/** The balance payment's question, answered "确定". */
async function payFromBalance(page: Page): Promise<void> {
  await shown(page, '余额支付').tap()
  await button(page, '确认').tap()
  await shown(page, '确定使用余额支付吗？').waitFor()
  await screenshot(page, 'shop-balance-question')
  await button(page, '确定').tap()
}

describe('the kit shop', () => {
  test('the kit is paid from the balance once it covers the price, and the payment is a ledger row', async () => {
    const user = await registerUser()
    const session = await loginByApi(user)
    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await orderKit(page)

    // with no channel chosen "确认" asks for one; the back gesture closes the balance question
    await button(page, '确认').tap()
    await expectToast(page, '请选择支付方式')
    await shown(page, '余额支付').tap()
    await button(page, '确认').tap()
    await shown(page, '确定使用余额支付吗？').waitFor()
    await page.goBack()
    await shown(page, '确定使用余额支付吗？').waitFor({ state: 'hidden' })
    await expectRoute(page, 'pages/pay/pay')

    // the service out of reach: nothing is said, nothing spins, the question waits for a retry
    await page.route('**/info/toolpay', (route) => route.abort('connectionrefused'))
    const tried = page.waitForRequest('**/info/toolpay')
    await payFromBalance(page)
    await tried
    await shown(page, '确定使用余额支付吗？').waitFor()
    await screenshot(page, 'shop-unreachable')
    await page.unroute('**/info/toolpay')
    await button(page, '取消').tap()
    await shown(page, '确定使用余额支付吗？').waitFor({ state: 'hidden' })

    // an empty balance: the service refuses, the screen stays for another channel
    await payFromBalance(page)
    await expectToast(page, '余额不足')
    await shown(page, '确定使用余额支付吗？').waitFor({ state: 'hidden' })
    await expectRoute(page, 'pages/pay/pay')

    await topUp(session, '250')
    await payFromBalance(page)
    await expectToast(page, '支付成功')
    await expectRoute(page, 'pages/open1/open1')
    await screenshot(page, 'shop-paid')

    // the personal centre's balance is what is left; the ledger holds the payment
    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await shown(page, '个人中心').first().tap()
    await expectRoute(page, 'pages/mine/mine')
    await shown(page, '51.00').waitFor()
    const records = await fetch(`${baseURL()}/info/cons`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ uid: session.uid, sta: 2, pwd: md([pairText('uid', session.uid), pairText('sta', '2')], appKey) }),
    })
    const out = ((await records.json()) as { data: Array<{ cmoney: string }> }).data
    expect(out.map((r) => r.cmoney)).toEqual(['199.00'])
  })

  test('a reload keeps the order; a channel payment opens the cashier page beside the app, where "支付" books it', async () => {
    const user = await registerUser()
    const { page, context } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await orderKit(page)
    // a reload keeps the order and its details
    await page.reload()
    await expectRoute(page, 'pages/pay/pay')
    await shown(page, '广东省深圳市南山区科技园1号').waitFor()
    await expect.poll(() => page.locator('.pay__total').filter({ visible: true }).textContent()).toContain('￥199')

    await shown(page, '支付宝支付').tap()
    await expect.poll(() => page.locator('.pay__channel--selected').filter({ visible: true }).textContent()).toContain('支付宝支付')
    const cashier = context.waitForEvent('page')
    await button(page, '确认').tap()
    const popup = await cashier
    await popup.getByText('¥199.00').waitFor()
    await screenshot(popup, 'shop-cashier')
    await popup.getByRole('button', { name: '支付', exact: true }).tap()
    await popup.getByText('支付成功').waitFor()
    await popup.close()
    // the app claims nothing itself: no dialog, and it stays on the payment screen
    await expectRoute(page, 'pages/pay/pay')
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    await screenshot(page, 'shop-after-cashier')
  })
})
