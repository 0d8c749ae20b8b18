/*
 * Runs the settings screen against a fake platform and checks three areas: the account lines, the
 * avatar change and the deletion of the account. Each test gets a new fake with uid '7' stored,
 * and `open` registers the account reply before it mounts the screen, because the opening already
 * asks for it. Tests then queue picker or dialog answers, tap, and read what the fake recorded as
 * requests, uploads, toasts and navigations. A reply or answer has to be in place before the tap
 * that uses it. Waits go through `pass`, so delayed effects such as the move to the login are
 * reached by advancing the time.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Settings from '@/pages/settings/settings.vue'
import { md, mdNaN } from '@/api/core'
import { webUrl } from '@/config'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { byText, click, pass, screenTests } from '../dom'

let fake: FakePlatform
const screen = screenTests(Settings, { route: 'pages/settings/settings' })

const account = { id: 7, name: '王师傅', pic: 'http://img.test/a.png', phone: '13800138000' }

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

/**
 * The reply is registered first: mounting sends `/info/index`, and an account set afterwards would
 * come too late for that first load. Tests pass a changed copy of `account` and never alter the
 * shared object.
 */
async function open(info: Record<string, unknown> = account) {
  fake.reply('/info/index', { code: 1, info })
  return screen.open()
}

/**
 * Climbs from the title to the whole cell, since the masked phone stands beside the title and a
 * tap has to reach the cell's own handler.
 */
const cell = (w: Parameters<typeof byText>[0], title: string) => byText(w, '.van-cell__title', title).element.closest('.van-cell')!
/**
 * Cells with an empty title drop out here, so the lists compared below hold just the named lines,
 * in screen order.
 */
const titles = (w: Parameters<typeof byText>[0]) => w.findAll('.van-cell__title').map((t) => t.text()).filter(Boolean)
const avatarSrc = () => document.body.querySelector<HTMLImageElement>('.settings img')?.getAttribute('src')

describe('settings: the account', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['1380013', '138****0013'],
    ['12345', '123****2345'],
  ])('phone %s shows masked as %s, with the phone and password lines', async (phone, masked) => {
    const { wrapper: w } = await open({ ...account, phone })
    expect(cell(w, '手机号').textContent).toContain(masked)
    expect(titles(w)).toEqual(['姓名', '手机号', '密码', '注销用户（谨慎操作)'])
    expect(w.text()).toContain('王师傅')
    expect(avatarSrc()).toBe('http://img.test/a.png')
  })

  it('an account without a phone shows neither the phone nor the password line', async () => {
    // Takes the key out altogether instead of blanking it, so the reply has no `phone` at all.
    const { phone: _none, ...noPhone } = account
    const { wrapper: w } = await open(noPhone)
    expect(titles(w)).toEqual(['姓名', '注销用户（谨慎操作)'])
  })

  it('reloads on every showing, so a change made above appears on return; a failed reload keeps it', async () => {
    const { wrapper: w, show } = await open()
    // Reading the account is signed with `mdNaN`, while the avatar change further down is signed
    // with `md`; the two requests must keep their own signer.
    expect(fake.sent('/info/index').map((r) => r.data)).toEqual([{ uid: '7', pwd: mdNaN(['uid=7']) }])
    fake.reply('/info/index', { code: 1, info: { ...account, name: '李师傅' } })
    await show()
    expect(w.text()).toContain('李师傅')
    // The name expected after this failure is the one from the second load, not from the first, so
    // the failed reload neither clears the account nor brings back older data.
    fake.reply('/info/index', TRANSPORT_FAILURE)
    await show()
    expect(w.text()).toContain('李师傅')
  })

  it.each([
    ['姓名', 'pages/changeName/changeName'],
    ['手机号', 'pages/changeTel/changeTel'],
    ['密码', 'pages/changePwd/changePwd'],
  ])('"%s" opens %s', async (title, url) => {
    const { wrapper: w } = await open()
    ;(cell(w, title) as HTMLElement).click()
    // A native `click()` returns nothing to await, so this gives the handler time to finish before
    // the navigation is read.
    await pass(0)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url, query: {} }])
  })
})

describe('settings: the avatar', () => {
  it.each([
    ['no backslash', 'uploads/2026/a.png', `${webUrl}/uploads/2026/a.png`],
    ['one backslash', 'uploads\\a.png', `${webUrl}/uploads//a.png`],
    ['two backslashes, only the first replaced', 'uploads\\2026\\a.png', `${webUrl}/uploads//2026\\a.png`],
  ])('%s: shows the picked picture at once and sends its stored address', async (_case, stored, pic) => {
    const { wrapper: w } = await open()
    fake.pickAnswers.push(['/tmp/picked.jpg'])
    // Holds the resolver of the upload reply. Until the test calls it the upload stays open, which
    // lets the picture be checked before the service has answered.
    let answer: (v: unknown) => void = () => undefined
    fake.replyUpload('/aloss/index', () => new Promise((done) => (answer = done)))
    fake.reply('/info/editname', { code: 1, msg: '修改成功' })
    await click(byText(w, '.van-cell__value', '修改头像'))
    expect(avatarSrc()).toBe('/tmp/picked.jpg')
    expect(fake.uploads.map((u) => [u.filePath, u.name, u.formData])).toEqual([['/tmp/picked.jpg', 'image', {}]])

    // The stored path is the first entry of `data`. It is put behind `webUrl` and a slash, and its
    // first backslash becomes two slashes: `uploads\a.png` ends as `/uploads//a.png`.
    answer(JSON.stringify({ code: 1, data: [stored] }))
    await pass(0)
    expect(fake.sent('/info/editname').map((r) => r.data)).toEqual([{ uid: '7', pic, pwd: md(['uid=7', `pic=${pic}`]) }])
    // no word either way; the picked picture stays until the next showing
    expect(fake.toasts).toEqual([])
    expect(avatarSrc()).toBe('/tmp/picked.jpg')
  })

  it('a failed upload sends nothing more and shows nothing; a cancelled pick does nothing', async () => {
    const { wrapper: w } = await open()
    // No picker answer is queued at this point, which the fake treats as a cancelled pick; hence
    // no upload.
    await click(byText(w, '.van-cell__value', '修改头像'))
    expect(fake.uploads).toEqual([])
    fake.pickAnswers.push(['/tmp/picked.jpg'])
    fake.replyUpload('/aloss/index', { code: 0, msg: '上传失败' })
    await click(byText(w, '.van-cell__value', '修改头像'))
    expect(fake.sent('/info/editname')).toEqual([])
    expect(fake.toasts).toEqual([])
    // The preview is set before the upload ends and is not taken back on a refusal.
    expect(avatarSrc()).toBe('/tmp/picked.jpg')
  })
})

describe('settings: deleting the account', () => {
  const tapDelete = async (w: Parameters<typeof byText>[0]) => {
    ;(cell(w, '注销用户（谨慎操作)') as HTMLElement).click()
    await pass(0)
  }

  it('asks with its texts; cancel sends nothing and stays logged in', async () => {
    const { wrapper: w } = await open()
    // `false` stands for cancel. With nothing queued the dialog counts as confirmed, which the
    // deletion tests below rely on.
    fake.modalAnswers.push(false)
    await tapDelete(w)
    expect(fake.modals).toEqual([
      {
        title: '是否继续注销当前用户，请谨慎操作',
        content:
          '注销TaveloAPP，一旦确认注销账号后:你的账号以及应用内的数据将被系统直接删除，且永久不能在恢复使用，同时不在享受TaveloAPP的一切服务和权益。注意！一旦确认注销将无法恢复使用。',
        confirmText: '继续注销',
        showCancel: true,
      },
    ])
    expect(fake.sent('/userlog/usercan')).toEqual([])
    // Longer than the 2000 ms that the logout takes to leave the screen, so a delayed logout would
    // show up here.
    await pass(5000)
    expect(fake.storage.get('uid')).toBe('7')
    expect(fake.navigations).toEqual([])
  })

  it.each([
    ['accepted', { code: 1, msg: '账号已注销' }],
    ['refused', { code: 0, msg: '只能注销当前登录的账号' }],
  ])('%s: the service message, then the logout, whatever the code', async (_case, reply) => {
    const { wrapper: w } = await open()
    fake.reply('/userlog/usercan', reply)
    await tapDelete(w)
    expect(fake.sent('/userlog/usercan').map((r) => r.data)).toEqual([
      { user_id: '7', uid: '7', pwd: mdNaN(['user_id=7', 'uid=7']) },
    ])
    // Both toasts appear for code 1 and for code 0: the service's own message first, then the
    // logout's.
    expect(fake.toasts).toEqual([
      { title: reply.msg, icon: 'none' },
      { title: '退出成功', icon: 'none' },
    ])
    // The stored uid is already blanked before the wait; the restart at the login follows within
    // the next 2000 ms.
    expect(fake.storage.get('uid')).toBe('')
    await pass(2000)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/login/login', query: {} }])
  })

  it('no reply: no logout, the user stays on the settings', async () => {
    const { wrapper: w } = await open()
    fake.reply('/userlog/usercan', TRANSPORT_FAILURE)
    await tapDelete(w)
    await pass(3000)
    expect(fake.toasts).toEqual([])
    expect(fake.storage.get('uid')).toBe('7')
    expect(fake.navigations).toEqual([])
  })
})
