/*
 * Checks how the phone contacts are matched with registered users and how a found user is added.
 * Opening the screen shows a loading mask and reads the address book; three seconds later the
 * collected numbers go to `/info/friendlist`, and the reply becomes the rows. Showing the screen
 * again or adding someone successfully starts the same round anew, with the same wait, so tests
 * have to advance 3000 ms before they read rows or requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import TelText from '@/pages/telText/telText.vue'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { pass, screenTests, tap } from '../dom'

const UID = '7'
let fake: FakePlatform
const screen = screenTests(TelText, { route: 'pages/telText/telText' })

/**
 * `sta` decides the button of a row: 0 offers '添加', 1 shows '已添加', and 3 leaves it blank.
 */
const found = (id: number, sta: number) => ({ id, pic: '', name: `用户${id}`, phone: `1380000000${id}`, sta, status: 0 })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', UID)
  // The book mixes spaces, a tab, hyphens, a contact without numbers and the same number written
  // in two ways.
  fake.state.addressBook.contacts = [
    { displayName: '甲', phoneNumbers: ['138 0000 0001', '\t139-0000-0002 '] },
    { displayName: '乙', phoneNumbers: [] },
    { displayName: '丙', phoneNumbers: ['13800000001'] },
  ]
  fake.reply('/info/friendlist', { code: 1, data: [found(1, 0), found(2, 1), found(3, 3)] })
})

describe('phone contacts: matching', () => {
  it('sends every number without white space, in order with duplicates, 3 s after the loading starts', async () => {
    const s = await screen.open()
    expect(fake.loadings).toEqual([{ title: '加载中...', mask: true }])
    await pass(2999)
    expect(fake.sent('/info/friendlist')).toEqual([])
    await pass(1)
    // White space is removed but hyphens stay: '138 0000 0001' becomes 13800000001, while
    // '139-0000-0002' keeps its form. 乙 adds no empty entry, and the number of 丙 is sent although
    // it repeats the first.
    const phone = '13800000001,139-0000-0002,13800000001'
    expect(fake.sent('/info/friendlist').map((r) => r.data)).toEqual([
      { uid: UID, phone, pwd: md([`uid=${UID}`, `phone=${phone}`]) },
    ])
    expect(fake.loadings.at(-1)).toBe('hide')
    expect(s.wrapper.findAll('.person-row button').map((b) => b.text())).toEqual(['添加', '已添加', ''])
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['no number in the book', () => (fake.state.addressBook.contacts = [{ displayName: '甲', phoneNumbers: [] }]), []],
    ['a book slower than 3 s', () => (fake.state.addressBook.readMs = 3500), []],
    ['a book that cannot be opened', () => (fake.state.addressBook.openFails = '不支持'), ['获取通讯录对象失败:不支持']],
    ['contacts that cannot be read', () => (fake.state.addressBook.readFails = true), ['获取联系人失败']],
  ])('%s: no request, no list, the loading hidden', async (_case, arrange, said) => {
    arrange()
    const s = await screen.open()
    await pass(4000)
    expect(fake.sent('/info/friendlist')).toEqual([])
    expect(fake.loadings.at(-1)).toBe('hide')
    expect(s.wrapper.findAll('.person-row')).toHaveLength(0)
    expect(fake.toasts).toEqual(said.map((title) => ({ title, icon: 'none', duration: 2000 })))
  })

  it('a code 0 reply says its msg and still takes data; an empty list says none is registered', async () => {
    fake.reply('/info/friendlist', { code: 0, msg: '部分号码无效', data: [found(4, 0)] })
    const s = await screen.open()
    await pass(3000)
    // The message and the list are handled separately: code 0 brings up the message, and the one
    // user in `data` is still shown.
    expect(fake.toasts).toEqual([{ title: '部分号码无效', icon: 'none' }])
    expect(s.wrapper.findAll('.person-row')).toHaveLength(1)

    fake.reply('/info/friendlist', { code: 1, data: [] })
    await s.show()
    await pass(3000)
    expect(fake.lastToast()).toEqual({ title: '您的通讯录中没有已经注册的用户', icon: 'none', duration: 2000 })
    expect(s.wrapper.findAll('.person-row')).toHaveLength(0)

    fake.reply('/info/friendlist', TRANSPORT_FAILURE)
    await s.show()
    await pass(3000)
    // Still the two earlier toasts: a missing reply is silent and merely ends the loading.
    expect(fake.toasts).toHaveLength(2)
    expect(fake.loadings.at(-1)).toBe('hide')
  })
})

describe('phone contacts: adding', () => {
  it('"添加" adds by id signed over uid and gid, and on success matches again', async () => {
    fake.reply('/info/addfriend', { code: 1, msg: '添加成功' })
    const s = await screen.open()
    await pass(3000)
    await tap(s.wrapper, '添加')
    // `gid` is the `id` of the found user, sent as a number and signed as the text 'gid=1'.
    expect(fake.sent('/info/addfriend').map((r) => r.data)).toEqual([{ uid: UID, gid: 1, pwd: md([`uid=${UID}`, 'gid=1']) }])
    expect(fake.toasts).toEqual([{ title: '添加成功', icon: 'none' }])
    await pass(3000)
    expect(fake.sent('/info/friendlist')).toHaveLength(2)
  })

  it('a refusal is said and nothing is read again; "已添加" only says so; the empty button does nothing', async () => {
    fake.reply('/info/addfriend', { code: 0, msg: '对方已是好友' })
    const s = await screen.open()
    await pass(3000)
    // The three taps hit the rows with `sta` 0, 1 and 3 in turn. Just the first reaches the
    // service, and since it is refused the rows stay the same for the other two.
    await tap(s.wrapper, '添加')
    await tap(s.wrapper, '已添加')
    await tap(s.wrapper, '')
    await pass(3000)
    expect(fake.sent('/info/friendlist')).toHaveLength(1)
    expect(fake.sent('/info/addfriend')).toHaveLength(1)
    expect(fake.toasts).toEqual([{ title: '对方已是好友', icon: 'none' }, { title: '已经添加过', icon: 'success' }])
  })
})
