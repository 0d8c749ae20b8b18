// The agent road in Chromium against the real service: the application from the personal
// centre (its checks, the province and city wheels), the operator's approval, and the agent's
// registration shown on "代理信息"; and the promotion commission list.
import { describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { loginWithPassword, registerUser } from '../accounts'
import { screenshot } from '../harness'
import { button, expectRoute, expectToast, field, launch, shown, storedSession } from '../screens'
import { admin } from '../service'
import { usePhone } from '../suite'

const phones = usePhone('agent')

/** Taps the wheel entry `text` of the open sheet and waits until the wheel stands at it. */
async function wheelTo(page: Page, text: string): Promise<void> {
  const entry = page.locator('.van-picker-column__item').filter({ hasText: text }).filter({ visible: true })
  await entry.first().tap()
  await expect.poll(() => entry.first().getAttribute('class')).toContain('van-picker-column__item--selected')
}

/** Opens the wheels, turns them to 河北省 and 唐山市 and confirms. */
async function chooseRegion(page: Page): Promise<void> {
  await shown(page, '选择省,市').tap()
  await page.locator('.van-area').filter({ visible: true }).waitFor()
  await wheelTo(page, '河北省')
  await wheelTo(page, '唐山市')
  await page.locator('.van-picker__confirm').filter({ visible: true }).tap()
  await shown(page, '河北省-唐山市').waitFor()
}

async function fillApplication(page: Page, phone: string): Promise<void> {
  await field(page, '姓名').fill('张三')
  await field(page, '手机号').fill(phone)
  await field(page, '身份证号').fill('11010519491231002X')
  await chooseRegion(page)
}

async function openMine(page: Page, phone: string): Promise<void> {
  await shown(page, '个人中心').first().tap()
  await expectRoute(page, 'pages/mine/mine')
  await shown(page, phone).waitFor()
}

describe('the agent programme', () => {
  test('a user applies for a province and city, the operator approves, and "申请代理" then shows the registration', async () => {
    const user = await registerUser()
    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await openMine(page, user.phone)
    await shown(page, '申请代理').tap()
    await expectRoute(page, 'pages/applyForTheAgent/applyForTheAgent')

    // the name is asked for in a dialog, the others in toasts
    await button(page, '提交').tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '姓名不能为空' }).filter({ visible: true })
    await dialog.waitFor()
    await dialog.getByRole('button').first().tap()
    await dialog.waitFor({ state: 'hidden' })
    await field(page, '姓名').fill('张三')
    await field(page, '手机号').fill(user.phone)
    await field(page, '身份证号').fill('11010519491231002X')
    await button(page, '提交').tap()
    await expectToast(page, '省市不能为空')

    // the back gesture closes the wheels and stays on the screen
    await shown(page, '选择省,市').tap()
    await page.locator('.van-area').filter({ visible: true }).waitFor()
    await page.goBack()
    await page.locator('.van-area').filter({ visible: true }).waitFor({ state: 'hidden' })
    await expectRoute(page, 'pages/applyForTheAgent/applyForTheAgent')

    await chooseRegion(page)
    await screenshot(page, 'agent-application')

    await button(page, '提交').tap()
    await expectToast(page, '申请已提交，请等待审核')
    await expectRoute(page, 'pages/mine/mine')
    await screenshot(page, 'agent-applied')

    // while it waits, a second application is refused by the service and the form stays
    await shown(page, '申请代理').tap()
    await expectRoute(page, 'pages/applyForTheAgent/applyForTheAgent')
    await fillApplication(page, user.phone)
    await button(page, '提交').tap()
    await expectToast(page, '您的代理申请正在审核中')
    await expectRoute(page, 'pages/applyForTheAgent/applyForTheAgent')
    await shown(page, '河北省-唐山市').waitFor()
    await page.goBack()
    await expectRoute(page, 'pages/mine/mine')

    const { uid } = await storedSession(page)
    await admin(inject('dataDir'), 'agent-approve', String(uid))
    // the personal centre reads the account again when it shows again
    await page.reload()
    await expectRoute(page, 'pages/mine/mine')
    await shown(page, '申请代理').tap()
    await expectRoute(page, 'pages/agentInformation/agentInformation')
    await shown(page, '代理信息').waitFor()
    const row = (label: string) => page.locator('.agent-info .van-cell').filter({ visible: true }).filter({ hasText: label })
    await expect.poll(() => row('代理省市').textContent()).toContain('河北省-唐山市')
    expect(await row('姓名').textContent()).toContain('张三')
    expect(await row('手机号').textContent()).toContain(user.phone)
    expect(await row('身份证号').textContent()).toContain('11010519491231002X')
    await screenshot(page, 'agent-information')
  })

  test('the promotion commission list opens from the promotion screen over the reports\' background, empty at first', async () => {
    const user = await registerUser()
    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await openMine(page, user.phone)
    await shown(page, '邀请好友赚赏金').tap()
    await expectRoute(page, 'pages/extend/extend')
    await button(page, '查看详情').first().tap()
    await expectRoute(page, 'pages/wallet/promoteCommission/promoteCommission')
    await shown(page, '暂无相关数据').waitFor()
    const backdrop = page.locator('.report-page').filter({ visible: true })
    expect(await backdrop.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\(/)
    await screenshot(page, 'agent-promotion-commission')
  })
})
