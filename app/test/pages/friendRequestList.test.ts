/*
 * Checks the friend request screen: loading the list, answering a row, and reading the list again
 * after an answer. The stored uid is set before the screen opens, because the first request is
 * sent on load. Replies are set per path, either as fixed objects or as functions that work out
 * the answer when the request arrives. The recorded requests and toasts then show what the screen
 * did.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import FriendRequestList from '@/pages/friendRequestList/friendRequestList.vue'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { screenTests, tap } from '../dom'

const UID = '7'
let fake: FakePlatform
const screen = screenTests(FriendRequestList, { route: 'pages/friendRequestList/friendRequestList' })

const request = (id: number) => ({ id, pic: '', name: `申请人${id}`, phone: `1390000${id}`, ctime: '2026-12-24 10:00' })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', UID)
})

describe('friend requests', () => {
  it('lists the waiting requests (unsigned); answering the last one says the reply for 2 s, then "暂无申请"', async () => {
    // Plays the part of the service's own list. Both handlers share it, so an answered request is
    // gone the next time the list is read.
    let waiting = [request(1), request(2)]
    fake.reply('/agent/invitelist', () => ({ code: 1, data: waiting }))
    // Status "1" accepts and "2" refuses, and the message differs so the toasts show which answer
    // was given.
    fake.reply('/agent/updateinvite', (d) => {
      waiting = waiting.filter((r) => r.id !== d.id)
      return { code: 1, msg: d.status === '1' ? '已添加' : '已拒绝' }
    })
    const s = await screen.open()
    expect(fake.sent('/agent/invitelist').map((r) => r.data)).toEqual([{ uid: UID }])
    expect(s.wrapper.text()).toContain('2026-12-24 10:00')

    await tap(s.wrapper.findAll('.person-row')[0], '添加')
    // Row 0 is now request 2, since answering request 1 caused a reload that dropped it.
    await tap(s.wrapper.findAll('.person-row')[0], '拒绝')
    expect(fake.sent('/agent/updateinvite').map((r) => r.data)).toEqual([{ id: 1, status: '1' }, { id: 2, status: '2' }])
    // The last toast comes from the reload that found nothing left, so it follows the reply to the
    // second answer.
    expect(fake.toasts).toEqual([
      { title: '已添加', icon: 'none', duration: 2000 },
      { title: '已拒绝', icon: 'none', duration: 2000 },
      { title: '暂无申请', icon: 'none' },
    ])
    expect(s.wrapper.findAll('.person-row')).toHaveLength(0)
  })

  it('a refused answer is said and the list read again; no reply shows nothing and reads nothing', async () => {
    fake.reply('/agent/invitelist', { code: 1, data: [request(1)] })
    fake.reply('/agent/updateinvite', TRANSPORT_FAILURE)
    const s = await screen.open()
    await tap(s.wrapper, '添加')
    expect(fake.toasts).toEqual([])
    // The single read is the one from opening. Without a reply the row also stays, which lets the
    // same request be answered again below.
    expect(fake.sent('/agent/invitelist')).toHaveLength(1)

    fake.reply('/agent/updateinvite', { code: 0, msg: '申请不存在' })
    await tap(s.wrapper, '拒绝')
    expect(fake.toasts).toEqual([{ title: '申请不存在', icon: 'none', duration: 2000 }])
    // A refusal reloads too, because the list on screen may no longer match the service.
    expect(fake.sent('/agent/invitelist')).toHaveLength(2)
  })

  it('is read on load only, not on later showings; an empty list says "暂无申请"', async () => {
    fake.reply('/agent/invitelist', { code: 1, data: [] })
    const s = await screen.open()
    // A second showing must add neither a request nor another toast for the empty list.
    await s.show()
    expect(fake.sent('/agent/invitelist')).toHaveLength(1)
    expect(fake.toasts).toEqual([{ title: '暂无申请', icon: 'none' }])
  })
})
