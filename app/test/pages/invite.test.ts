/*
 * Checks the list of invited friends: what is asked, what is shown, and what a failed load does.
 * The request goes out on each showing, so tests change the reply and call show to get a reload.
 * The main rule is that a failure must never look like an empty list: rows already shown stay, and
 * a first load that fails offers a retry.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Invite from '@/pages/invite/invite.vue'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { screenTests, tap } from '../dom'

let fake: FakePlatform
const screen = screenTests(Invite, { route: 'pages/invite/invite' })

const friend = (name: string, addtime: string) => ({ pic: `http://img.test/${name}.png`, name, addtime })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '42')
})

/**
 * Gives one pair of name and join time per row, in screen order, so both content and order can be
 * compared at once.
 */
const rows = (w: Awaited<ReturnType<typeof screen.open>>['wrapper']) =>
  w.findAll('.van-cell').map((c) => [c.find('.van-cell__title span').text(), c.find('.van-cell__label').text()])

describe('invited friends', () => {
  it('lists avatar, name and join time as sent, asking (uid alone, unsigned) on every showing', async () => {
    fake.reply('/agent/invitefriend', { code: 1, data: [friend('李四', '2026-12-24 09:05')] })
    const { wrapper: w, show } = await screen.open()
    expect(fake.sent('/agent/invitefriend').map((r) => r.data)).toEqual([{ uid: '42' }])
    expect(rows(w)).toEqual([['李四', '2026-12-24 09:05']])

    // The new friend comes first in the reply, and the rows must follow the order sent and replace
    // the old list instead of adding to it.
    fake.reply('/agent/invitefriend', { code: 1, data: [friend('王五', '2026-12-25 10:00'), friend('李四', '2026-12-24 09:05')] })
    await show()
    expect(fake.sent('/agent/invitefriend')).toHaveLength(2)
    expect(rows(w)).toEqual([['王五', '2026-12-25 10:00'], ['李四', '2026-12-24 09:05']])
  })

  it('a failed reload keeps the list shown', async () => {
    fake.reply('/agent/invitefriend', { code: 1, data: [friend('李四', '2026-12-24 09:05')] })
    const { wrapper: w, show } = await screen.open()
    fake.reply('/agent/invitefriend', TRANSPORT_FAILURE)
    await show()
    expect(rows(w)).toEqual([['李四', '2026-12-24 09:05']])
    // The failed reload is silent: the old rows stay and no toast is shown.
    expect(fake.toasts).toEqual([])
  })

  it('a failed first load offers a retry, never an empty list', async () => {
    fake.reply('/agent/invitefriend', TRANSPORT_FAILURE)
    const { wrapper: w } = await screen.open()
    expect(w.text()).toContain('加载失败')
    // "No friends yet" would be a false statement here, as the answer is not known.
    expect(w.text()).not.toContain('还没有邀请到好友')
    // Now the service does answer with an empty list, so after the retry the same text is right.
    fake.reply('/agent/invitefriend', { code: 1, data: [] })
    await tap(w, '重试')
    expect(w.text()).toContain('还没有邀请到好友')
    expect(fake.toasts).toEqual([])
  })
})
