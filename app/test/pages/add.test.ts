/*
 * Drives the add-friend screen: its rows, the badge of waiting requests, the search overlay and
 * the two ways a scanned code reaches it. Before each test the fake gets an empty invite list and
 * one user who can be asked, and a test replaces the reply it is about. A search goes to
 * /info/friendlist, the rows it returns become the buttons read from the overlay, and the asking
 * button goes on to /agent/addfriend. Showing the screen again asks for the invite list again,
 * which is how the badge changes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Add from '@/pages/add/add.vue'
import { md } from '@/api/core'
import { mountScreen } from '../mount'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { byText, click, screenTests, tap } from '../dom'

const UID = '7'
let fake: FakePlatform
const screen = screenTests(Add, { route: 'pages/add/add' })

/**
 * `sta` and `status` together decide the row's button, and `status` is 0 unless given. `user(2, 0,
 * 1)` is 用户2 with phone 13800002 and gets 已申请, while the same `sta` with `status` 0 gets 申请添加.
 */
const user = (id: number, sta: number, status = 0) => ({ id, pic: '', name: `用户${id}`, phone: `1380000${id}`, sta, status })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', UID)
  fake.reply('/agent/invitelist', { code: 1, data: [] })
  fake.reply('/info/friendlist', { code: 1, data: [user(1, 0)] })
})

const overlay = (w: VueWrapper) => w.find('.add__overlay')
/**
 * Existence is asked first because `isVisible` throws on a wrapper that found nothing. The answer
 * is false both for an overlay that is not rendered and for one that is rendered but hidden.
 */
const overlayOpen = (w: VueWrapper) => overlay(w).exists() && overlay(w).isVisible()
const badge = (w: VueWrapper) => w.find('.add__badge')
/**
 * Only buttons inside result rows, in row order; the overlay's search and close buttons stay out,
 * so no results reads as an empty list.
 */
const resultButtons = (w: VueWrapper) => overlay(w).findAll('.person-row button').map((b) => b.text())

async function searchFor(w: VueWrapper, phone: string) {
  await w.find('input[placeholder="请输入手机号"]').setValue(phone)
  await tap(w, '搜索')
}

describe('add friend: the rows', () => {
  it('opens the contacts and the requests; the badge counts the waiting requests and hides at none', async () => {
    fake.reply('/agent/invitelist', { code: 1, data: [{ id: 1 }, { id: 2 }] })
    const s = await screen.open()
    expect(fake.sent('/agent/invitelist').map((r) => r.data)).toEqual([{ uid: UID }])
    expect(badge(s.wrapper).text()).toBe('2')

    await tap(s.wrapper, '手机通讯录添加', '.van-cell__title span')
    await tap(s.wrapper, '好友申请列表', '.add__requests-label')
    expect(fake.navigations.map((n) => n.url)).toEqual(['pages/telText/telText', 'pages/friendRequestList/friendRequestList'])

    // the last request was answered above: showing again hides the badge
    fake.reply('/agent/invitelist', { code: 1, data: [] })
    await s.show()
    expect(badge(s.wrapper).exists()).toBe(false)
    // no reply keeps the count it had
    fake.reply('/agent/invitelist', { code: 1, data: [{ id: 3 }] })
    // Sets the count to 1 so that the failed showing has something to lose: a reset would remove
    // the badge, and a leftover of the first reply would read 2.
    await s.show()
    fake.reply('/agent/invitelist', TRANSPORT_FAILURE)
    await s.show()
    expect(badge(s.wrapper).text()).toBe('1')
  })
})

describe('add friend: searching', () => {
  it('"手机号添加" opens an empty search that sends the text as typed, signed over uid and phone', async () => {
    const s = await screen.open()
    await tap(s.wrapper, '手机号添加', '.van-cell__title span')
    expect(overlayOpen(s.wrapper)).toBe(true)
    await searchFor(s.wrapper, ' 138 0000 ')
    // The spaces must be in both the sent phone and the signed pair; trimming just one of them
    // would make the signature disagree with the data.
    expect(fake.sent('/info/friendlist').map((r) => r.data)).toEqual([
      { uid: UID, phone: ' 138 0000 ', pwd: md([`uid=${UID}`, 'phone= 138 0000 ']) },
    ])
    expect(resultButtons(s.wrapper)).toEqual(['申请添加'])

    // reopening clears the results and keeps the number
    await click(s.wrapper.find('[aria-label="关闭"]'))
    await tap(s.wrapper, '手机号添加', '.van-cell__title span')
    expect(resultButtons(s.wrapper)).toEqual([])
    expect((s.wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe(' 138 0000 ')
  })

  it('shows the button each relation gives; only "申请添加" asks, by the searched number without pwd', async () => {
    fake.reply('/info/friendlist', { code: 1, data: [user(1, 0), user(2, 0, 1), user(3, 3), user(4, 1), user(5, 2)] })
    fake.reply('/agent/addfriend', { code: 0, msg: '已经是好友' })
    const s = await screen.open()
    await tap(s.wrapper, '手机号添加', '.van-cell__title span')
    await searchFor(s.wrapper, '1380000')
    expect(resultButtons(s.wrapper)).toEqual(['申请添加', '已申请', '123', '已添加', '已添加'])

    // Checked before the asking tap, so the request seen further down can come only from 申请添加.
    for (const text of ['已申请', '123', '已添加']) await tap(overlay(s.wrapper), text)
    expect(fake.sent('/agent/addfriend')).toEqual([])

    await tap(overlay(s.wrapper), '申请添加')
    // The typed 1380000 is sent as `gphone`, not the row's own phone 13800001 or its id.
    expect(fake.sent('/agent/addfriend').map((r) => r.data)).toEqual([{ uid: UID, gphone: '1380000' }])
    expect(fake.toasts).toEqual([{ title: '已经是好友', icon: 'none' }])
    expect(overlayOpen(s.wrapper)).toBe(true)

    // The refusal left the overlay and its row in place, which is why the same button can be
    // tapped again; only code 1 closes the overlay.
    fake.reply('/agent/addfriend', { code: 1, msg: '申请已发送' })
    await tap(overlay(s.wrapper), '申请添加')
    expect(fake.lastToast()).toEqual({ title: '申请已发送', icon: 'none' })
    expect(overlayOpen(s.wrapper)).toBe(false)
  })

  it('a reply without data leaves no results', async () => {
    fake.reply('/info/friendlist', { code: 0, msg: '未找到' })
    const s = await screen.open()
    await tap(s.wrapper, '手机号添加', '.van-cell__title span')
    await searchFor(s.wrapper, '1')
    expect(resultButtons(s.wrapper)).toEqual([])
  })
})

describe('add friend: scanned codes', () => {
  it('"扫码添加" searches the scanned text as it is; a cancelled scan does nothing', async () => {
    const s = await screen.open()
    // With no scan answer queued the fake scan counts as cancelled. The answer pushed below serves
    // the next tap.
    await tap(s.wrapper, '扫码添加', '.van-cell__title span')
    expect(fake.sent('/info/friendlist')).toEqual([])
    expect(overlayOpen(s.wrapper)).toBe(false)

    fake.scanAnswers.push('https://example.com/u?1')
    await tap(s.wrapper, '扫码添加', '.van-cell__title span')
    expect(fake.sent('/info/friendlist').map((r) => r.data.phone)).toEqual(['https://example.com/u?1'])
    expect(overlayOpen(s.wrapper)).toBe(true)
    expect(resultButtons(s.wrapper)).toEqual(['申请添加'])
  })

  it('opened with a scanned result it searches at once; an empty result opens nothing', async () => {
    // Mounted and unmounted by hand because each opening has its own query. The first screen goes
    // before the second is mounted, so two overlays are never on the page together.
    const scanned = await mountScreen(Add, { route: 'pages/add/add', query: { result: '13800000001' } })
    expect(fake.sent('/info/friendlist').map((r) => r.data.phone)).toEqual(['13800000001'])
    expect(overlayOpen(scanned.wrapper)).toBe(true)
    await scanned.unmount()

    const empty = await mountScreen(Add, { route: 'pages/add/add', query: { result: '' } })
    // Still one: the fake spans both openings, and this is the request of the first.
    expect(fake.sent('/info/friendlist')).toHaveLength(1)
    expect(overlayOpen(empty.wrapper)).toBe(false)
    await empty.unmount()
  })

  it('the back gesture closes the search instead of leaving', async () => {
    const s = await screen.open()
    await tap(s.wrapper, '手机号添加', '.van-cell__title span')
    // `true` means that the screen used the gesture up itself. The showing after it must not bring
    // the overlay back, and the row still being there tells that the screen was not left.
    expect(fake.back()).toBe(true)
    await s.show()
    expect(overlayOpen(s.wrapper)).toBe(false)
    expect(byText(s.wrapper, '.van-cell__title span', '扫码添加').exists()).toBe(true)
  })
})
