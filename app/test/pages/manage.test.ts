/*
 * Mounts the project list screen on a fake platform and checks what it shows, sends, toasts and
 * navigates to, online and offline. A test registers replies on the shared `fake`, mounts through
 * `mountScreen`, drives the DOM or emits component events, then reads the fake's records back.
 * Mounting already asks for page 1, so the list reply has to stand ready before it. The shared
 * `rect` spy decides whether the end of the list looks in view, and so whether a scroll loads
 * more. Mounted screens are collected for `afterEach` to unmount, and offline tests swap `fake`
 * for one with a local store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Manage from '@/pages/manage/manage.vue'
import KXDateTime from '@/components/KXDateTime/KXDateTime.vue'
import { globalConfig } from '@/globalConfig'
import { mdNaN } from '@/api/core'
import { addUserInformation } from '@/utils/sqlite'
import { flushPromises, mountScreen as mountOnStack } from '../mount'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { launchedStore } from '../store/setup'
import { tap as tapIn } from '../dom'

/**
 * Kept as text, the way it is stored. Rows carry user ids as numbers (`uid: 7`), and the screen
 * must still recognise the two as the same user.
 */
const UID = '7'
/**
 * The helpers read this variable when they are called, so they follow along when an offline test
 * assigns another platform to it.
 */
let fake: FakePlatform
/**
 * The spy sits on `Element.prototype`, so it answers for every element on the page, not just the
 * list.
 */
let rect: ReturnType<typeof vi.spyOn>
const mounted: Array<{ unmount(): Promise<void> }> = []

// Screens left mounted would still listen to the page's scrolling.
async function mountScreen(...args: Parameters<typeof mountOnStack>) {
  // Goes through here rather than calling `mountOnStack` directly, so that a screen is also
  // unmounted when its test fails half way.
  const s = await mountOnStack(...args)
  mounted.push(s)
  return s
}

beforeEach(() => {
  fake = useFakePlatform()
  // Must be stored before mounting: without a user id the screen goes to the login screen instead
  // of loading.
  fake.storage.set('uid', UID)
  // The list stands far below the fold, so it loads more only when a test scrolls to it.
  rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(
    { top: 9000, bottom: 10000, left: 0, right: 390, width: 390, height: 1000, x: 0, y: 9000, toJSON: () => ({}) },
  )
})

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Unmounting comes before the mocks are restored, so the screens keep the faked positions
  // to the last.
  for (const s of mounted.splice(0)) await s.unmount()
  vi.restoreAllMocks()
  // One offline test searches the whole document for a picker, so nothing may be left behind by an
  // earlier test.
  document.body.innerHTML = ''
})

type Row = Record<string, unknown>

/** A list reply of `n` rows for the asked page; ids tell the page apart (page 2 → 200, 201…). */
function pages(n: number, total: number, extra: (i: number) => Row = () => ({})) {
  // The reply is computed per request. `total` is independent of `n`: `pages(2, 20)` gives two
  // rows out of twenty, so the list expects more and goes on paging, while `pages(1, 1)` is
  // complete after its first page.
  fake.reply('/agent/listitem', (d) => ({
    code: 1,
    total,
    data: Array.from({ length: n }, (_, i) => ({
      id: Number(d.page) * 100 + i, mername: `客户${i}`, merphone: '13800000000', ress: '一号楼',
      uid: 9, status: 1, addtime: 1767225600, ...extra(i),
    })),
  }))
}

function pagesAsked() {
  return fake.sent('/agent/listitem').map((r) => r.data.page)
}

function cards(w: VueWrapper) {
  return w.findAll('.item-card')
}

function ids(w: VueWrapper) {
  // The attribute is always text; converting it lets rows with the id 12 and the id '12' compare
  // alike.
  return cards(w).map((c) => Number(c.attributes('data-id')))
}

/** Taps a button of the screen, or of one part of it such as a card. */
async function tap(w: VueWrapper, text: string, within = w.find('.manage')) {
  await tapIn(within, text)
}

function toastTitles() {
  return fake.toasts.map((t) => t.title)
}

/** Holds every reply until the test lets it through (in any order). */
function holdReplies() {
  const held: Array<() => void> = []
  const send = fake.platform.http.request
  // The original request function is called only on release, so a held request is not merely
  // unanswered: it has not reached the fake's own handling yet. Resolving with the promise of
  // `send` passes a failure on as well.
  fake.platform.http.request = (o) => new Promise((resolve) => held.push(() => resolve(send(o))))
  return {
    // Without an index everything held is let through and the queue is emptied. With an index the
    // entry stays in the array, so the positions of the others don't shift and `release(1)` can be
    // followed by `release(0)`.
    release(which?: number) {
      if (which === undefined) held.splice(0).forEach((go) => go())
      else held[which]()
    },
  }
}

/** Scrolls once so that the end of the list comes into view. */
async function scrollToBottom() {
  // Only the next measurement sees the end in view; after that the spy falls back to the far
  // position. That keeps one call of this helper from loading page after page.
  rect.mockReturnValueOnce({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) })
  window.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

describe('online list and paging', () => {
  it('shows page 1 and appends the next page on reaching the bottom', async () => {
    pages(2, 20)
    const s = await mountScreen(Manage)
    expect(pagesAsked()).toEqual([1])
    // `pwd` is computed over the fields in exactly this order, with the empty filters included as
    // `addtime=` and so on.
    expect(fake.sent('/agent/listitem')[0].data).toEqual({
      page: 1, addtime: '', endtime: '', mername: '', status: '', uid: UID,
      pwd: mdNaN(['page=1', 'addtime=', 'endtime=', 'mername=', 'status=', `uid=${UID}`]),
    })
    expect(ids(s.wrapper)).toEqual([100, 101])
    // The count comes from the reply's `total`, so it reads 20 while only two rows are loaded.
    expect(s.wrapper.find('.manage__count').text()).toBe('20个项目')

    await scrollToBottom()
    expect(pagesAsked()).toEqual([1, 2])
    expect(ids(s.wrapper)).toEqual([100, 101, 200, 201])
  })

  it('each return to the list starts from page 1 again, the old rows shown until it arrives', async () => {
    pages(2, 20)
    const s = await mountScreen(Manage)
    await scrollToBottom()
    // Holding starts only now, so the first two pages have already arrived and their rows are on
    // screen when the third request is made.
    const held = holdReplies()
    await s.show()
    expect(ids(s.wrapper)).toEqual([100, 101, 200, 201])
    held.release()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(ids(s.wrapper)).toEqual([100, 101])
  })

  it('a new screen starts at page 1 again', async () => {
    pages(2, 20)
    // The first screen is still mounted when the second one opens, so a page number shared between
    // screens would show up as a request for a page other than 1.
    await mountScreen(Manage)
    await mountScreen(Manage)
    expect(pagesAsked()).toEqual([1, 1])
  })

  it('derives the creation day and shows the card fields', async () => {
    // `addtime` is in seconds, hence the division by 1000, and the month 0 is January. The time is
    // 23:30 local, so a day derived in UTC would come out wrong west of Greenwich: at UTC-5 it is
    // already 04:30 on 3 January.
    fake.reply('/agent/listitem', {
      code: 1, total: 1,
      data: [{ id: 5, mername: '张三', merphone: '13900000000', ress: '幸福路8号', ups: '3楼301', floor: '电梯', num: 4, assign_name: '待指派测量', uid: 7, status: 1, addtime: new Date(2026, 0, 2, 23, 30).getTime() / 1000 }],
    })
    const s = await mountScreen(Manage)
    const text = cards(s.wrapper)[0].text()
    for (const part of ['张三', '13900000000', '项目地址：幸福路8号', '楼层情况：3楼301', '上楼方式：电梯', '图片数量：4', '状态：待指派测量', '2026-01-02', '指派']) {
      expect(text).toContain(part)
    }
    await cards(s.wrapper)[0].find('[aria-label="拨打电话"]').trigger('click')
    expect(fake.phoneCalls).toEqual(['13900000000'])
    await cards(s.wrapper)[0].find('.item-card__middle').trigger('click')
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: 'pages/detail3/detail3', query: { id: '5', useType: 'zaixian' } })
  })

  it('a failed page leaves the list as it was and loads nothing until the retry is tapped', async () => {
    pages(2, 20)
    const s = await mountScreen(Manage)
    // Replaces the reply set by `pages`, so page 1 has succeeded and page 2 will fail.
    fake.reply('/agent/listitem', TRANSPORT_FAILURE)
    await scrollToBottom()
    // The end of the list stays in view: still nothing is asked again by itself.
    const far = rect.getMockImplementation()
    // Unlike in `scrollToBottom`, this position holds for every measurement, so each of the five
    // scrolls below would trigger a load if the failure did not block it. The saved implementation
    // is put back afterwards.
    rect.mockReturnValue({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) })
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    rect.mockImplementation(far!)
    expect(pagesAsked()).toEqual([1, 2])
    expect(ids(s.wrapper)).toEqual([100, 101])
    pages(2, 20)
    await tapIn(s.wrapper, '加载失败，点击重试', '.van-list__error-text')
    // The failed page itself is asked again: the screen must neither skip on to page 3 nor start
    // over at page 1.
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(ids(s.wrapper)).toEqual([100, 101, 200, 201])
  })

  it('drops the reply of a search that a newer search replaced', async () => {
    // The id tells which search a reply belongs to: 1 for the empty name of the first load, 2 for
    // the typed name.
    fake.reply('/agent/listitem', (d) => ({ code: 1, total: 1, data: [{ id: d.mername === '' ? 1 : 2, uid: 9, status: 1 }] }))
    // Has to come before mounting, so that the load on mounting is held at position 0 and the
    // search at position 1.
    const held = holdReplies()
    const s = await mountScreen(Manage)
    await s.wrapper.find('input[type="search"]').setValue('王')
    await tap(s.wrapper, '搜索')
    held.release(1)
    await flushPromises()
    // The older reply arrives last. Were it accepted, the list would end up as [1].
    held.release(0)
    await flushPromises()
    expect(ids(s.wrapper)).toEqual([2])
  })

  it('shows an empty state when there are no items', async () => {
    pages(0, 0)
    const s = await mountScreen(Manage)
    expect(s.wrapper.text()).toContain('暂无项目')
    expect(s.wrapper.find('.manage__count').text()).toBe('0个项目')
  })
})

describe('coming back to the list', () => {
  it('shows each item added meanwhile at once, from page 1, and then asks for nothing more', async () => {
    // The service's items, newest first, ten a page; the test adds to them as the new-item screen would.
    const stored: Row[] = []
    fake.reply('/agent/listitem', (d) => {
      // A list that runs away asks on and on: stop answering so that the test ends and shows it.
      if (fake.sent('/agent/listitem').length > 20) return TRANSPORT_FAILURE
      // Page 1 covers the positions 0 to 9, page 2 starts at 10. With three items at most, a
      // second page would be empty.
      const from = (Number(d.page) - 1) * 10
      return { code: 1, total: stored.length, data: stored.slice(from, from + 10) }
    })
    // A short list: its end is always in view.
    rect.mockReturnValue({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) })
    const s = await mountScreen(Manage)
    expect(s.wrapper.text()).toContain('暂无项目')
    for (const name of ['一号', '二号', '三号']) {
      await s.hide()
      // `unshift` keeps the newest first. The id is worked out before the insertion, so the items
      // get 1, 2 and 3.
      stored.unshift({ id: stored.length + 1, mername: name, uid: 7, status: 1 })
      await s.show()
      // Several scrolls with the end in view give a list that does not know it is complete the
      // chance to ask again.
      for (let i = 0; i < 5; i++) {
        window.dispatchEvent(new Event('scroll'))
        await flushPromises()
      }
      expect(cards(s.wrapper).map((c) => c.find('.item-card__name span').text())).toEqual(stored.map((r) => r.mername))
      expect(s.wrapper.find('.manage__count').text()).toBe(`${stored.length}个项目`)
      expect(s.wrapper.text()).not.toContain('加载中...')
    }
    // One request for mounting and one for each of the three returns, all for page 1.
    expect(pagesAsked()).toEqual([1, 1, 1, 1])
  })
})

describe('search and filters', () => {
  it.each([
    ['the search button', async (w: VueWrapper) => tap(w, '搜索')],
    ['the search icon', async (w: VueWrapper) => { await w.find('[aria-label="搜索图标"]').trigger('click'); await flushPromises() }],
    ['the keyboard search key', async (w: VueWrapper) => { await w.find('input[type="search"]').trigger('keypress', { keyCode: 13 }); await flushPromises() }],
  ])('%s reloads from page 1 with the typed name', async (_how, search) => {
    pages(2, 20)
    const s = await mountScreen(Manage)
    // Moves the screen on to page 2 first; otherwise a search that forgot to reset the page would
    // go unnoticed.
    await scrollToBottom()
    await s.wrapper.find('input[type="search"]').setValue('李四')
    await search(s.wrapper)
    const last = fake.sent('/agent/listitem').at(-1)!
    expect(last.data).toMatchObject({ page: 1, mername: '李四' })
    expect(ids(s.wrapper)).toEqual([100, 101])
    // Paging goes on within that search, and so does a return to the list.
    await scrollToBottom()
    expect(fake.sent('/agent/listitem').at(-1)!.data).toMatchObject({ page: 2, mername: '李四' })
    await s.show()
    expect(fake.sent('/agent/listitem').at(-1)!.data).toMatchObject({ page: 1, mername: '李四' })
  })

  // The first column is the position in the sheet, where 0 is "全部"; the last is the text sent as
  // `status`, which joins several status numbers with a comma.
  it.each([
    [1, '待测量', '1,2'],
    [2, '待设计', '3,4'],
    [3, '待生产', '5,6'],
    [4, '待安装', '7,8'],
    [5, '已完成', '8,9'],
  ])('state option %i (%s) filters by "%s"', async (index, _text, value) => {
    pages(1, 1)
    const s = await mountScreen(Manage)
    // The answer is queued before the tap, because the sheet takes it as soon as it opens.
    fake.sheetAnswers.push(index)
    await s.wrapper.find('[aria-label="筛选"]').trigger('click')
    await flushPromises()
    expect(fake.actionSheets.at(-1)!.itemList).toEqual(['全部', '待测量', '待设计', '待生产', '待安装', '已完成'])
    expect(fake.sent('/agent/listitem').at(-1)!.data).toMatchObject({ page: 1, status: value })
  })

  it('"全部" clears the state and both dates; a dismissed sheet changes nothing', async () => {
    pages(1, 1)
    const s = await mountScreen(Manage)
    // The start picker comes first on the screen, the end picker second. Emitting `rundata` stands
    // in for choosing a day in the picker's popup.
    const [start, end] = s.wrapper.findAllComponents(KXDateTime)
    start.vm.$emit('rundata', '2026-01-01')
    end.vm.$emit('rundata', '2026-01-31')
    fake.sheetAnswers.push(2)
    await s.wrapper.find('[aria-label="筛选"]').trigger('click')
    await flushPromises()
    // The chosen state is combined with the dates already set. The days are widened to whole days,
    // from 00:00:00 to 23:59:59, so the end day counts in full.
    expect(fake.sent('/agent/listitem').at(-1)!.data).toMatchObject({ status: '3,4', addtime: '2026-01-01 00:00:00', endtime: '2026-01-31 23:59:59' })
    const before = fake.requests.length
    // -1 stands for closing the sheet without a choice.
    fake.sheetAnswers.push(-1)
    await s.wrapper.find('[aria-label="筛选"]').trigger('click')
    await flushPromises()
    expect(fake.requests.length).toBe(before)

    fake.sheetAnswers.push(0)
    await s.wrapper.find('[aria-label="筛选"]').trigger('click')
    await flushPromises()
    expect(fake.sent('/agent/listitem').at(-1)!.data).toMatchObject({ page: 1, status: '', addtime: '', endtime: '' })
    // Clearing has to reach the pickers too, or they would go on showing days that no longer
    // filter the list.
    expect(s.wrapper.findAll('.kx-datetime__text').map((t) => t.text())).toEqual(['请选择', '请选择'])
  })

  it('a state option with nobody logged in any more goes to the login screen', async () => {
    pages(1, 1)
    const s = await mountScreen(Manage)
    // Removed only after mounting, so the first load still succeeds and the missing id is met by
    // the filter alone.
    fake.storage.delete('uid')
    fake.sheetAnswers.push(1)
    await s.wrapper.find('[aria-label="筛选"]').trigger('click')
    await flushPromises()
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'redirectTo', url: 'pages/login/login' })
    expect(pagesAsked()).toEqual([1])
  })

  // `days` are in the order of choosing, and `first` names the picker that gets the first one.
  // With `first: 'end'` and the 4th, then the 5th, the end is the 4th and the start the 5th, which
  // is refused.
  it.each([
    { first: 'start', days: ['2026-03-05'], loads: 0, toast: false, why: 'one day alone is only stored' },
    { first: 'end', days: ['2026-03-05'], loads: 0, toast: false, why: 'one day alone is only stored' },
    { first: 'start', days: ['2026-03-05', '2026-03-05'], loads: 1, toast: false, why: 'the same day is a range' },
    { first: 'start', days: ['2026-03-05', '2026-03-04'], loads: 0, toast: true, why: 'an end before the start is refused' },
    { first: 'end', days: ['2026-03-04', '2026-03-05'], loads: 0, toast: true, why: 'a start after the end is refused' },
    { first: 'start', days: ['2025-12-31', '2026-01-01'], loads: 1, toast: false, why: 'the range may span a year end' },
  ])('dates: $why', async ({ first, days, loads, toast }) => {
    pages(1, 1)
    const s = await mountScreen(Manage)
    const [start, end] = s.wrapper.findAllComponents(KXDateTime)
    const order = first === 'start' ? [start, end] : [end, start]
    days.forEach((day, i) => order[i].vm.$emit('rundata', day))
    await flushPromises()
    // One request is subtracted for the load on mounting.
    expect(pagesAsked().length - 1).toBe(loads)
    expect(toastTitles().includes('开始时间不得大于结束时间')).toBe(toast)
    // A refused day stays visible in its picker, so the number of filled pickers equals the number
    // of days chosen, whether or not they were accepted.
    expect(s.wrapper.findAll('.kx-datetime__text').map((t) => t.text()).filter((t) => t !== '请选择').length).toBe(days.length)
    if (loads) {
      const [a, b] = first === 'start' ? days : [days[1], days[0]]
      expect(fake.sent('/agent/listitem').at(-1)!.data).toMatchObject({ page: 1, addtime: `${a} 00:00:00`, endtime: `${b} 23:59:59` })
    }
  })

  it('later pages of a refused range keep the last accepted search', async () => {
    pages(1, 10)
    const s = await mountScreen(Manage)
    const [start, end] = s.wrapper.findAllComponents(KXDateTime)
    start.vm.$emit('rundata', '2026-03-05')
    end.vm.$emit('rundata', '2026-03-01')
    await scrollToBottom()
    // The pickers show the refused days, yet paging sends empty dates: the search in force changes
    // only when a new one is accepted.
    expect(fake.sent('/agent/listitem').at(-1)!.data).toMatchObject({ page: 2, addtime: '', endtime: '' })
  })
})

describe('action sheet', () => {
  // These fields are spread over a row with `uid: 9`. An owner therefore replaces the foreign
  // owner with 7, while the other roles keep 9 and match through their own field.
  const ROLES = {
    owner: { uid: 7 },
    'owner who also measures': { uid: 7, mea: 7 },
    measurer: { mea: 7 },
    designer: { des: 7 },
    producer: { duc: 7 },
    installer: { ins: 7 },
    stranger: {},
  } as const

  // Position i holds the choices at status i + 1. At 1, 3, 5 and 7 the owner can assign, at 2, 4,
  // 6 and 8 withdraw, at 9 only delete. "删除项目" is second in the odd statuses before 9 and first
  // otherwise, so a tap by index depends on the status.
  const OWNER = [
    ['指派测量', '删除项目'], ['删除项目', '撤回'], ['指派设计', '删除项目'], ['删除项目', '撤回'],
    ['指派生产', '删除项目'], ['删除项目', '撤回'], ['指派安装', '删除项目'], ['删除项目', '撤回'], ['删除项目'],
  ]
  // Null means that the card has no "指派" button. Status numbers start at 1, so `only(0, '')` gives
  // nine nulls.
  const only = (status: number, text: string) => Array.from({ length: 9 }, (_, i) => (i + 1 === status ? [text] : null))

  it.each([
    ['owner', OWNER],
    ['owner who also measures', OWNER],
    ['measurer', only(2, '完成测量')],
    ['designer', only(4, '完成设计')],
    ['producer', only(6, '完成生产')],
    ['installer', only(8, '完成安装')],
    ['stranger', only(0, '')],
  ] as const)('the %s at statuses 1 to 9', async (role, expected) => {
    fake.reply('/agent/listitem', {
      code: 1, total: 9,
      data: Array.from({ length: 9 }, (_, i) => ({ id: i + 1, status: i + 1, uid: 9, ...ROLES[role] })),
    })
    const s = await mountScreen(Manage)
    const seen: Array<string[] | null> = []
    for (const card of cards(s.wrapper)) {
      const button = card.findAll('button').find((b) => b.text() === '指派')
      if (!button) {
        seen.push(null)
        continue
      }
      await button.trigger('click')
      await flushPromises()
      seen.push(fake.actionSheets.at(-1)!.itemList)
    }
    expect(seen).toEqual(expected)
  })

  async function sheetOn(row: Row, tapIndex: number) {
    // The tested row stands second, behind an item of someone else, so a screen that acted on the
    // first row would send 5 instead of 12.
    fake.reply('/agent/listitem', { code: 1, total: 2, data: [{ id: 5, uid: 9, status: 1 }, { id: 12, ...row }] })
    const s = await mountScreen(Manage)
    fake.sheetAnswers.push(tapIndex)
    await tap(s.wrapper, '指派', cards(s.wrapper)[1])
    return s
  }

  it('assign fills the assignment context and opens the member screen', async () => {
    // Leftovers of an earlier assignment are planted in the shared configuration, so that clearing
    // them can be seen at all.
    globalConfig.isSkip = true
    globalConfig.sta = 3
    globalConfig.idx = 1
    fake.reply('/agent/listitem', { code: 1, total: 0, data: [] })
    await mountScreen(Manage)
    // Loading the list ends any assignment left from before.
    expect([globalConfig.isSkip, globalConfig.sta, globalConfig.idx]).toEqual([false, '', ''])

    await sheetOn({ uid: 7, status: 5 }, 0)
    expect(fake.actionSheets.at(-1)!.itemList[0]).toBe('指派生产')
    // `sta` takes the item's current status and `idx` its id; the member screen opens with this
    // context already filled.
    expect([globalConfig.isSkip, globalConfig.sta, globalConfig.idx]).toEqual([true, 5, 12])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: 'pages/persons/persons' })
  })

  // Withdrawing sends the current status unchanged (4 stays 4), finishing sends the next one (4
  // becomes 5). The index differs because "撤回" is the owner's second choice, while finishing is
  // the only one.
  it.each([
    { what: 'withdraw', row: { uid: 7, status: 4 }, index: 1, path: '/api/recitem', status: 4 },
    { what: 'finish', row: { uid: 9, des: 7, status: 4 }, index: 0, path: '/api/accitem', status: 5 },
  ])('$what sends the status, shows msg and reloads from page 1 on success', async ({ row, index, path, status }) => {
    // The first sheet is dismissed with -1, because the reply for the action is registered only
    // after mounting; the second tap then carries the action out.
    const s = await sheetOn(row, -1)
    fake.reply(path, { code: 1, msg: '操作成功' })
    fake.sheetAnswers.push(index)
    await tap(s.wrapper, '指派', cards(s.wrapper)[1])
    const [sent] = fake.sent(path)
    expect(sent.data).toEqual({ id: 12, status, pwd: mdNaN(['id=12', `status=${status}`]) })
    expect(fake.lastToast()).toMatchObject({ title: '操作成功', icon: 'none' })
    expect(pagesAsked()).toEqual([1, 1])
  })

  // The message is shown for success and refusal alike, but only a success reloads. The code '1'
  // as text counts as success too, and a transport failure adds no toast here.
  it.each([
    ['a refusal', { code: 0, msg: '无权操作' }, ['无权操作'], false],
    ['a text code', { code: '1', msg: '已完成' }, ['已完成'], true],
    ['a transport failure', TRANSPORT_FAILURE, [], false],
  ] as const)('finish with %s', async (_what, reply, toasts, reloads) => {
    const s = await sheetOn({ uid: 9, duc: 7, status: 6 }, -1)
    fake.reply('/api/accitem', reply)
    fake.sheetAnswers.push(0)
    await tap(s.wrapper, '指派', cards(s.wrapper)[1])
    expect(fake.sent('/api/accitem')[0].data.status).toBe(7)
    expect(toastTitles()).toEqual(toasts)
    expect(pagesAsked()).toEqual(reloads ? [1, 1] : [1])
  })
})

describe('delete', () => {
  async function deleting(reply: unknown, confirm = true) {
    // The middle id is text while its neighbours are numbers; it must be found and removed all the
    // same. At status 9 deleting is the only choice, hence index 0 below.
    fake.reply('/agent/listitem', { code: 1, total: 3, data: [{ id: 5, uid: 7, status: 1 }, { id: '12', uid: 7, status: 9 }, { id: 13, uid: 7, status: 2 }] })
    fake.reply('/api/itemdel', reply as never)
    const s = await mountScreen(Manage)
    fake.modalAnswers.push(confirm)
    fake.sheetAnswers.push(0)
    await tap(s.wrapper, '指派', cards(s.wrapper)[1])
    return s
  }

  it('asks first and sends nothing on cancel', async () => {
    const s = await deleting({ code: 1 }, false)
    expect(fake.modals).toEqual([{ title: '提示', content: '是否删除该项目' }])
    expect(fake.sent('/api/itemdel')).toEqual([])
    expect(ids(s.wrapper)).toEqual([5, 12, 13])
  })

  it.each([
    { what: 'success', reply: { code: 1, msg: 'ok' }, toast: { title: '删除成功', duration: 2000 }, left: [5, 13] },
    { what: 'a refusal', reply: { code: 0, msg: '只有项目创建者可以删除' }, toast: { title: '只有项目创建者可以删除' }, left: [5, 12, 13] },
    { what: 'a refusal without msg', reply: { code: 0 }, toast: { title: '删除失败' }, left: [5, 12, 13] },
    { what: 'a transport failure', reply: TRANSPORT_FAILURE, toast: undefined, left: [5, 12, 13] },
  ])('on $what', async ({ reply, toast, left }) => {
    const s = await deleting(reply)
    expect(fake.sent('/api/itemdel')[0].data).toEqual({ uid: UID, id: '12', pwd: mdNaN([`uid=${UID}`, 'id=12']) })
    // For a transport failure `toast` is undefined, and the whole expression with it, so the check
    // then demands that there was no toast.
    expect(fake.lastToast()).toEqual(toast && { icon: 'none', ...toast })
    // The list reply still contains all three items, so a reload would bring the deleted one back:
    // the row has to be taken out of the list on the screen.
    expect(ids(s.wrapper)).toEqual(left)
    // The count is the service's total, not the rows shown.
    expect(s.wrapper.find('.manage__count').text()).toBe('3个项目')
  })
})

describe('bars', () => {
  it('"+" opens a new item online, "项目人员" the member screen, the back arrow goes back one screen', async () => {
    pages(0, 0)
    const s = await mountScreen(Manage)
    await s.wrapper.find('[aria-label="添加项目"]').trigger('click')
    await tapIn(s.wrapper, '项目人员', '.van-tabbar-item')
    await s.wrapper.find('button[aria-label="返回"]').trigger('click')
    expect(fake.navigations.slice(-3)).toMatchObject([
      { kind: 'navigateTo', url: 'pages/addTask/addTask', query: { useType: 'zaixian' } },
      { kind: 'navigateTo', url: 'pages/persons/persons' },
      { kind: 'navigateBack', delta: 1 },
    ])
  })
})

describe('offline', () => {
  async function offlineList() {
    // This platform replaces the one from `beforeEach`, together with its storage, so the user id
    // has to be stored again.
    fake = await launchedStore()
    fake.storage.set('uid', UID)
    // Added oldest first: the second item gets the id 2, which the detail link below expects for
    // the top card.
    await addUserInformation({ mername: '旧的', merphone: '1', ress: '一号' })
    await addUserInformation({ mername: '新的', merphone: '2', ress: '二号' })
    const s = await mountScreen(Manage, { query: { type: 'lixian' } })
    await flushPromises()
    return s
  }

  it('shows every local item newest first with "上线" and never "指派"', async () => {
    const s = await offlineList()
    expect(cards(s.wrapper).map((c) => c.find('.item-card__name span').text())).toEqual(['新的', '旧的'])
    expect(s.wrapper.find('.manage__count').text()).toBe('2个项目')
    for (const card of cards(s.wrapper)) {
      const texts = card.findAll('button').map((b) => b.text())
      expect(texts).toContain('上线')
      expect(texts).not.toContain('指派')
      expect(card.text()).toContain('状态：待指派测量')
    }
    expect(fake.requests).toEqual([])

    await cards(s.wrapper)[0].find('.item-card__middle').trigger('click')
    await s.wrapper.find('[aria-label="添加项目"]').trigger('click')
    expect(fake.navigations.slice(-2)).toMatchObject([
      { url: 'pages/detail3/detail3', query: { id: '2', useType: 'lixian' } },
      { url: 'pages/addTask/addTask', query: { useType: 'lixian' } },
    ])
  })

  it('each showing reads the local list again', async () => {
    const s = await offlineList()
    // Added behind the mounted screen's back, so it can appear only if showing the screen reads
    // the store again.
    await addUserInformation({ mername: '刚加的', merphone: '3', ress: '三号' })
    await s.show()
    expect(cards(s.wrapper).map((c) => c.find('.item-card__name span').text())).toEqual(['刚加的', '新的', '旧的'])
  })

  it('search, filter, both pickers and members only toast; the bottom loads nothing', async () => {
    const s = await offlineList()
    await tap(s.wrapper, '搜索')
    await s.wrapper.find('[aria-label="搜索图标"]').trigger('click')
    await s.wrapper.find('[aria-label="筛选"]').trigger('click')
    for (const field of s.wrapper.findAll('.kx-datetime__field')) await field.trigger('click')
    await tapIn(s.wrapper, '项目人员', '.van-tabbar-item')
    await scrollToBottom()
    // Five refusals for the search button, the icon, the filter and the two date fields, then one
    // for the members. The exact match also shows that scrolling to the bottom adds no toast.
    expect(toastTitles()).toEqual([
      '离线模式不支持查询', '离线模式不支持查询', '离线模式不支持查询', '离线模式不支持查询', '离线模式不支持查询',
      '离线模式无法查看项目成员',
    ])
    expect(fake.actionSheets).toEqual([])
    // Looks through the whole document, so a picker rendered outside the screen's own element
    // would be found too.
    expect(document.querySelector('.van-picker')).toBeNull()
    expect(fake.requests).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  // A failure with an `errMsg` is shown in its own words. A plain `Error` gets the general text,
  // and its technical message is not shown.
  it.each([
    ['the store’s own reason', { errMsg: '本地数据库已在另一个窗口打开，请关闭其他窗口后重试' }, '本地数据库已在另一个窗口打开，请关闭其他窗口后重试'],
    ['the plain failure without one', new Error('disk I/O error'), '本地项目读取失败'],
  ])('a failed local read toasts %s and loads again on the retry tap', async (_what, failure, text) => {
    fake = await launchedStore()
    fake.storage.set('uid', UID)
    await addUserInformation({ mername: '旧的', merphone: '1', ress: '一号' })
    const select = fake.platform.sqlite.selectSql
    // Broken only after the item has been added and before mounting, so that the first read is the
    // one that fails. The working function is kept for the retry.
    fake.platform.sqlite.selectSql = () => Promise.reject(failure)
    const s = await mountScreen(Manage, { query: { type: 'lixian' } })
    expect(toastTitles()).toEqual([text])
    expect(cards(s.wrapper)).toHaveLength(0)
    fake.platform.sqlite.selectSql = select
    await tapIn(s.wrapper, '加载失败，点击重试', '.van-list__error-text')
    expect(cards(s.wrapper).map((c) => c.find('.item-card__name span').text())).toEqual(['旧的'])
  })

  // In the last case 950 << 20 is 950 × 1,048,576 bytes, shown as 950.0 MB; a quota of 1000 such
  // units leaves 50.0 MB.
  it.each([
    ['kept, plenty free: nothing', { persisted: true, usage: 5 << 20, quota: 10 << 30 }, []],
    ['refused', { persisted: false, usage: 5 << 20, quota: 10 << 30 }, ['浏览器未允许持久保存离线数据，存储空间紧张时离线项目可能被清除，请及时上线']],
    ['nearly full', { persisted: true, usage: 950 << 20, quota: 1000 << 20 }, ['存储空间即将用完：已用 950.0 MB，剩余 50.0 MB']],
  ])('asks to keep the offline data and says what it must: %s', async (_what, status, lines) => {
    fake = await launchedStore()
    fake.storage.set('uid', UID)
    // Has to be set before mounting, since the screen asks for the status while it opens.
    fake.state.storageStatus = status
    const s = await mountScreen(Manage, { query: { type: 'lixian' } })
    await flushPromises()
    expect(fake.calls.filter((c) => c.method === 'keepOfflineData')).toHaveLength(1)
    expect(s.wrapper.findAll('.manage__storage').map((n) => n.text())).toEqual(lines)
  })

  it('online, the browser is not asked about the offline data', async () => {
    pages(1, 1)
    await mountScreen(Manage, { query: {} })
    await flushPromises()
    expect(fake.calls.filter((c) => c.method === 'keepOfflineData')).toEqual([])
  })

  it('"上线" brings the tapped item online and shows the list without it', async () => {
    const s = await offlineList()
    fake.reply('/api/additem', { code: 1, msg: '添加成功', id: 31 })
    fake.reply('/agent/edititem', { code: 1, msg: '保存成功' })
    await tap(s.wrapper, '上线', cards(s.wrapper)[0])
    await flushPromises()
    // Only the tapped card, the newest item, is sent; the other one stays local.
    expect(fake.sent('/api/additem').map((r) => r.data.mername)).toEqual(['新的'])
    expect(toastTitles()).toContain('项目上线成功。。。')
    expect(cards(s.wrapper).map((c) => c.find('.item-card__name span').text())).toEqual(['旧的'])
    expect(s.wrapper.find('.manage__count').text()).toBe('1个项目')
  })
})

describe('without a stored user id', () => {
  // The check for a user id comes before the choice between online and offline, so both queries
  // end the same way.
  it.each([[{}], [{ type: 'lixian' }]])('query %o goes to the login screen and loads nothing', async (query) => {
    fake.storage.delete('uid')
    pages(1, 1)
    await mountScreen(Manage, { query })
    expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: 'pages/login/login', query: {} }])
    expect(fake.requests).toEqual([])
  })
})
