/*
 * Mounts the personal-centre screen on a fake platform and checks what it requests, shows and
 * opens. The setup installs a fresh fake with a stored uid, open() prepares the account reply and
 * mounts the screen, and the tests then tap controls and read what the fake recorded: requests,
 * toasts, navigations and drawing calls. The account loads as part of opening, so a reply has to
 * be in place before the mount. Time moves through pass(), which lets the logout delay be checked
 * to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Mine from '@/pages/mine/mine.vue'
import { mdNaN } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { byText, click, pass, screenTests, tap } from '../dom'

let fake: FakePlatform
const screen = screenTests(Mine, { route: 'pages/mine/mine' })

const account = { id: 7, name: '王师傅', pic: 'http://img.test/a.png', phone: '13800138000', money: 12.3, is_agent: 0 }

beforeEach(() => {
  fake = useFakePlatform()
  // The uid is stored as text, and the signature expected below is built over the pair "uid=7", so
  // the two values have to change together.
  fake.storage.set('uid', '7')
})

async function open(info: Record<string, unknown> = account) {
  fake.reply('/info/index', { code: 1, info })
  return screen.open()
}

const tapCell = (w: Parameters<typeof byText>[0], title: string) => click(byText(w, '.van-cell', title))

describe('personal centre', () => {
  it('loads the account signed over uid and shows name, phone and balance; reloads on every return', async () => {
    const { wrapper: w, show } = await open()
    // Comparing the whole mapped list also proves that opening sends just one account request.
    expect(fake.sent('/info/index').map((r) => r.data)).toEqual([{ uid: '7', pwd: mdNaN(['uid=7']) }])
    expect(w.text()).toContain('王师傅')
    expect(w.text()).toContain('13800138000')
    expect(w.text()).toContain('12.30')

    // 9.999 must appear as 9.99: the balance is cut to two decimals, where rounding would give
    // 10.00. The earlier 12.3 shows the other half of the format, padding to 12.30.
    fake.reply('/info/index', { code: 1, info: { ...account, name: '李师傅', money: 9.999 } })
    await show()
    expect(fake.sent('/info/index')).toHaveLength(2)
    expect(w.text()).toContain('李师傅')
    expect(w.text()).toContain('9.99')
  })

  it('keeps the last record when a reload fails', async () => {
    const { wrapper: w, show } = await open()
    fake.reply('/info/index', TRANSPORT_FAILURE)
    await show()
    expect(w.text()).toContain('王师傅')
    expect(fake.toasts).toEqual([])
  })

  it('an account without a name shows "请设置昵称", which opens the settings', async () => {
    const { wrapper: w } = await open({ ...account, name: '' })
    await tap(w, '请设置昵称')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/settings/settings', query: {} }])
  })

  it.each([
    ['设置', 'pages/settings/settings', {}],
    ['余额>', 'pages/wallet/wallet', {}],
    ['提现', 'pages/wallet/wallet', {}],
  ])('"%s" opens %s', async (control, url, query) => {
    const { wrapper: w } = await open()
    // A control may carry its name as visible text or, like an icon button, in aria-label, so both
    // are compared.
    const button = w.findAll('button').find((b) => b.text() === control || b.attributes('aria-label') === control)
    await click(button!)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url, query }])
  })

  // The share screens get the account under other keys: pic travels as header, and uid is the text
  // "7" although the record's id is the number 7.
  const sharer = { uid: '7', name: '王师傅', header: 'http://img.test/a.png' }
  it.each([
    ['邀请好友赚赏金', 0, 'pages/extend/extend', sharer],
    ['项目分布', 0, 'pages/map/map', {}],
    ['分享软件', 0, 'pages/erweima/erweima', sharer],
    ['服务协议', 0, 'pages/aggreement/aggreement', {}],
    ['申请代理', 0, 'pages/applyForTheAgent/applyForTheAgent', {}],
    ['申请代理', 1, 'pages/agentInformation/agentInformation', {}],
    // a service that writes the flag as text means the same
    ['申请代理', '0', 'pages/applyForTheAgent/applyForTheAgent', {}],
    ['申请代理', '1', 'pages/agentInformation/agentInformation', {}],
    ['意见反馈', 0, 'pages/suggestion/suggestion', {}],
    ['检查更新', 0, 'pages/update/update', {}],
  ])('"%s" with is_agent %s opens %s', async (entry, isAgent, url, query) => {
    const { wrapper: w } = await open({ ...account, is_agent: isAgent })
    await tapCell(w, entry)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url, query }])
  })

  it('"申请代理" tapped before the account has come asks for it and then picks the screen; without a reply nothing opens', async () => {
    fake.reply('/info/index', TRANSPORT_FAILURE)
    const { wrapper: w } = await screen.open()
    await tapCell(w, '申请代理')
    expect(fake.navigations).toEqual([])
    fake.reply('/info/index', { code: 1, info: { ...account, is_agent: 0 } })
    await tapCell(w, '申请代理')
    // The three requests are the failed load on opening, the first tap's failed retry and the
    // second tap's answered one. A tap without an account therefore loads it first and uses
    // is_agent from that reply.
    expect(fake.sent('/info/index')).toHaveLength(3)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/applyForTheAgent/applyForTheAgent', query: {} }])
  })

  it('the scan icon hands the scanned text to the add-friend screen; a cancelled scan opens nothing', async () => {
    const { wrapper: w } = await open()
    const scan = () => click(w.find('button[aria-label="扫一扫"]'))
    await scan()
    expect(fake.navigations).toEqual([])
    // The first scan found no queued answer, which the fake treats as cancelled; this entry makes
    // the next scan succeed.
    fake.scanAnswers.push('13900139000')
    await scan()
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/add/add', query: { result: '13900139000' } }])
  })

  it('the QR icon shows the phone number as a 200-unit black-on-white code with margin 10; a tap on the layer hides it', async () => {
    const { wrapper: w } = await open()
    // Queried afresh on each call, so that every check sees the current page and not an element
    // kept from before a tap.
    const picture = () => document.body.querySelector<HTMLImageElement>('img[alt="我的二维码"]')
    expect(picture()).toBeNull()
    await click(w.find('button[aria-label="我的二维码"]'))
    expect(fake.calls.filter((c) => c.api === 'qr' && c.method === 'drawCode').map((c) => c.args)).toEqual([
      ['13800138000', { size: 200, margin: 10, dark: '#000000', light: '#ffffff' }],
    ])
    expect(picture()?.src).toMatch(/^data:image\/jpeg;base64,/)
    picture()!.closest<HTMLElement>('.van-overlay')!.click()
    await pass(0)
    // Hidden may mean removed from the page or kept with display none. The fallback value makes a
    // missing element count as hidden too.
    expect(picture()?.closest<HTMLElement>('.van-overlay')?.style.display ?? 'none').toBe('none')
  })

  it('"退出登录" clears the session, says "退出成功" and relaunches on the login screen 2000 ms later', async () => {
    fake.storage.set('token', 'secret')
    const { wrapper: w } = await open()
    await tapCell(w, '退出登录')
    expect(fake.storage.get('uid')).toBe('')
    expect(fake.toasts).toEqual([{ title: '退出成功', icon: 'none' }])
    // The toast is already up while the screen still waits; stopping 1 ms short of 2000 and then
    // stepping 1 ms pins the delay exactly.
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/login/login', query: {} }])
  })
})
