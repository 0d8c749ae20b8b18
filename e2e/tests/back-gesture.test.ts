// The phone's back gesture (the browser's back) in Chromium: it closes an open dialog and
// leaves the screen under it, and on a screen without one it goes back one screen.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot } from '../harness'
import { expectRoute, expectToast, launch, shown } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('back-gesture')

/** The service's WeChat id, read as the home screen shows it in its "客服" popup. */
async function openWechatDialog(page: Page) {
  await shown(page, '客服').first().tap()
  await shown(page, '客服电话').waitFor()
  const line = page.getByText(/^微信:/).filter({ visible: true })
  const wx = (await line.innerText()).replace(/^微信:/, '').trim()
  expect(wx).not.toBe('')
  await line.tap()
  const dialog = page.getByRole('dialog').filter({ hasText: '复制内容' }).filter({ visible: true })
  await dialog.getByText(wx, { exact: true }).waitFor()
  return { dialog, wx }
}

describe('the back gesture', () => {
  test('closes the WeChat dialog as "取消" and the home screen stays', async () => {
    const { page } = await phones.open()
    await launch(page)
    const { dialog, wx } = await openWechatDialog(page)

    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    // Closing as cancelled still copies, as the dialog's "取消" does.
    await expectToast(page, '复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wx)
    await expectRoute(page, 'pages/index/index')
    await shown(page, '离 线 模 式').waitFor()
    await screenshot(page, 'back-gesture-dialog-closed')

    // Nothing steps back later on: the home screen is still the one shown after a moment.
    await page.waitForTimeout(700)
    await expectRoute(page, 'pages/index/index')
    await shown(page, '离 线 模 式').waitFor()
  })

  test('closes the scanner as its "取消" does, and the home screen stays', async () => {
    const { page } = await phones.open()
    await launch(page)
    await shown(page, '扫码').first().tap()
    const scanner = page.getByRole('dialog', { name: '扫码' })
    await scanner.waitFor()

    await page.goBack()
    await scanner.waitFor({ state: 'detached' })
    await page.waitForTimeout(700)
    await expectRoute(page, 'pages/index/index')
    await shown(page, '离 线 模 式').waitFor()
  })

  test('on the login screen, reached from "个人中心", goes back to the home screen', async () => {
    const { page } = await phones.open()
    await launch(page)
    await shown(page, '个人中心').first().tap()
    await expectRoute(page, 'pages/login/login')

    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await shown(page, '离 线 模 式').waitFor()
    await screenshot(page, 'back-gesture-login-to-home')
  })
})
