// The team road in Chromium with two phones, one user on each, against the real service: a
// friend request sent by phone number and accepted, then one item carried by its owner and the
// friend through every stage, measurement to installation, to "项目完成".
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loginWithPassword, registerUser, type User } from '../accounts'
import { screenshot } from '../harness'
import { fillNewItem } from '../items'
import { button, expectRoute, expectToast, field, launch, shown } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('team')

/** Logs `user` in on a fresh phone and opens the online item list. */
async function toItemList(page: Page, user: User): Promise<void> {
  await launch(page)
  await loginWithPassword(page, user)
  await shown(page, '测量工具').tap()
  await expectRoute(page, 'pages/manage/manage')
}

/** From the item list: the member screen through the tab bar. */
async function toMembers(page: Page): Promise<void> {
  await shown(page, '项目人员').tap()
  await expectRoute(page, 'pages/persons/persons')
}

/** The item list again, read afresh: to the member screen and back. */
async function refreshList(page: Page): Promise<void> {
  await toMembers(page)
  await page.goBack()
  await expectRoute(page, 'pages/manage/manage')
}

function card(page: Page, name: string): Locator {
  return page.getByRole('article').filter({ visible: true }).filter({ hasText: name })
}

/** The card's "指派" opens its action sheet; `option` is tapped there. */
async function act(page: Page, name: string, option: string): Promise<void> {
  await card(page, name).getByRole('button', { name: '指派', exact: true }).tap()
  await shown(page, option).tap()
}

function memberRow(page: Page, user: User): Locator {
  return page.locator('.person-row').filter({ visible: true }).filter({ hasText: user.phone })
}

const STAGES = ['测量', '设计', '生产', '安装'].map((stage) => ({
  assign: `指派${stage}`,
  finish: `完成${stage}`,
  finished: `${stage}完成`,
}))

describe('the team road', () => {
  test('two users become friends; the owner assigns the friend each stage and the friend finishes it, to "项目完成"', async () => {
    const [owner, friend] = await Promise.all([registerUser(), registerUser()])
    const first = await phones.open()
    const a = first.page
    try {
      const { page: b } = await phones.open()
      await Promise.all([toItemList(a, owner), toItemList(b, friend)])

      // The owner asks by the friend's phone number.
      await toMembers(a)
      await button(a, '添加好友').tap()
      await expectRoute(a, 'pages/add/add')
      await shown(a, '手机号添加').tap()
      await field(a, '请输入手机号').fill(friend.phone)
      await button(a, '搜索').tap()
      await button(a, '申请添加').tap()
      await expectToast(a, '申请已发送，请等待对方同意')
      await screenshot(a, 'team-request-sent')

      // The friend sees the badge and accepts.
      await toMembers(b)
      await button(b, '添加好友').tap()
      await expectRoute(b, 'pages/add/add')
      await expect.poll(() => b.locator('.add__badge').filter({ visible: true }).innerText()).toBe('1')
      await screenshot(b, 'team-request-badge')
      await shown(b, '好友申请列表').tap()
      await expectRoute(b, 'pages/friendRequestList/friendRequestList')
      await shown(b, owner.phone).waitFor()
      await screenshot(b, 'team-request-list')
      await button(b, '添加').tap()
      // the answer's message gives way at once to the list read again, now empty
      await expectToast(b, '暂无申请')
      await b.goBack()
      await expectRoute(b, 'pages/add/add')
      await expect.poll(() => b.locator('.add__badge').filter({ visible: true }).count()).toBe(0)
      await b.goBack()
      await memberRow(b, owner).waitFor()

      // The owner's member list now holds the friend; back on the item list, a new item.
      await a.goBack()
      await expectRoute(a, 'pages/persons/persons')
      await memberRow(a, friend).waitFor()
      await screenshot(a, 'team-members')
      await button(a, '添加项目').tap()
      await expectRoute(a, 'pages/addTask/addTask')
      const item = { mername: '周九', merphone: '13600000009', ress: '广州市天河区体育西路 9 号' }
      await fillNewItem(a, item)
      await expectRoute(a, 'pages/persons/persons')
      await a.goBack()
      await expectRoute(a, 'pages/manage/manage')
      await b.goBack()
      await expectRoute(b, 'pages/manage/manage')

      for (const stage of STAGES) {
        await refreshList(a)
        // the list shown again still holds the card it had until its new answer arrives
        await expect.poll(() => card(a, item.mername).innerText()).toContain(`状态：待${stage.assign}`)
        await act(a, item.mername, stage.assign)
        await expectRoute(a, 'pages/persons/persons')
        await memberRow(a, friend).tap()
        await expectToast(a, '指派成功')
        await expectRoute(a, 'pages/manage/manage')

        await refreshList(b)
        await expect.poll(() => card(b, item.mername).innerText()).not.toContain('状态：待指派')
        await act(b, item.mername, stage.finish)
        await expectToast(b, stage.finished)
      }
      await refreshList(a)
      await expect.poll(() => card(a, item.mername).innerText()).toContain('状态：已完成')
      await card(a, item.mername).getByRole('button').filter({ hasText: '楼层情况' }).tap()
      await expectRoute(a, 'pages/detail3/detail3')
      await shown(a, '项目完成').waitFor()
      await screenshot(a, 'team-item-complete')
    } finally {
      await first.context.close()
    }
    // two phones and some forty steps: room for a loaded machine
  }, 120_000)
})
