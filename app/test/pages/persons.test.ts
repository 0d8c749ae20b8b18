/*
 * Checks the friend list in its two modes, plain browsing and choosing someone for an item, along
 * with search, deletion and the bars. The mode lives in globalConfig, which assignFrom() fills
 * before the screen is opened and which the screen itself changes, so the setup resets it for
 * every test. The fake answers the list request by filtering two friends on the phone text, which
 * lets the tests compare both the signed request and the names shown.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Persons from '@/pages/persons/persons.vue'
import { globalConfig } from '@/globalConfig'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { click, screenTests, tap } from '../dom'
import { flushPromises } from '../mount'

const UID = '7'
let fake: FakePlatform
const screen = screenTests(Persons, { route: 'pages/persons/persons' })

/**
 * The two phones differ in their first three digits, so "138" finds only the first friend and
 * "139" only the second.
 */
const ANNA = { id: 21, pic: '/uploads/a.png', name: '安娜', phone: '13800000021' }
const BO = { id: 22, pic: '', name: '波', phone: '13900000022' }

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', UID)
  // The object is shared by every test here and by the screen, so it is reset in place; a context
  // left by one test would otherwise turn a plain tap in the next into an assignment.
  Object.assign(globalConfig, { isSkip: false, sta: '', idx: '', gid: '' })
  // The search answers with the one friend whose phone holds the text; no phone, everyone.
  fake.reply('/info/myfriend', (d) => ({
    code: 1,
    data: [ANNA, BO].filter((f) => d.phone === undefined || f.phone.includes(String(d.phone))),
  }))
})

/** The item list's assign action: the context it fills before it opens this screen. */
function assignFrom(status: number, itemId: number) {
  // isSkip is what switches a row tap to assigning; sta and idx then supply the request's status
  // and id.
  Object.assign(globalConfig, { isSkip: true, sta: status, idx: itemId })
}

const names = (w: VueWrapper) => w.findAll('.person-row__name').map((n) => n.text())
/**
 * Rows are found by friend id and not by position, so a filtered or reloaded list does not change
 * which row is meant.
 */
const row = (w: VueWrapper, id: number) => w.find(`.person-row[data-id="${id}"]`)

async function search(w: VueWrapper, text: string) {
  const field = w.find('input[placeholder="搜索"]')
  await field.setValue(text)
  // the keyboard's search key
  await field.trigger('keypress', { keyCode: 13 })
  // Waits for the reply and the redraw, so callers can read the new names at once.
  await flushPromises()
}

describe('member list: loading and searching', () => {
  it('loads every friend on each showing, signed over uid; a search signs its text, even an empty one', async () => {
    const s = await screen.open()
    expect(fake.sent('/info/myfriend').map((r) => r.data)).toEqual([{ uid: UID, pwd: md([`uid=${UID}`]) }])
    expect(names(s.wrapper)).toEqual(['安娜', '波'])

    await search(s.wrapper, '139')
    // Drops the request made on opening, leaving those the search caused.
    const searches = fake.sent('/info/myfriend').slice(1)
    expect(searches.at(-1)?.data).toEqual({ uid: UID, phone: '139', pwd: md([`uid=${UID}`, 'phone=139']) })
    expect(names(s.wrapper)).toEqual(['波'])

    await search(s.wrapper, '')
    expect(fake.sent('/info/myfriend').at(-1)?.data).toEqual({ uid: UID, phone: '', pwd: md([`uid=${UID}`, 'phone=']) })

    // Coming back to the screen is not a search: the request carries no phone, whatever was typed
    // last, and its signature covers uid alone.
    await s.show()
    expect(fake.sent('/info/myfriend').at(-1)?.data).toEqual({ uid: UID, pwd: md([`uid=${UID}`]) })
  })

  it('takes data whatever the code, and keeps the list when no reply comes', async () => {
    // Even a refusal replaces the list when it brings data, in contrast to the lost reply below,
    // which leaves the names as they were.
    fake.reply('/info/myfriend', { code: 0, msg: 'x', data: [BO] })
    const s = await screen.open()
    expect(names(s.wrapper)).toEqual(['波'])
    fake.reply('/info/myfriend', TRANSPORT_FAILURE)
    await s.show()
    expect(names(s.wrapper)).toEqual(['波'])
    expect(fake.toasts).toEqual([])
  })
})

describe('member list: assignment', () => {
  it('in assignment mode a row tap assigns the friend, says the reply, ends the context and goes back', async () => {
    fake.reply('/api/assitem', { code: 1, msg: '指派成功' })
    assignFrom(3, 501)
    const s = await screen.open()
    await click(row(s.wrapper, 22))
    // id is the item from the context, 501, and gid is the tapped friend, 22. The signature takes
    // the pairs in the order id, gid, status.
    expect(fake.sent('/api/assitem').map((r) => r.data)).toEqual([
      { id: 501, gid: 22, status: 3, pwd: md(['id=501', 'gid=22', 'status=3']) },
    ])
    expect(fake.toasts).toEqual([{ title: '指派成功', icon: 'none' }])
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
    // Only the assignment context is cleared; gid keeps the chosen friend.
    expect(globalConfig).toMatchObject({ isSkip: false, sta: '', idx: '', gid: 22 })
  })

  it('a refused assignment is said and still goes back; no reply stays, so the user can tap again', async () => {
    fake.reply('/api/assitem', TRANSPORT_FAILURE)
    assignFrom(1, 9)
    const s = await screen.open()
    await click(row(s.wrapper, 21))
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
    // The context must outlive a lost reply, because the next tap reads the same item and status
    // from it.
    expect(globalConfig.isSkip).toBe(true)

    fake.reply('/api/assitem', { code: 0, msg: '只能指派好友' })
    await click(row(s.wrapper, 21))
    expect(fake.toasts).toEqual([{ title: '只能指派好友', icon: 'none' }])
    expect(fake.navigations.map((n) => n.kind)).toEqual(['navigateBack'])
  })

  it('a second tap while the assignment is on its way neither assigns again nor goes back twice', async () => {
    let answer: (v: unknown) => void = () => undefined
    fake.reply('/api/assitem', () => new Promise((done) => (answer = done)))
    assignFrom(5, 9)
    const s = await screen.open()
    await click(row(s.wrapper, 21))
    // The second tap is on another row on purpose: the guard covers the whole screen, not just the
    // friend already being assigned.
    await click(row(s.wrapper, 22))
    answer({ code: 1, msg: '指派成功' })
    // This tap comes after the reply. It must be ignored as well, or it would go back a second
    // time.
    await click(row(s.wrapper, 22))
    expect(fake.sent('/api/assitem')).toHaveLength(1)
    expect(fake.navigations.map((n) => n.kind)).toEqual(['navigateBack'])
  })

  it('opened from the tab bar after an earlier assignment, or after leaving one unfinished, a tap sends nothing', async () => {
    fake.reply('/api/assitem', { code: 1, msg: '指派成功' })
    assignFrom(1, 9)
    const first = await screen.open()
    await click(row(first.wrapper, 21))
    await first.unmount()

    const second = await screen.open()
    await click(row(second.wrapper, 22))
    // Outside assignment mode a tap still records the friend in gid, but sends nothing.
    expect(globalConfig.gid).toBe(22)
    await second.unmount()

    assignFrom(7, 10)
    const left = await screen.open()
    // Leaving without a tap has to end the context. Opening the next screen could not do it, since
    // a context set before opening is just how a real assignment begins.
    await left.unmount()
    const third = await screen.open()
    await click(row(third.wrapper, 22))

    // The one request and the one return both belong to the first visit.
    expect(fake.sent('/api/assitem')).toHaveLength(1)
    expect(fake.navigations.map((n) => n.kind)).toEqual(['navigateBack'])
  })
})

describe('member list: deleting', () => {
  it('"删除" asks first, deletes signed over uid and fid, then shows the whole list again, not the search', async () => {
    fake.reply('/api/delfrend', { code: 1, msg: '删除成功' })
    const s = await screen.open()
    await search(s.wrapper, '138')
    expect(names(s.wrapper)).toEqual(['安娜'])

    // Declines the first question only. The second finds no queued answer, and the fake then
    // confirms.
    fake.modalAnswers.push(false)
    await tap(row(s.wrapper, 21), '删除')
    expect(fake.sent('/api/delfrend')).toEqual([])

    await tap(row(s.wrapper, 21), '删除')
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '是否删除该项目人员?' })
    expect(fake.sent('/api/delfrend').map((r) => r.data)).toEqual([{ uid: UID, fid: 21, pwd: md([`uid=${UID}`, 'fid=21']) }])
    expect(fake.sent('/info/myfriend').at(-1)?.data).toEqual({ uid: UID, pwd: md([`uid=${UID}`]) })
    // The fake's list still holds both friends, so the deleted one is shown again: the screen
    // displays what the reload returns and does not drop the row by itself.
    expect(names(s.wrapper)).toEqual(['安娜', '波'])
    expect(fake.toasts).toEqual([])
  })

  it('"删除" in assignment mode does not assign that friend', async () => {
    fake.reply('/api/delfrend', { code: 0, msg: '删除失败' })
    fake.reply('/api/assitem', { code: 1, msg: '指派成功' })
    assignFrom(1, 9)
    const s = await screen.open()
    // The button lies inside the row, whose own tap would assign in this mode, so the tap on it
    // must not count as a row tap.
    await tap(row(s.wrapper, 21), '删除')
    expect(fake.sent('/api/delfrend')).toHaveLength(1)
    expect(fake.sent('/api/assitem')).toEqual([])
    expect(fake.navigations).toEqual([])
    expect(globalConfig.isSkip).toBe(true)
  })
})

describe('member list: bars', () => {
  it('opens the add-friend screen, the online item list and a new item; "项目人员" stays; the back arrow goes back', async () => {
    const s = await screen.open()
    await click(s.wrapper.find('[aria-label="添加好友"]'))
    await click(s.wrapper.find('.van-tabbar-item'))
    await click(s.wrapper.find('[aria-label="添加项目"]'))
    await tap(s.wrapper, '项目人员', '.van-tabbar-item')
    await click(s.wrapper.find('button[aria-label="返回"]'))
    // Five taps give four entries, because "项目人员" is the tab already open. delta belongs to going
    // back and is undefined for the others.
    expect(fake.navigations.map((n) => [n.kind, n.url, n.query, n.delta])).toEqual([
      ['navigateTo', 'pages/add/add', {}, undefined],
      ['navigateTo', 'pages/manage/manage', {}, undefined],
      ['navigateTo', 'pages/addTask/addTask', {}, undefined],
      ['navigateBack', '', {}, 1],
    ])
  })
})
