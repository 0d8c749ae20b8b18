// The wallet in Chromium against the real service: a recharge paid at the sandbox cashier in a
// window of its own, then the balance and its record on the wallet; a card added, 200 withdrawn
// to it, the operator's approval, and "提现通过" among the withdrawal records.
import { describe, expect, inject, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { loginByApi, loginWithPassword, registerUser, type Session } from '../accounts'
import { md, pairText } from '../../server/src/core/signature'
import { appKey, screenshot } from '../harness'
import { admin } from '../service'
import { drag } from '../tape'
import { button, expectRoute, field, launch, shown } from '../screens'
import { baseURL, usePhone } from '../suite'

const phones = usePhone('wallet')

/** From the home screen, logged in: the personal centre's "余额>" opens the wallet. */
async function openWallet(page: Page): Promise<void> {
  await shown(page, '个人中心').first().tap()
  await expectRoute(page, 'pages/mine/mine')
  await button(page, '余额>').tap()
  await expectRoute(page, 'pages/wallet/wallet')
}

/** The title bar's back arrow of the screen showing. */
async function tapBack(page: Page): Promise<void> {
  await page.locator('.van-nav-bar__left').filter({ visible: true }).tap()
}

const balance = (page: Page) => page.locator('.wallet__balance').filter({ visible: true }).textContent()
const records = (page: Page) => page.locator('.list-item').filter({ visible: true })

/** A finger held on the glass for longer than a long press, then lifted. */
async function holdFinger(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
  // the press is held by the app's clock: wait until the question shows, then lift
  await page.getByText('确定要删除吗？', { exact: true }).filter({ visible: true }).waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A finger pulls the wallet's list down from its top, as to refresh it. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.locator('.wallet__list').filter({ visible: true }).boundingBox()
  if (!box) throw new Error('the wallet list is not on screen')
  const x = box.x + box.width / 2
  await drag(page, [x, box.y + 10], [x, box.y + 260], 12)
}

/**
 * The cashier window the app opens for an order. The browser may block a window opened after
 * the order's round trip; the app then offers "前往支付", whose tap opens it.
 */
async function cashierWindow(context: BrowserContext, page: Page, order: () => Promise<void>): Promise<Page> {
  const opened = context.waitForEvent('page', { timeout: 20_000 })
  await order()
  const offered = page.getByRole('button', { name: '前往支付', exact: true }).filter({ visible: true })
  const tapOffered = offered.waitFor({ timeout: 20_000 }).then(() => offered.tap()).catch(() => undefined)
  const cashier = await opened
  void tapOffered
  await cashier.waitForLoadState()
  return cashier
}

/** A recharge of `yuan` ordered and paid at the sandbox cashier straight through the service. */
async function rechargeByApi(session: Session, yuan: string): Promise<void> {
  const params = { uid: session.uid, money: yuan, type: '1', modep: '2' }
  const res = await fetch(`${baseURL()}/info/more`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ ...params, type: 1, modep: 2, pwd: md(Object.entries(params).map(([k, v]) => pairText(k, v)), appKey) }),
  })
  // the order text travels as a JSON string, as the app's transport reads it
  const orderInfo = (await res.json()) as string
  const cashier = new URLSearchParams(orderInfo).get('cashier_url')
  if (!cashier) throw new Error(`no cashier in the order: ${orderInfo}`)
  const link = new URL(cashier)
  const paid = await fetch(`${link.origin}${link.pathname}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: link.searchParams.get('order') ?? '', token: link.searchParams.get('token') ?? '' }).toString(),
  })
  expect(await paid.text()).toContain('支付成功')
}

/**
 * An operator command on the running service's data. The service writes beside it (other
 * roads run at the same time), so a command that found the database busy is given again.
 */
async function operator(...args: string[]): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await admin(inject('dataDir'), ...args)
    } catch (e) {
      if (attempt >= 5 || !/database is locked/.test(String(e))) throw e
    }
  }
}

describe('the wallet', () => {
  test('a recharge of 100 paid at the sandbox cashier shows in the balance and, after a pull, in the records', async () => {
    const user = await registerUser()
    const { page, context } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await openWallet(page)
    await expect.poll(() => balance(page)).toBe('¥ 0.00')
    await shown(page, '暂无相关数据').waitFor()

    await button(page, '充值').tap()
    await expectRoute(page, 'pages/recharge/recharge')
    await field(page, '请输入充值金额').fill('100')
    await screenshot(page, 'wallet-recharge')
    const cashier = await cashierWindow(context, page, () => button(page, '充值').tap())
    await cashier.getByText('¥100.00', { exact: true }).waitFor()
    await screenshot(cashier, 'wallet-sandbox-cashier')
    await cashier.getByRole('button', { name: '支付', exact: true }).tap()
    await cashier.getByText('支付成功', { exact: true }).waitFor()
    await cashier.getByText('请返回应用', { exact: true }).waitFor()
    await screenshot(cashier, 'wallet-sandbox-paid')
    await cashier.close()

    // back in the app, which says nothing of the payment itself
    await page.bringToFront()
    await expectRoute(page, 'pages/recharge/recharge')
    await tapBack(page)
    await expectRoute(page, 'pages/wallet/wallet')
    await expect.poll(() => balance(page)).toBe('¥ 100.00')
    await pullDown(page)
    await expect.poll(() => records(page).count()).toBe(1)
    await expect(records(page).first().locator('.list-item__amount').textContent()).resolves.toBe('¥+100.00')
    await screenshot(page, 'wallet-after-recharge')

    // the records stay after a reload of the page
    await page.reload()
    await expectRoute(page, 'pages/wallet/wallet')
    await expect.poll(() => balance(page)).toBe('¥ 100.00')
    await expect.poll(() => records(page).count()).toBe(1)
  })

  test('a card is added, 200 withdrawn to it, and once the operator approves the records say "提现通过"', async () => {
    const user = await registerUser()
    await rechargeByApi(await loginByApi(user), '300')
    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await openWallet(page)
    await expect.poll(() => balance(page)).toBe('¥ 300.00')

    await button(page, '提现').tap()
    await expectRoute(page, 'pages/cash/cash')
    await shown(page, '￥300.00').waitFor()
    await field(page, '请输入提现金额').fill('200')
    await shown(page, '请选择银行卡').tap()
    await expectRoute(page, 'pages/chooseCard/chooseCard')
    await button(page, '添加银行卡').tap()
    await expectRoute(page, 'pages/addCard/addCard')
    await field(page, '开户行').fill('工商银行北京分行')
    await field(page, '姓名').fill('王师傅')
    await field(page, '卡号').fill('6222021234567890123')
    await button(page, '添加').tap()
    // back on the card list 2 s later, which reloads with the new card
    await expectRoute(page, 'pages/chooseCard/chooseCard')
    const card = page.locator('.choose-card__row').filter({ visible: true })
    await expect.poll(() => card.count()).toBe(1)
    await expect(card.first().textContent()).resolves.toContain('尾号0123')
    await screenshot(page, 'wallet-cards')
    // a long press asks to delete; the back gesture closes the question and stays on the list
    const row = (await card.first().boundingBox())!
    await holdFinger(page, row.x + 40, row.y + row.height / 2)
    await shown(page, '确定要删除吗？').waitFor()
    await screenshot(page, 'wallet-card-delete-asked')
    await page.goBack()
    await shown(page, '确定要删除吗？').waitFor({ state: 'hidden' })
    await expectRoute(page, 'pages/chooseCard/chooseCard')
    await card.first().tap()

    await expectRoute(page, 'pages/cash/cash')
    await shown(page, '尾号0123').waitFor()
    await expect(field(page, '请输入提现金额').inputValue()).resolves.toBe('200')
    await screenshot(page, 'wallet-withdrawal')
    await button(page, '确认提现').tap()
    await expectRoute(page, 'pages/wallet/wallet')
    await expect.poll(() => balance(page)).toBe('¥ 100.00')

    const waiting = (await operator('withdrawals')).find((line) => line.includes(user.phone))
    expect(waiting).toContain('200.00')
    await operator('approve', waiting!.split('\t')[0])

    await button(page, '提现').tap()
    await expectRoute(page, 'pages/cash/cash')
    await button(page, '提现记录').tap()
    await expectRoute(page, 'pages/cashDetail/cashDetail')
    await shown(page, '提现通过').waitFor()
    await shown(page, '-200.00').waitFor()
    await shown(page, '余额100.00').waitFor()
    await screenshot(page, 'wallet-withdrawal-records')
  })

  test('a page of the service opened beside the app comes from the service, also once the app works offline', async () => {
    const { page, context } = await phones.open()
    await launch(page)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // the worker's first install fetches the whole build, slow on a loaded machine
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 150_000 }).toBe(true)
    const cashier = await context.newPage()
    await cashier.goto(`${baseURL()}/pay/sandbox/cashier?order=R0&token=none`)
    await cashier.getByText('订单不存在或链接已失效', { exact: true }).waitFor()
    expect(await cashier.locator('#app').count()).toBe(0)
  }, 180_000)
})
