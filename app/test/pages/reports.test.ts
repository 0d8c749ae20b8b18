/*
 * Mounts the wallet report screens with the clock set to 17 May 2020 and reads their output from
 * the document. The list reports load on opening and again on return, the purchase reports load
 * per month chosen in a picker, and the commission list loads page by page on scrolling. Every
 * mounted screen is tracked and removed after its test, since the readers search the whole
 * document and would pick up leftovers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import TotalAmountOfRecharge from '@/pages/wallet/totalAmountOfRecharge/totalAmountOfRecharge.vue'
import ShareOutBonus from '@/pages/wallet/shareOutBonus/shareOutBonus.vue'
import ToolReturns from '@/pages/wallet/toolReturns/toolReturns.vue'
import PeopleBuyNum from '@/pages/wallet/peopleBuyNum/peopleBuyNum.vue'
import PeopleBuyAmount from '@/pages/wallet/peopleBuyAmount/peopleBuyAmount.vue'
import YearsMonth from '@/pages/wallet/yearsMoth/yearsMonth.vue'
import PromoteCommission from '@/pages/wallet/promoteCommission/promoteCommission.vue'
import { mdNaN } from '@/api/core'
import { flushPromises, mountScreen } from '../mount'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { pass, SCREEN_TIMERS } from '../dom'

let fake: FakePlatform
/**
 * Screens still mounted in the current test; a screen leaves the list when it is unmounted.
 */
const opened: Array<{ unmount(): Promise<void> }> = []

// "Now": 17 May 2020, so the month of creation is written with one digit.
beforeEach(() => {
  // Fake timers go in before the date is set, and both before a screen opens, because the screens
  // read the current month on creation.
  vi.useFakeTimers({ toFake: [...SCREEN_TIMERS] })
  vi.setSystemTime(new Date(2020, 4, 17, 10, 30))
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
  // Vitest runs a function returned from beforeEach as the cleanup of that test.
  return async () => {
    // splice(0) empties the list and hands over its entries, so the unmount of each handle can
    // look itself up without disturbing this loop. Real timers return only after the screens are
    // gone.
    for (const s of opened.splice(0)) await s.unmount()
    vi.useRealTimers()
  }
})

/**
 * Wraps the mounted screen in a handle whose unmount first takes it off the list. A test can
 * therefore unmount early without the cleanup doing it a second time.
 */
async function open(screen: Component, route: string, query: Record<string, string> = {}) {
  const mounted = await mountScreen(screen, { route, query })
  const handle = {
    ...mounted,
    async unmount() {
      const at = opened.indexOf(handle)
      if (at >= 0) opened.splice(at, 1)
      await mounted.unmount()
    },
  }
  opened.push(handle)
  return handle
}

/**
 * A row without an image gives pic null, which tells the picture list from the plain ones; the
 * span texts keep their order on the page.
 */
const rows = () =>
  [...document.querySelectorAll('.list-report__row')].map((r) => ({
    pic: r.querySelector('img')?.getAttribute('src') ?? null,
    text: [...r.querySelectorAll('span')].map((s) => s.textContent?.trim()),
  }))

describe('list reports', () => {
  // Each case gives the reply and the rows expected from it. The tool earnings reply has code 0
  // and is still shown, so the presence of the list decides, not the code.
  it.each([
    [
      'recharge totals',
      TotalAmountOfRecharge,
      'pages/wallet/totalAmountOfRecharge/totalAmountOfRecharge',
      '/agent/recharge',
      // the users stand at the top of the reply, not inside `data`
      {
        code: 1,
        data: [{ pic: 'x', name: 'wrong list', ctime: '', amount: '' }],
        users: [
          { pic: 'http://img.test/a.png', name: '王师傅', ctime: '2020-05-03 10:00', amount: '100.00' },
          { pic: 'http://img.test/b.png', name: '李师傅', ctime: '2020-05-01 09:30', amount: '0.50' },
        ],
      },
      [
        { pic: 'http://img.test/a.png', text: ['王师傅', '2020-05-03 10:00', '¥100.00'] },
        { pic: 'http://img.test/b.png', text: ['李师傅', '2020-05-01 09:30', '¥0.50'] },
      ],
    ],
    [
      'dividends',
      ShareOutBonus,
      'pages/wallet/shareOutBonus/shareOutBonus',
      '/agent/bonus',
      { code: 1, data: [{ ctime: '2020-04-30', money: '12.00' }, { ctime: '2020-03-31', money: '3.20' }] },
      [
        { pic: null, text: ['分红', '2020-04-30', '¥12.00'] },
        { pic: null, text: ['分红', '2020-03-31', '¥3.20'] },
      ],
    ],
    [
      'tool earnings',
      ToolReturns,
      'pages/wallet/toolReturns/toolReturns',
      '/agent/suit',
      { code: 0, data: [{ ctime: '2020-05-02', money: '19.90' }] },
      [{ pic: null, text: ['配套工具', '2020-05-02', '¥19.90'] }],
    ],
  ])('%s: asks unsigned with uid, shows every entry, reloads on return and keeps its rows on failure', async (_name, screen, route, path, reply, shown) => {
    fake.reply(path, reply)
    const { show } = await open(screen, route)
    // An exact match on uid alone also proves that no pwd is sent.
    expect(fake.sent(path).map((r) => r.data)).toEqual([{ uid: '7' }])
    expect(rows()).toEqual(shown)

    // Two kinds of failure follow, no reply at all and a reply without a list. With the first load
    // that makes three requests, and the rows must outlast both.
    fake.reply(path, TRANSPORT_FAILURE)
    await show()
    fake.reply(path, { code: 1, msg: 'no list here' })
    await show()
    expect(fake.sent(path)).toHaveLength(3)
    expect(rows()).toEqual(shown)

    // Both keys are empty so that one reply suits all the screens in the table, whether they read
    // data or users.
    fake.reply(path, { code: 1, data: [], users: [] })
    await show()
    expect(rows()).toEqual([])
    expect(document.body.textContent).toContain('暂无相关数据')
  })
})

const figures = () => [...document.querySelectorAll('.figure-report__figure')].map((f) => f.textContent?.trim())
const pickerLabel = () => document.querySelector('.kx-datetime__text')?.textContent?.trim()

async function tapPicker() {
  document.querySelector<HTMLElement>('.kx-datetime__field')!.click()
  await flushPromises()
}

/**
 * Finds the button by its exact text; a missing one throws here instead of letting the test go on.
 */
async function toolbar(text: '取消' | '确定') {
  ;[...document.querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find((b) => b.textContent?.trim() === text)!.click()
  await flushPromises()
}

/**
 * Searches the entries of both wheels; the endings 年 and 月 keep a year from being mistaken for a
 * month.
 */
async function wheelEntry(text: string) {
  ;[...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent?.trim() === text)!.click()
  await flushPromises()
}

describe('purchase reports', () => {
  // The reply names its two figures differently per report, and shown lists them in page order.
  it.each([
    ['buyers', PeopleBuyNum, 'pages/wallet/peopleBuyNum/peopleBuyNum', '/agent/ordernum', '总人数', { nums: 12, tomonus_nums: 3 }, ['12', '3']],
    ['sales', PeopleBuyAmount, 'pages/wallet/peopleBuyAmount/peopleBuyAmount', '/agent/orderamount', '总金额', { samount: '2388.00', tom_amount: '597.00' }, ['2388.00', '597.00']],
  ])('%s: the month of creation goes at once without a leading zero; "确定" sends two digits', async (_name, screen, route, path, label, reply, shown) => {
    fake.reply(path, { code: 1, ...reply })
    await open(screen, route)
    expect(document.body.textContent).toContain(label)
    expect(fake.sent(path).map((r) => r.data)).toEqual([{ uid: '7', mon: '2020-5' }])
    expect(figures()).toEqual(shown)
    expect(pickerLabel()).toBe('2020-5')

    await tapPicker()
    await toolbar('确定')
    // Confirming without turning the wheel asks again for the same month, now padded: 2020-5
    // becomes 2020-05.
    expect(fake.sent(path).map((r) => r.data.mon)).toEqual(['2020-5', '2020-05'])
    expect(pickerLabel()).toBe('2020-05')

    await tapPicker()
    // The year has to come first: in 2020 the month wheel stops at 5月, so 12月 exists only once
    // 2019 is chosen.
    await wheelEntry('2019年')
    await wheelEntry('12月')
    await toolbar('确定')
    expect(fake.sent(path).map((r) => r.data.mon)).toEqual(['2020-5', '2020-05', '2019-12'])
  })

  it('the wheel ends at the current month this year and offers all twelve in earlier years; "取消" sends nothing', async () => {
    fake.reply('/agent/ordernum', { code: 1, nums: 1, tomonus_nums: 0 })
    await open(PeopleBuyNum, 'pages/wallet/peopleBuyNum/peopleBuyNum')
    await tapPicker()
    // Read anew on each call, because choosing a year changes the entries of the month wheel.
    const wheels = () =>
      [...document.querySelectorAll('.van-picker-column')].map((c) =>
        [...c.querySelectorAll('.van-picker-column__item')].map((li) => li.textContent?.trim()),
      )
    expect(wheels()[0][0]).toBe('1970年')
    expect(wheels()[0].at(-1)).toBe('2020年')
    expect(wheels()[1]).toEqual(['1月', '2月', '3月', '4月', '5月'])
    await wheelEntry('2019年')
    expect(wheels()[1]).toHaveLength(12)
    await toolbar('取消')
    expect(fake.sent('/agent/ordernum')).toHaveLength(1)
    expect(pickerLabel()).toBe('2020-5')
  })

  it('shows `bnums` until the first reply; a figure the reply lacks keeps its value; replies apply as they arrive', async () => {
    // Collects the resolvers in request order: 0 is the load on opening, 1 the one after
    // confirming.
    const answers: Array<(v: unknown) => void> = []
    fake.reply('/agent/ordernum', () => new Promise((done) => answers.push(done)))
    await open(PeopleBuyNum, 'pages/wallet/peopleBuyNum/peopleBuyNum', { bnums: '8' })
    // The query value fills the first figure only; the second stays blank until a reply brings it.
    expect(figures()).toEqual(['8', ''])

    await tapPicker()
    await toolbar('确定')
    expect(answers).toHaveLength(2)
    // the later month's reply comes first; the first request's reply arrives last and stands
    answers[1]({ code: 1, nums: 10, tomonus_nums: 4 })
    await pass(0)
    expect(figures()).toEqual(['10', '4'])
    // This reply has no tomonus_nums, so 10 becomes 9 while the 4 from the other reply stays.
    answers[0]({ code: 1, nums: 9 })
    await pass(0)
    expect(figures()).toEqual(['9', '4'])
  })

  it('without a reply the figures stay as they were', async () => {
    fake.reply('/agent/orderamount', TRANSPORT_FAILURE)
    await open(PeopleBuyAmount, 'pages/wallet/peopleBuyAmount/peopleBuyAmount')
    expect(figures()).toEqual(['', ''])
  })
})

describe('the year-month screen', () => {
  it('shows the month it reported on creation, then the one chosen; sends nothing', async () => {
    await open(YearsMonth, 'pages/wallet/yearsMoth/yearsMonth')
    expect(pickerLabel()).toBe('2020-5')
    await tapPicker()
    await wheelEntry('3月')
    await toolbar('确定')
    expect(pickerLabel()).toBe('2020-03')
    expect(fake.requests).toEqual([])
  })
})

describe('the promotion commission list', () => {
  // Every third record has sta 9, which is neither direction, so the rows also cover an amount
  // without a sign.
  const record = (n: number) => ({ cause: `邀请好友购买卷尺${n}`, time: '2020-05-03 10:00', sta: n % 3 === 0 ? 9 : 1, cmoney: '19.90' })
  // Numbers run on from the first argument: page(1, 8) gives records 1 to 8 and page(9, 1) gives
  // record 9 alone.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i))
  // All whitespace is removed, so the date and time run together as 2020-05-0310:00.
  const shownRows = () => [...document.querySelectorAll('.list-item')].map((r) => r.textContent?.replace(/\s+/g, ''))

  /** The bottom of the list comes into view again and again (happy-dom lays nothing out). */
  async function reachBottom() {
    // Repeating the scroll ten times gives the list ample chance to ask for a page too many.
    for (let i = 0; i < 10; i++) {
      window.dispatchEvent(new Event('scroll'))
      await pass(0)
    }
  }

  // With 8 rows loaded, a total of 8 leaves nothing to fetch, while 9 leaves one row for page 2.
  it.each([
    ['total 8 and a full first page: no second page', 8, [1]],
    ['total 9: the bottom asks for page 2', 9, [1, 2]],
  ])('%s', async (_case, total, pages) => {
    fake.reply('/agent/extend', (data) => ({ code: 1, data: data.page === 1 ? page(1, 8) : page(9, 1), total }))
    await open(PromoteCommission, 'pages/wallet/promoteCommission/promoteCommission')
    await reachBottom()
    // The signature uses mdNaN with page before uid, unlike the unsigned reports above.
    expect(fake.sent('/agent/extend').map((r) => r.data)).toEqual(pages.map((n) => ({ page: n, uid: '7', pwd: mdNaN([`page=${n}`, 'uid=7']) })))
    expect(shownRows()).toHaveLength(total)
  })

  it('rows show "¥", the sign by direction and the amount; the end note only from 5 rows', async () => {
    fake.reply('/agent/extend', { code: 1, data: page(1, 3), total: 3 })
    const { unmount } = await open(PromoteCommission, 'pages/wallet/promoteCommission/promoteCommission')
    await reachBottom()
    expect(shownRows()).toEqual([
      '邀请好友购买卷尺12020-05-0310:00¥+19.90',
      '邀请好友购买卷尺22020-05-0310:00¥+19.90',
      // neither in nor out: no sign
      '邀请好友购买卷尺32020-05-0310:00¥19.90',
    ])
    expect(document.body.textContent).not.toContain('没有更多了')
    // The next part opens the same screen, and the end note is looked for in the whole document,
    // so the first copy must go.
    await unmount()

    fake.reply('/agent/extend', { code: 1, data: page(1, 5), total: 5 })
    await open(PromoteCommission, 'pages/wallet/promoteCommission/promoteCommission')
    await reachBottom()
    expect(document.body.textContent).toContain('没有更多了')
  })

  // The message appears without any scrolling, since the first page is requested on opening.
  it('an empty first page says "暂无相关数据"', async () => {
    fake.reply('/agent/extend', { code: 1, data: [], total: 0 })
    await open(PromoteCommission, 'pages/wallet/promoteCommission/promoteCommission')
    expect(document.body.textContent).toContain('暂无相关数据')
  })
})
