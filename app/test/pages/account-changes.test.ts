/*
 * Drives the name, password and update screens against a fake platform that answers by path and
 * records requests, toasts and navigations. Tests set a reply, open the screen, tap a button by
 * its text and compare the records as whole lists, so an extra entry fails as much as a missing
 * one. The fake is rebuilt before each test with uid 7 stored, because the signed requests carry
 * it. A reply has to be set before the tap or showing that asks for it, and `pass` moves the clock
 * on for the delayed return.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import ChangeName from '@/pages/changeName/changeName.vue'
import ChangePwd from '@/pages/changePwd/changePwd.vue'
import Update from '@/pages/update/update.vue'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { fill, input, pass, screenTests, tap } from '../dom'

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

describe('change name', () => {
  const screen = screenTests(ChangeName, { route: 'pages/changeName/changeName' })
  // Looked up again at each call, so it reads the input now on the page. The `!` quiets only the
  // type checker: with no such input the query gives null and reading `.value` throws.
  const nameInput = () => document.body.querySelector<HTMLInputElement>('.account-change input')!

  it('puts the service name into the input on every showing, replacing what was typed', async () => {
    fake.reply('/info/index', { code: 1, info: { id: 7, name: '王师傅' } })
    const { wrapper: w, show } = await screen.open()
    expect(nameInput().value).toBe('王师傅')
    await w.find('input').setValue('未确认')
    // A null name has to clear the input; neither the typed 未确认 nor the earlier 王师傅 may stay.
    fake.reply('/info/index', { code: 1, info: { id: 7, name: null } })
    await show()
    expect(nameInput().value).toBe('')
  })

  it('a name typed while the showing\'s load is on its way is kept when the load arrives', async () => {
    // The reply function swaps this no-op for the promise's resolver when the screen asks, so the
    // test itself decides when the load ends.
    let answer: (v: unknown) => void = () => undefined
    fake.reply('/info/index', () => new Promise((done) => (answer = done)))
    const { wrapper: w } = await screen.open()
    await w.find('input').setValue('李师傅')
    // The reply arrives only after the typing; a load that still wrote its name would wipe out
    // 李师傅.
    answer({ code: 1, info: { id: 7, name: '' } })
    await pass(0)
    expect(nameInput().value).toBe('李师傅')
  })

  it.each([
    ['a new name', '李师傅'],
    ['an empty name (the service decides)', ''],
  ])('sends %s signed over uid and name; a refusal stays', async (_case, name) => {
    fake.reply('/info/index', { code: 1, info: { id: 7, name: '王师傅' } })
    fake.reply('/info/editname', { code: 0, msg: '请输入姓名' })
    const { wrapper: w } = await screen.open()
    await w.find('input').setValue(name)
    await tap(w, '确认')
    // `md` gets the pairs as plain text, uid first: for the first case 'uid=7' and 'name=李师傅'. An
    // emptied name still contributes its pair.
    expect(fake.sent('/info/editname').map((r) => r.data)).toEqual([{ uid: '7', name, pwd: md(['uid=7', `name=${name}`]) }])
    expect(fake.toasts).toEqual([{ title: '请输入姓名', icon: 'none' }])
    // 3000 ms is longer than the 2000 ms a success waits, so the empty list means that no return
    // was scheduled, not that one is still due.
    await pass(3000)
    expect(fake.navigations).toEqual([])
  })

  it('success: the message, then back to the settings 2000 ms later, once however often it is tapped', async () => {
    fake.reply('/info/index', { code: 1, info: { id: 7, name: '王师傅' } })
    fake.reply('/info/editname', { code: 1, msg: '修改成功' })
    const { wrapper: w } = await screen.open()
    await tap(w, '确认')
    await pass(500)
    // The second success starts the wait anew: 500 + 1999 = 2499 ms after the first tap nothing
    // has gone back, though the first wait would have ended at 2000. One more millisecond brings a
    // single return.
    await tap(w, '确认')
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
  })
})

describe('change password', () => {
  const screen = screenTests(ChangePwd, { route: 'pages/changePwd/changePwd' })
  const placeholders = { password: '原密码', pass: '新密码', repass: '确认新密码' }

  it('three password inputs', async () => {
    const { wrapper: w } = await screen.open()
    for (const p of Object.values(placeholders)) expect(input(w, p).attributes('type')).toBe('password')
  })

  // The fields are checked in the order of the form and the first empty one ends it, so even with
  // everything empty there is one toast.
  it.each([
    ['everything empty', {}, '请输入旧密码'],
    ['no current password', { pass: 'b', repass: 'b' }, '请输入旧密码'],
    ['no new password', { password: 'a', repass: 'b' }, '请输入新密码'],
    ['no confirmation', { password: 'a', pass: 'b' }, '请确认新密码'],
  ])('%s: the toast and nothing sent', async (_case, fields, toast) => {
    const { wrapper: w } = await screen.open()
    await fill(w, placeholders, fields)
    await tap(w, '提交')
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  it('sends the three as typed (their agreement left to the service) signed over all four pairs', async () => {
    fake.reply('/info/editpwd', { code: 0, msg: '两次输入的密码不一致' })
    const { wrapper: w } = await screen.open()
    await fill(w, placeholders, { password: 'old123', pass: 'new123', repass: 'new124' })
    await tap(w, '提交')
    // `toEqual` ignores the key order of the data object, so the order of the four pairs is stated
    // only in the list given to `md`.
    expect(fake.sent('/info/editpwd').map((r) => r.data)).toEqual([
      { uid: '7', password: 'old123', pass: 'new123', repass: 'new124', pwd: md(['uid=7', 'password=old123', 'pass=new123', 'repass=new124']) },
    ])
    expect(fake.toasts).toEqual([{ title: '两次输入的密码不一致', icon: 'none' }])
    await pass(3000)
    expect(fake.navigations).toEqual([])
  })

  it('success goes back 2000 ms after the message; no reply shows nothing', async () => {
    fake.reply('/info/editpwd', TRANSPORT_FAILURE)
    const { wrapper: w } = await screen.open()
    await fill(w, placeholders, { password: 'old123', pass: 'new123', repass: 'new123' })
    await tap(w, '提交')
    expect(fake.toasts).toEqual([])
    // Same screen, nothing filled in again: the second tap gets through only if the failure left
    // the inputs as they were and the button usable.
    fake.reply('/info/editpwd', { code: 1, msg: '密码修改成功' })
    await tap(w, '提交')
    expect(fake.toasts).toEqual([{ title: '密码修改成功', icon: 'none' }])
    await pass(2000)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
  })
})

describe('update check', () => {
  const screen = screenTests(Update, { route: 'pages/update/update' })

  it('shows the installed version; with no newer one the button shows nothing at all', async () => {
    fake.reply('/agent/version', { code: 1, is_update: false })
    const { wrapper: w } = await screen.open()
    expect(w.text()).toContain('版本号：1.0.11')
    await tap(w, '检查更新')
    // Shows that the tap reached the service; without this, the empty lists below would also fit a
    // button that does nothing.
    expect(fake.sent('/agent/version')).toHaveLength(1)
    expect(fake.toasts).toEqual([])
    expect(fake.updateDialogs).toEqual([])
  })

  it('a newer version opens the update prompt with its download address', async () => {
    fake.reply('/agent/version', { code: 1, is_update: true, url: 'https://dl.test/tavelo.apk' })
    const { wrapper: w } = await screen.open()
    await tap(w, '检查更新')
    expect(fake.updateDialogs).toEqual([expect.objectContaining({ url: 'https://dl.test/tavelo.apk' })])
  })
})
