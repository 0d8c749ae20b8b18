// The items road in Chromium against the real service: a new item online, found by name and by
// day, its detail and a stage remark that outlives a reload; and the same offline, where the
// item lives in the phone's own store.
import { describe, expect, test } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { addItemByApi, loginByApi, loginWithPassword, registerUser } from '../accounts'
import { screenshot } from '../harness'
import { button, expectRoute, expectToast, field, launch, phoneToday, shown } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('items')

/** The list's cards on the screen that shows, newest first. */
function cards(page: Page): Locator {
  return page.getByRole('article').filter({ visible: true })
}

function card(page: Page, name: string): Locator {
  return cards(page).filter({ has: page.getByText(name, { exact: true }) })
}

/** The middle of a card, whose tap opens the item. */
function openItem(page: Page, name: string): Promise<void> {
  return card(page, name).getByRole('button').filter({ hasText: '楼层情况' }).tap()
}

function listRequest(page: Page, wanted: (body: Record<string, unknown>) => boolean): Promise<Request> {
  return page.waitForRequest((r) => new URL(r.url()).pathname === '/agent/listitem' && wanted(r.postDataJSON() ?? {}))
}

interface Customer {
  mername: string
  merphone: string
  ress: string
}

/** Starts the app, logs `user` in with the password and opens the online item list. */
async function openOnlineList(page: Page, user: Parameters<typeof loginWithPassword>[1]): Promise<void> {
  await launch(page)
  await loginWithPassword(page, user)
  await shown(page, '测量工具').tap()
  await expectRoute(page, 'pages/manage/manage')
}

/** On the new-item screen: types the customer and confirms. */
async function fillItem(page: Page, item: Customer): Promise<void> {
  await field(page, '请输入姓名').fill(item.mername)
  await field(page, '请输入联系电话').fill(item.merphone)
  await field(page, '请输入地址').fill(item.ress)
  await button(page, '确定').tap()
}

/** Picks the day a date field opens at (today, the end of its range) and confirms it. */
async function pickToday(page: Page, dateField: Locator): Promise<void> {
  await dateField.tap()
  const sheet = page.locator('.van-popup').filter({ has: page.locator('.van-picker') }).filter({ visible: true })
  await sheet.waitFor()
  await sheet.getByRole('button', { name: '确定', exact: true }).tap()
  await sheet.waitFor({ state: 'hidden' })
}

function remark(page: Page, column: 'med_desc' | 'des_desc' | 'duc_desc' | 'ins_desc'): Locator {
  return page.locator(`textarea[name="${column}"]`).filter({ visible: true })
}

describe('the items road', () => {
  test('online: a new item is found by name and by day, and its measurement remark outlives a reload', async () => {
    const user = await registerUser()
    // An earlier item of the same user, which the name search has to leave out.
    await addItemByApi(await loginByApi(user), { mername: '李四', merphone: '13700000000', ress: '北京市朝阳区建国路1号' })
    const created: Customer = { mername: '张三', merphone: '13912345678', ress: '上海市浦东新区世纪大道100号' }

    const { page } = await phones.open()
    await openOnlineList(page, user)
    await card(page, '李四').waitFor()
    await shown(page, '1个项目').waitFor()

    await button(page, '添加项目').tap()
    const addQuery = await expectRoute(page, 'pages/addTask/addTask')
    expect(addQuery.useType).toBeTruthy()
    expect(addQuery.useType).not.toBe('lixian')
    // Opened from the list, the screen does not offer to find the address.
    expect(await shown(page, '获取地址').count()).toBe(0)

    // An address without a single Chinese character is refused, and the screen keeps the input.
    await fillItem(page, { ...created, ress: 'Room 12B, 100 Century Avenue' })
    await expectToast(page, '请输入正确的位置信息地址')
    await screenshot(page, 'items-online-address-refused')
    await expectRoute(page, 'pages/addTask/addTask')
    expect(await field(page, '请输入姓名').inputValue()).toBe(created.mername)

    await field(page, '请输入地址').fill(created.ress)
    await button(page, '确定').tap()
    await expectToast(page, '添加成功')
    await expectRoute(page, 'pages/manage/manage')

    // By name.
    const byName = listRequest(page, (b) => b.mername === created.mername)
    await field(page, '搜索').fill(created.mername)
    await button(page, '搜索').tap()
    expect((await byName).postDataJSON()).toMatchObject({ page: 1, mername: created.mername, addtime: '', endtime: '' })
    await card(page, created.mername).waitFor()
    await card(page, '李四').waitFor({ state: 'detached' })
    await shown(page, '1个项目').waitFor()
    const today = await phoneToday(page)
    const found = card(page, created.mername)
    await expect.poll(() => found.innerText()).toContain(`项目地址：${created.ress}`)
    expect(await found.innerText()).toContain(today)
    expect(await found.innerText()).toContain('状态：待指派测量')
    await screenshot(page, 'items-online-found-by-name')

    // By day: today to today, with the name cleared, finds both items of today. The days are
    // the phone's own (it runs in China's time zone), so the service has to read them as such.
    await field(page, '搜索').fill('')
    // Both day fields read "请选择" until a day is chosen; the start comes first.
    const unchosen = button(page, '请选择')
    expect(await unchosen.count()).toBe(2)
    await pickToday(page, unchosen.first())
    // The start alone is only kept: the list is asked again once both days are there.
    await button(page, today).waitFor()
    expect(await unchosen.count()).toBe(1)
    const byDay = listRequest(page, (b) => b.addtime !== '' && b.endtime !== '')
    await pickToday(page, unchosen.first())
    expect((await byDay).postDataJSON()).toMatchObject({
      page: 1,
      mername: '',
      addtime: `${today} 00:00:00`,
      endtime: `${today} 23:59:59`,
    })
    await card(page, '李四').waitFor()
    await card(page, created.mername).waitFor()
    await shown(page, '2个项目').waitFor()
    await screenshot(page, 'items-online-found-by-day')

    await openItem(page, created.mername)
    const detailQuery = await expectRoute(page, 'pages/detail3/detail3')
    expect(detailQuery.id).toMatch(/^\d+$/)
    await shown(page, created.mername).waitFor()
    await shown(page, created.ress).waitFor()
    await shown(page, '指派测量').waitFor()

    // The owner may edit: the remarks are fields. Leaving one saves every remark with the customer.
    const text = '主卧窗宽 1.2 米，飘窗另测'
    await remark(page, 'med_desc').fill(text)
    const saved = page.waitForRequest((r) => new URL(r.url()).pathname === '/agent/edititem')
    await remark(page, 'med_desc').blur()
    expect((await saved).postDataJSON()).toMatchObject({ id: detailQuery.id, ...created, med_desc: text, des_desc: '', duc_desc: '', ins_desc: '' })
    await expectToast(page, '编辑成功')
    await screenshot(page, 'items-online-remark-saved')

    // A reload starts the app afresh; the stack reopens the detail from the address.
    await page.reload()
    await expectRoute(page, 'pages/detail3/detail3')
    await expect.poll(() => remark(page, 'med_desc').inputValue()).toBe(text)
    expect(await remark(page, 'des_desc').inputValue()).toBe('')
    await shown(page, created.mername).waitFor()
    await screenshot(page, 'items-online-remark-after-reload')
  })

  test('online: each new item shows in the list at once, and a list that has settled asks for nothing', async () => {
    const user = await registerUser()
    const { page } = await phones.open()
    const listRequests: number[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/agent/listitem') listRequests.push(Number(r.postDataJSON()?.page))
    })
    await openOnlineList(page, user)
    await shown(page, '0个项目').waitFor()
    await shown(page, '暂无项目').waitFor()

    const customers: Customer[] = ['甲', '乙', '丙'].map((n, i) => ({
      mername: `客户${n}`, merphone: `1390000000${i}`, ress: `广州市天河区体育西路${i + 1}号`,
    }))
    for (const [i, item] of customers.entries()) {
      await button(page, '添加项目').tap()
      await expectRoute(page, 'pages/addTask/addTask')
      await fillItem(page, item)
      await expectToast(page, '添加成功')
      await expectRoute(page, 'pages/manage/manage')
      await card(page, item.mername).waitFor()
      await shown(page, `${i + 1}个项目`).waitFor()
      expect(await cards(page).count()).toBe(i + 1)
    }
    await cards(page).first().getByText(customers[2].mername, { exact: true }).waitFor()
    expect(await shown(page, '加载中...').count()).toBe(0)
    // Every return asked for page 1 only; a page past the last one was never asked for.
    expect(listRequests).toEqual([1, 1, 1, 1])

    listRequests.length = 0
    await page.waitForTimeout(3000)
    console.log(`list requests while the list sat for 3 s: ${listRequests.length}`)
    expect(listRequests).toEqual([])
    await screenshot(page, 'items-online-three-added')
  })

  test('offline: a new item with quotes in its name tops the offline list and keeps its remark', async () => {
    // Offline mode still wants to know who uses the phone.
    const user = await registerUser()
    const first: Customer = { mername: '赵六', merphone: '13600000001', ress: '杭州市西湖区文三路 8 号' }
    const quoted: Customer = { mername: `王"小明" O'Brien「装修」`, merphone: '13800138000', ress: `上海市静安区南京西路 1 号 3'01 室` }

    const { page } = await phones.open()
    await launch(page)
    await loginWithPassword(page, user)
    await shown(page, '离 线 模 式').tap()
    expect(await expectRoute(page, 'pages/manage/manage')).toEqual({ type: 'lixian' })
    await shown(page, '0个项目').waitFor()

    for (const item of [first, quoted]) {
      await button(page, '添加项目').tap()
      expect(await expectRoute(page, 'pages/addTask/addTask')).toEqual({ useType: 'lixian' })
      await fillItem(page, item)
      // Stored on the phone: 1 s after the store has it, the screen goes back to the list.
      await expectRoute(page, 'pages/manage/manage')
      await card(page, item.mername).waitFor()
    }
    await shown(page, '2个项目').waitFor()
    const top = cards(page).first()
    await top.getByText(quoted.mername, { exact: true }).waitFor()
    const topText = await top.innerText()
    expect(topText).toContain(`项目地址：${quoted.ress}`)
    expect(topText).toContain('状态：待指派测量')
    expect(topText).toContain(await phoneToday(page))
    // Offline every item can be brought online, and none can be assigned.
    expect(await top.getByRole('button', { name: '上线', exact: true }).count()).toBe(1)
    expect(await cards(page).getByRole('button', { name: '指派', exact: true }).count()).toBe(0)
    await screenshot(page, 'items-offline-list')

    await openItem(page, quoted.mername)
    expect(await expectRoute(page, 'pages/detail3/detail3')).toMatchObject({ useType: 'lixian', id: expect.stringMatching(/^\d+$/) })
    await shown(page, quoted.mername).waitFor()
    await shown(page, '指派测量').waitFor()
    await shown(page, '图片 0 张').waitFor()

    const text = `窗帘盒"加深" 5cm，'L' 形吊顶`
    await remark(page, 'des_desc').fill(text)
    await remark(page, 'des_desc').blur()
    await screenshot(page, 'items-offline-remark-written')

    // Back to the list and in again: the detail reads the item from the store afresh.
    await page.goBack()
    await expectRoute(page, 'pages/manage/manage')
    await openItem(page, quoted.mername)
    await expectRoute(page, 'pages/detail3/detail3')
    await expect.poll(() => remark(page, 'des_desc').inputValue()).toBe(text)

    // A reload starts the app afresh: the detail is reopened from the address, from the store.
    await page.reload()
    await expectRoute(page, 'pages/detail3/detail3')
    await shown(page, quoted.mername).waitFor()
    await expect.poll(() => remark(page, 'des_desc').inputValue()).toBe(text)
    expect(await remark(page, 'med_desc').inputValue()).toBe('')
    await screenshot(page, 'items-offline-remark-after-reload')

    // And the list still has both, the quoted one on top.
    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await shown(page, '离 线 模 式').tap()
    await expectRoute(page, 'pages/manage/manage')
    await shown(page, '2个项目').waitFor()
    await cards(page).first().getByText(quoted.mername, { exact: true }).waitFor()
    await card(page, first.mername).waitFor()
  })
})
