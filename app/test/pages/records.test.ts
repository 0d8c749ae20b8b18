/*
 * Covers the two record screens, which ask the same service path for money in (sta 1) or money out
 * (sta 2) and show cause, date and signed amount in the same row markup. Each test sets a reply,
 * opens a screen and reads the rows back from the page. The recharge screen switches direction in
 * place, while the transaction screen opens the other screen instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import RechargeDetail from '@/pages/rechargeDetail/rechargeDetail.vue'
import TradeDetail from '@/pages/tradeDetail/tradeDetail.vue'
import { md } from '@/api/core'
import { useFakePlatform, type FakePlatform } from '../platform'
import { flushPromises } from '../mount'
import { tap, screenTests, type Scope } from '../dom'

let fake: FakePlatform
const rechargeDetail = screenTests(RechargeDetail, { route: 'pages/rechargeDetail/rechargeDetail' })
const tradeDetail = screenTests(TradeDetail, { route: 'pages/tradeDetail/tradeDetail' })

// 24 December 2026, 12:00 local time
const NOON = new Date(2026, 11, 24, 12).getTime() / 1000

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

/**
 * Turns every row into cause, time and amount, in that order, so a whole list can be compared at
 * once.
 */
const rows = (w: Scope) =>
  w.findAll('.records__row').map((r) => [r.find('.list-item__cause').text(), r.find('.list-item__time').text(), r.find('.list-item__amount').text()])
const active = (w: Scope) => w.findAll('[role="tab"][aria-selected="true"]').map((t) => t.text())

describe('recharge records', () => {
  // Times are in seconds. Taking 86400 from noon on the 24th gives noon on the 23rd, far enough
  // from midnight that the local date is clear. Only sta 1 gets a plus; 2 and also 5 get a minus.
  it('load money in, signed over uid and sta, with the local date and the sign of each direction', async () => {
    fake.reply('/info/cons', {
      code: 1,
      data: [
        { cause: '充值', time: NOON, sta: 1, cmoney: '100.00' },
        { cause: '提现', time: NOON - 86400, sta: 2, cmoney: '200.00' },
        { cause: '其他', time: NOON, sta: 5, cmoney: '1.00' },
      ],
    })
    const { wrapper: w } = await rechargeDetail.open()
    expect(fake.sent('/info/cons').map((r) => r.data)).toEqual([{ uid: '7', sta: 1, pwd: md(['uid=7', 'sta=1']) }])
    expect(active(w)).toEqual(['充值明细'])
    expect(rows(w)).toEqual([
      ['充值', '2026-12-24', '+100.00'],
      ['提现', '2026-12-23', '-200.00'],
      ['其他', '2026-12-24', '-1.00'],
    ])
  })

  it('two quick tab taps: each reply replaces the list as it arrives, the last one stays', async () => {
    fake.reply('/info/cons', { code: 1, data: [] })
    const { wrapper: w } = await rechargeDetail.open()
    // Holds one release function per request in the order of the taps, so due[0] belongs to the
    // first tap and due[1] to the second.
    const due: Array<() => void> = []
    // The requested sta is echoed in the cause, which lets a row tell which request it answers.
    fake.reply('/info/cons', (data) => new Promise((done) => due.push(() => done({ code: 1, data: [{ cause: `方向${data.sta}`, time: NOON, sta: data.sta, cmoney: '1.00' }] }))))
    await tap(w, '交易明细', '[role="tab"]')
    expect(active(w)).toEqual(['交易明细'])
    await tap(w, '充值明细', '[role="tab"]')
    expect(active(w)).toEqual(['充值明细'])
    // the reply to the second tap arrives first
    due[1]()
    await flushPromises()
    expect(rows(w).map((r) => r[0])).toEqual(['方向1'])
    due[0]()
    await flushPromises()
    // The first tap's reply came last, so its row replaces 方向1 although the other tab is active.
    expect(rows(w).map((r) => r[0])).toEqual(['方向2'])
  })

  it('a reply without a list keeps the rows; an empty list says so', async () => {
    fake.reply('/info/cons', { code: 1, data: [{ cause: '充值', time: NOON, sta: 1, cmoney: '5.00' }] })
    const { wrapper: w } = await rechargeDetail.open()
    // A new reply for the same path replaces the one used when the screen opened.
    fake.reply('/info/cons', { code: 0, msg: '出错了' })
    await tap(w, '交易明细', '[role="tab"]')
    // The row from the first load survives the reply that has no data.
    expect(rows(w)).toHaveLength(1)
    fake.reply('/info/cons', { code: 1, data: [] })
    await tap(w, '充值明细', '[role="tab"]')
    expect(w.text()).toContain('暂无相关数据')
  })
})

describe('transaction records', () => {
  it('load money out with their tab always active; the recharge tab opens the recharge records', async () => {
    fake.reply('/info/cons', { code: 1, data: [{ cause: '提现', time: NOON, sta: 2, cmoney: '200.00' }] })
    const { wrapper: w } = await tradeDetail.open()
    expect(fake.sent('/info/cons').map((r) => r.data)).toEqual([{ uid: '7', sta: 2, pwd: md(['uid=7', 'sta=2']) }])
    expect(rows(w)).toEqual([['提现', '2026-12-24', '-200.00']])
    await tap(w, '充值明细', '[role="tab"]')
    expect(active(w)).toEqual(['交易明细'])
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/rechargeDetail/rechargeDetail', query: {} }])
    // Still the single request from opening: the tab tap navigates and does not load again.
    expect(fake.sent('/info/cons')).toHaveLength(1)
  })
})
