/*
 * Mounts the wallet and balance screens against a fake platform and checks their requests, the
 * text they show and the navigations they start. Each test sets its service replies first, then
 * opens the screen, since opening already sends the requests. The replies can be swapped before a
 * later `show()`, scroll or pull to play a change on the server. The module-level `fake` is shared
 * by the helpers and replaced before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import Wallet from '@/pages/wallet/wallet.vue'
import Surplus from '@/pages/surplus/surplus.vue'
import { mdNaN } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { flushPromises } from '../mount'
import { byText, click, screenTests, tap, type Scope } from '../dom'

let fake: FakePlatform
const wallet = screenTests(Wallet, { route: 'pages/wallet/wallet' })
const surplus = screenTests(Surplus, { route: 'pages/surplus/surplus' })

beforeEach(() => {
  // A new fake starts with empty reply tables and request logs, so counts such as `pagesAsked()`
  // cover one test only. The uid stored next is the one the expected request bodies carry.
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

const record = (n: number) => ({ cause: `充值${n}`, time: '2026-12-24 10:00', sta: 1, cmoney: `${n}.00` })

/** `/info/cons` pages of `total` records, 8 a page. */
function pages(total: number) {
  fake.reply('/info/cons', (data) => {
    const page = Number(data.page)
    // The last page is cut to what remains: with total 9, page 1 gives records 1 to 8 and page 2
    // only record 9. A page past the end gives an empty list, not a failure.
    const rows = Array.from({ length: Math.max(0, Math.min(8, total - (page - 1) * 8)) }, (_, i) => record((page - 1) * 8 + i + 1))
    return { code: 1, data: rows, total }
  })
}

const pagesAsked = () => fake.sent('/info/cons').map((r) => r.data.page)
const causes = (w: Scope) => w.findAll('.list-item__cause').map((e) => e.text())

/** The page is scrolled; happy-dom lays nothing out, so the end of the list is always in view. */
async function scroll(times = 5) {
  for (let i = 0; i < times; i++) {
    // Promises are flushed after each event, so a reply can extend the list before the next scroll
    // asks for more.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
  }
}

describe('wallet: the balance', () => {
  it('is asked signed over uid on every showing and shown cut, after "¥ "; a changed one brings the records anew', async () => {
    // 12.349 tells cutting from rounding: cut it reads 12.34, rounded it would read 12.35.
    fake.reply('/info/index', { code: 1, info: { money: 12.349 } })
    pages(0)
    const { wrapper: w, show } = await wallet.open()
    expect(fake.sent('/info/index').map((r) => r.data)).toEqual([{ uid: '7', pwd: mdNaN(['uid=7']) }])
    expect(w.find('.wallet__balance').text()).toBe('¥ 12.34')

    // a return asks for the balance, not for the list again while the balance is the same
    await show()
    expect(pagesAsked()).toEqual([1])

    // a return after a movement: the new balance, and the list from page 1 with the movement
    fake.reply('/info/index', { code: 1, info: { money: 3 } })
    pages(1)
    await show()
    expect(w.find('.wallet__balance').text()).toBe('¥ 3.00')
    expect(pagesAsked()).toEqual([1, 1])
    expect(causes(w)).toEqual(['充值1'])
  })

  it.each([
    ['no reply', TRANSPORT_FAILURE],
    ['a reply without the balance', { code: 0, msg: '请先登录' }],
  ] as Array<[string, Reply]>)('%s keeps the text shown, silently', async (_what, reply) => {
    fake.reply('/info/index', { code: 1, info: { money: 8 } })
    pages(0)
    const { wrapper: w, show } = await wallet.open()
    fake.reply('/info/index', reply)
    await show()
    expect(w.find('.wallet__balance').text()).toBe('¥ 8.00')
    expect(fake.toasts).toEqual([])
  })

  it('"提现" hands the withdrawal screen the text shown, not the raw value; "充值" opens the recharge', async () => {
    // Three outcomes can be told apart here: the shown text gives '0.00', rounding would give
    // '0.01', and the raw value 0.005.
    fake.reply('/info/index', { code: 1, info: { money: 0.005 } })
    pages(0)
    const { wrapper: w } = await wallet.open()
    await tap(w, '提现')
    await tap(w, '充值')
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: 'pages/cash/cash', query: { money: '0.00' } },
      { kind: 'navigateTo', url: 'pages/recharge/recharge', query: {} },
    ])
  })
})

describe('wallet: the records, 8 a page', () => {
  // Runs after the outer `beforeEach`, so the reply lands on the new fake.
  beforeEach(() => {
    fake.reply('/info/index', { code: 1, info: { money: 1 } })
  })

  it('asks page 1 through the service function and shows one row per record', async () => {
    pages(3)
    const { wrapper: w } = await wallet.open()
    expect(fake.sent('/info/cons')[0].data).toEqual({ page: 1, uid: '7', pwd: mdNaN(['page=1', 'uid=7']) })
    expect(causes(w)).toEqual(['充值1', '充值2', '充值3'])
    expect(w.find('.list-item__amount').text()).toBe('¥+1.00')
  })

  // 8 is the edge case: a full page that is also the whole list must not lead to a request for
  // page 2. 17 needs three pages, 8 + 8 + 1.
  it.each([
    [8, [1]],
    [9, [1, 2]],
    [17, [1, 2, 3]],
  ])('with total %s the bottom asks pages %j and no further', async (total, asked) => {
    pages(total)
    const { wrapper: w } = await wallet.open()
    // Eight scrolls are more than the longest case needs, so a request past the last page would
    // show up in `pagesAsked()`.
    await scroll(8)
    expect(pagesAsked()).toEqual(asked)
    expect(causes(w)).toHaveLength(total)
  })

  // Both totals fit on one page, so the list has ended at once and only its length decides about
  // the note. The cases leave 4 records open.
  it.each([
    [3, false],
    [5, true],
  ])('an ended list of %s records shows the end note: %s', async (total, shown) => {
    pages(total)
    const { wrapper: w } = await wallet.open()
    expect(w.text().includes('没有更多了')).toBe(shown)
  })

  it('an empty first page shows "暂无相关数据"', async () => {
    pages(0)
    const { wrapper: w } = await wallet.open()
    expect(w.text()).toContain('暂无相关数据')
  })

  it('a pull after appending replaces the whole list with page 1', async () => {
    pages(9)
    const { wrapper: w } = await wallet.open()
    await scroll()
    expect(causes(w)).toHaveLength(9)
    fake.reply('/info/cons', { code: 1, data: [record(100)], total: 1 })
    const pull = w.findComponent(PullRefresh)
    // The two events stand in for the touch gesture: the model turns true first, as in a real
    // pull, then `refresh` starts the reload.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(causes(w)).toEqual(['充值100'])
  })
})

describe('the balance screen', () => {
  it('shows the balance cut, without a currency sign, on every showing; leads to the records and the recharge', async () => {
    // The amount comes as a string here and as a number below; both must show two decimals.
    // Rounding would turn 99.999 into 100.00.
    fake.reply('/info/index', { code: 1, info: { money: '99.999' } })
    const { wrapper: w, show } = await surplus.open()
    expect(w.find('.surplus__balance').text()).toBe('99.99')
    fake.reply('/info/index', { code: 1, info: { money: 5 } })
    await show()
    expect(w.find('.surplus__balance').text()).toBe('5.00')

    await click(byText(w, 'button', '查看明细  >'))
    await tap(w, '充值')
    expect(fake.navigations.map((n) => n.url)).toEqual(['pages/rechargeDetail/rechargeDetail', 'pages/recharge/recharge'])
  })
})
