/*
 * Tests the home screen as a whole: its two recurring requests, banners, site settings, entry
 * buttons, phone popup, location check and privacy notice. Opening the screen runs load and then
 * show, and later shows are triggered by hand to see what is repeated. Shared setup stores the
 * accepted agreement and clears the memory of having asked about location, since both would
 * otherwise change what a test sees. Tests queue answers for dialogs, scans and GPS before the
 * action that uses them. They then compare the lists the fake recorded.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Index from '@/pages/index/index.vue'
import { forgetLocationAsked } from '@/pages/index/locationCheck'
import { md, md2 } from '@/api/core'
import { globalConfig } from '@/globalConfig'
import type { PlatformName } from '@/platform'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { click, screenTests, tap, type MountedScreen } from '../dom'

/**
 * Replaced before each test. Helpers read it when they are called, so they reach the current fake.
 */
let fake: FakePlatform
// The carousel's autoplay stays still; promise flushing keeps working.
const { open } = screenTests(Index, {
  route: 'pages/index/index',
  timers: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
})

beforeEach(() => {
  fake = useFakePlatform()
  // Most tests are about the screen, not the agreement notice.
  fake.storage.set('has_read_privacy', '1')
  // Each test is a new start of the app.
  forgetLocationAsked()
})

/**
 * The phone number keeps its spaces because the popup shows it as sent, while dialling removes
 * them.
 */
const SITE = { code: 1, msg: 'ok', data: { wphone: '400 888 6666', wx: 'tavelo_kf', parpay: '199', parpic: '/p.png' } }

describe('requests', () => {
  // One opening sends both requests twice, so the expected lists hold two equal entries. The
  // banner signature covers the uid, and the site signature has no fields of its own.
  it('signs the banner request over the user id and the site request with the key alone', async () => {
    fake.storage.set('uid', '7')
    await open()
    expect(fake.sent('/api/index').map((r) => r.data)).toEqual([
      { uid: '7', pwd: md(['uid=7']) },
      { uid: '7', pwd: md(['uid=7']) },
    ])
    expect(fake.sent('/info/site').map((r) => r.data)).toEqual([{ pwd: md2() }, { pwd: md2() }])
  })

  it('signs "uid=" with the empty value when nobody is logged in (fixed vector)', async () => {
    await open()
    // Works out the signature without the app's own helper, so a change in md cannot pass unseen.
    // It is the first 18 of the 32 hex characters of the MD5, in upper case.
    const vector = createHash('md5').update('uid=&appkey=tavelodev012').digest('hex').toUpperCase().slice(0, 18)
    expect(fake.sent('/api/index')[0].data).toEqual({ uid: '', pwd: vector })
  })

  it('starts the version check once, and re-sends both requests on every later show', async () => {
    const s = await open()
    expect(fake.sent('/agent/version')).toHaveLength(1)
    await s.show()
    await s.show()
    // Two requests come from opening and one from each of the two later shows, which makes four.
    // The version check stays at one.
    expect(fake.sent('/api/index')).toHaveLength(4)
    expect(fake.sent('/info/site')).toHaveLength(4)
    expect(fake.sent('/agent/version')).toHaveLength(1)
  })

  it('sends the user id stored at the time of each showing', async () => {
    const s = await open()
    // Changed after opening, so the next request carries 12 only if the screen reads storage again
    // on each show instead of keeping the first value.
    fake.storage.set('uid', '12')
    await s.show()
    expect(fake.sent('/api/index').at(-1)!.data).toEqual({ uid: '12', pwd: md(['uid=12']) })
  })
})

describe('banners', () => {
  // The first picture has an address and the second has an empty one, which covers both outcomes
  // of a tap. The first address contains "?" and "&", so it also tests how it is passed on.
  const TWO = {
    code: 1,
    avde: [
      { pic: 'seed/a.png', url: 'https://example.test/a?x=1&y=2' },
      { pic: 'seed/b.png', url: '' },
    ],
  }

  function slides(w: VueWrapper) {
    return w.findAll('.home__banner img').map((img) => img.attributes('src'))
  }

  it('shows one slide per banner under the image base URL; a tap opens its address', async () => {
    fake.reply('/api/index', TWO)
    const s = await open()
    // The stored paths are relative, and the base URL and a slash are put in front of them.
    expect(slides(s.wrapper)).toEqual([`${globalConfig.imgurl}/seed/a.png`, `${globalConfig.imgurl}/seed/b.png`])
    await click(s.wrapper.findAll('.home__banner')[0])
    // The address must arrive whole as one query value. If its "&" were read as a separator, "y=2"
    // would be split off.
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: 'pages/webView/webView', query: { url: 'https://example.test/a?x=1&y=2' } },
    ])
    // A banner without an address is a picture only.
    await click(s.wrapper.findAll('.home__banner')[1])
    expect(fake.navigations).toHaveLength(1)
  })

  it.each([
    ['a transport failure keeps the banners', TRANSPORT_FAILURE, 2],
    ['a reply without avde empties the carousel', { code: 1, msg: 'ok' }, 0],
    ['an empty list empties the carousel', { code: 1, avde: [] }, 0],
    ['a failure code is not tested: its list is shown', { code: 0, avde: [{ pic: 'c.png', url: '' }] }, 1],
    ['a list that is not a list empties the carousel', { code: 1, avde: 'none' }, 0],
  ] as Array<[string, Reply, number]>)('%s', async (_name, later, count) => {
    fake.reply('/api/index', TWO)
    const s = await open()
    // Confirms two slides are up before the second reply, so that "keeps" and "empties" are
    // measured against a known start.
    expect(slides(s.wrapper)).toHaveLength(2)
    fake.reply('/api/index', later)
    // Showing the screen again sends the banner request, which now gets the later reply.
    await s.show()
    expect(slides(s.wrapper)).toHaveLength(count)
    // The carousel area stays in place, empty or not.
    expect(s.wrapper.find('.home__banners').exists()).toBe(true)
  })
})

describe('site settings', () => {
  async function phonePopupText(s: MountedScreen) {
    // The texts are read from the popup, so it has to be opened first. The selector limits the tap
    // to the header.
    await tap(s.wrapper, '客服', 'header button')
    return {
      phone: s.wrapper.find('.service__phone').text(),
      wechat: s.wrapper.find('.service__wechat').text(),
    }
  }

  it.each([
    ['a transport failure keeps them', TRANSPORT_FAILURE, '400 888 6666', '微信:tavelo_kf'],
    ['a reply without data keeps them', { code: 1, msg: 'ok' }, '400 888 6666', '微信:tavelo_kf'],
    ['a failure code is not tested: its data is shown', { code: 0, data: { wphone: '021 5555', wx: 'kf2' } }, '021 5555', '微信:kf2'],
  ] as Array<[string, Reply, string, string]>)('%s', async (_name, later, phone, wechat) => {
    fake.reply('/info/site', SITE)
    const s = await open()
    // Takes effect on the next show. The settings from the first reply are already on screen, so
    // the case shows whether they are kept or replaced.
    fake.reply('/info/site', later)
    await s.show()
    expect(await phonePopupText(s)).toEqual({ phone, wechat })
  })

  it('starts empty when the service cannot be reached', async () => {
    fake.reply('/info/site', TRANSPORT_FAILURE)
    const s = await open()
    // The label before the WeChat id is fixed text, so it remains when the id is empty.
    expect(await phonePopupText(s)).toEqual({ phone: '', wechat: '微信:' })
  })
})

describe('entries', () => {
  it.each([
    ['', 'header', '个人中心', 'pages/login/login'],
    ['', 'nav', '测量工具', 'pages/login/login'],
    ['', 'nav', '个人中心', 'pages/login/login'],
    ['7', 'header', '个人中心', 'pages/mine/mine'],
    ['7', 'nav', '测量工具', 'pages/manage/manage'],
    ['7', 'nav', '个人中心', 'pages/mine/mine'],
  ])('uid "%s": %s "%s" opens %s', async (uid, scope, text, url) => {
    // For the empty case nothing is stored, so the key is missing altogether, as it is for a user
    // who never logged in.
    if (uid) fake.storage.set('uid', uid)
    const s = await open()
    // The scope is needed because "个人中心" is tested as a button in both the header and the nav.
    await tap(s.wrapper, text, `${scope} button`)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url, query: {} }])
  })

  it.each([
    ['商城', { url: 'pages/open1/open1', query: {} }],
    ['测量操作教程', { url: 'pages/task/task', query: {} }],
    ['离 线 模 式', { url: 'pages/manage/manage', query: { type: 'lixian' } }],
  ])('"%s" needs no login', async (text, target) => {
    // No uid is stored here, so an entry that asked for a login would end at the login screen
    // instead.
    const s = await open()
    await tap(s.wrapper, text)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', ...target }])
  })

  it('a scanned code opens the add-friend screen with the text exactly as read', async () => {
    // The text holds the characters that have a meaning in a URL: "&", "=", "?" and "#". Any of
    // them left unescaped on the way could cut or split the result.
    fake.scanAnswers.push('A&B=1?x#y')
    const s = await open()
    await tap(s.wrapper, '扫码', 'header button')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/add/add', query: { result: 'A&B=1?x#y' } }])
  })

  it('a cancelled scan does nothing', async () => {
    // No scan answer is queued, which the fake treats as a cancelled scan.
    const s = await open()
    await tap(s.wrapper, '扫码', 'header button')
    // Proves the scanner was really started. Without this, a button that did nothing would pass
    // the two checks below.
    expect(fake.calls.some((c) => c.api === 'qr')).toBe(true)
    expect(fake.navigations).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})

describe('phone popup', () => {
  async function openPopup(site: Reply = SITE) {
    fake.reply('/info/site', site)
    const s = await open()
    await tap(s.wrapper, '客服', 'header button')
    return s
  }

  it('shows the title, number and WeChat line; "取消" closes it', async () => {
    const s = await openPopup()
    const popup = s.wrapper.find('.service')
    expect(popup.find('.service__title').text()).toBe('客服电话')
    expect(popup.find('.service__phone').text()).toBe('400 888 6666')
    expect(popup.find('.service__wechat').text()).toBe('微信:tavelo_kf')
    await tap(s.wrapper, '取消', '.service button')
    expect(s.wrapper.find('.service').isVisible()).toBe(false)
  })

  it('the back gesture closes it, and once closed it no longer holds the gesture', async () => {
    const s = await openPopup()
    // One handler is held while the popup is open. The back gesture is then taken by the popup,
    // which the true result confirms.
    expect(fake.heldBacks()).toBe(1)
    expect(fake.back()).toBe(true)
    await flushPromises()
    expect(s.wrapper.find('.service').isVisible()).toBe(false)
    // Opens it again to close it the other way. Both ways of closing must release the gesture, or
    // back would stay blocked on the home screen.
    await tap(s.wrapper, '客服', 'header button')
    await tap(s.wrapper, '取消', '.service button')
    expect(fake.heldBacks()).toBe(0)
  })

  it('"拨打" dials the number with every white space removed', async () => {
    // Has spaces at both ends, a tab and an inner space, so trimming the ends alone would not give
    // the expected number.
    const s = await openPopup({ code: 1, data: { wphone: ' 400\t888 6666 ', wx: 'kf' } })
    await tap(s.wrapper, '拨打', '.service button')
    expect(fake.phoneCalls).toEqual(['4008886666'])
  })

  it('a failed call is ignored', async () => {
    const s = await openPopup()
    // Replaces the call on this test's fake alone. The rejection must be caught by the screen and
    // must not lead to a message.
    fake.platform.phone.makePhoneCall = () => Promise.reject(new Error('no phone'))
    await tap(s.wrapper, '拨打', '.service button')
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('the WeChat dialog copies the id on %s', async (_name, answer) => {
    const s = await openPopup()
    // The answer makes no difference: the id is copied on confirm and on cancel alike, with the
    // same toast.
    fake.modalAnswers.push(answer)
    await click(s.wrapper.find('.service__wechat'))
    expect(fake.modals).toEqual([{ content: 'tavelo_kf', confirmText: '复制内容' }])
    expect(fake.clipboard).toEqual(['tavelo_kf'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['复制成功'])
  })

  it('does not claim a copy that failed', async () => {
    const s = await openPopup()
    fake.platform.clipboard.setClipboardData = () => Promise.reject(new Error('denied'))
    await click(s.wrapper.find('.service__wechat'))
    expect(fake.toasts.map((t) => t.title)).not.toContain('复制成功')
    // One toast must still appear, so the failure is not silent. Its wording is left open.
    expect(fake.toasts).toHaveLength(1)
  })
})

describe('location service check', () => {
  // Shared by all platforms. Only showCancel differs: true on iOS, false on Android and web, and
  // each check adds it.
  const DIALOG = { title: '提示', content: '请打开定位服务功能' }

  async function openOn(platform: PlatformName) {
    // Must be set before opening, because the location check already runs during the first show.
    fake.state.systemPlatform = platform
    return open()
  }

  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('iOS, services on but denied to the app: the dialog, then the app settings on %s', async (_n, answer) => {
    // Services on together with status 2 is the combination that asks. The next test shows that
    // status 3 or 0, or services being off, does not.
    fake.state.iosLocation = { servicesEnabled: true, authorizationStatus: 2 }
    fake.modalAnswers.push(answer)
    await openOn('ios')
    expect(fake.modals).toEqual([{ ...DIALOG, showCancel: true }])
    // Cancel leads to the app settings as well, so the dialog's answer is not used on iOS.
    expect(fake.settingsOpened).toEqual(['app'])
  })

  it.each([
    [true, 3],
    [true, 0],
    [false, 2],
  ])('iOS, services %s with status %s: nothing', async (servicesEnabled, authorizationStatus) => {
    fake.state.iosLocation = { servicesEnabled, authorizationStatus }
    await openOn('ios')
    expect(fake.modals).toEqual([])
    expect(fake.settingsOpened).toEqual([])
  })

  it.each([
    ['android', 'still off after the dialog: the location settings', [false, false], 1, ['location']],
    ['android', 'switched on during the dialog: nothing more', [false, true], 1, []],
    ['android', 'on: nothing', [true], 0, []],
    ['web', 'still off after the dialog: the location settings', [false, false], 1, ['location']],
  ] as Array<[PlatformName, string, boolean[], number, string[]]>)(
    '%s, GPS %s',
    async (platform, _name, answers, dialogs, settings) => {
      // The answers are used in order: the first before the dialog and the second after it. With
      // false then true the dialog is shown once, but the settings are not opened.
      fake.state.gpsAnswers.push(...answers)
      await openOn(platform)
      expect(fake.modals).toEqual(Array(dialogs).fill({ ...DIALOG, showCancel: false }))
      expect(fake.settingsOpened).toEqual(settings)
    },
  )

  it('Android: a dismissed dialog does not test again', async () => {
    fake.state.gpsAnswers.push(false, false)
    // Without a queued answer the fake confirms the dialog, as the cases above rely on. This false
    // is what makes it a dismissal.
    fake.modalAnswers.push(false)
    await openOn('android')
    expect(fake.settingsOpened).toEqual([])
    // The second queued answer stays unused, which shows that dismissing ends the check at once.
    expect(fake.calls.filter((c) => c.method === 'isGpsProviderEnabled')).toHaveLength(1)
  })

  it.each(['android', 'ios'] as const)('%s: asks once per start, not again on a later show nor on a new home screen', async (platform) => {
    fake.state.iosLocation = { servicesEnabled: true, authorizationStatus: 2 }
    // More answers than one round needs. A wrong repeat would find GPS off again and so show
    // another dialog, which the count would catch.
    fake.state.gpsAnswers.push(false, false, false, false, false, false)
    const s = await openOn(platform)
    expect(fake.modals).toHaveLength(1)
    await s.show()
    await s.show()
    await s.unmount()
    // A relaunch builds the home screen anew.
    await open()
    // The memory of having asked outlives the component, so even a newly built screen stays quiet.
    // The setup before each test has to clear it for the same reason.
    expect(fake.modals).toHaveLength(1)
    expect(fake.settingsOpened).toHaveLength(1)
  })

  it('a check that found the service on does not use up the one time of asking', async () => {
    fake.state.gpsAnswers.push(true)
    const s = await openOn('android')
    expect(fake.modals).toEqual([])
    // First off, so the dialog appears on this show, then on, so nothing is opened after it.
    fake.state.gpsAnswers.push(false, true)
    await s.show()
    expect(fake.modals).toEqual([{ ...DIALOG, showCancel: false }])
  })

  it('does not ask over the agreement notice, nor after it was declined; asks once it is accepted', async () => {
    // Undoes the shared setup, so the agreement notice is up when the screen opens.
    fake.storage.delete('has_read_privacy')
    fake.state.gpsAnswers.push(false, false)
    const s = await openOn('android')
    await s.show()
    await tap(s.wrapper, '不同意', '.privacy button')
    expect(fake.modals).toEqual([])
    // The check must not even read the GPS state while the notice is unanswered or declined.
    // Looking at the dialogs alone would not show that.
    expect(fake.calls.filter((c) => c.method === 'isGpsProviderEnabled')).toEqual([])
    // Accepting starts the check directly, with no further show needed. Both queued answers are
    // still there, so it runs through to the location settings.
    await tap(s.wrapper, '同意', '.privacy button')
    expect(fake.modals).toEqual([{ ...DIALOG, showCancel: false }])
    expect(fake.settingsOpened).toEqual(['location'])
  })
})

describe('privacy notice', () => {
  it('shows until accepted, then never again', async () => {
    fake.storage.delete('has_read_privacy')
    const s = await open()
    expect(s.wrapper.find('.privacy__title').text()).toBe('服务协议')
    await tap(s.wrapper, '同意', '.privacy button')
    expect(fake.storage.get('has_read_privacy')).toBe('1')
    expect(s.wrapper.find('.privacy').exists()).toBe(false)
    await s.unmount()

    // A second screen on the same storage, so the notice is kept away by the stored value and not
    // by the state of the first screen.
    const screen = await open()
    expect(screen.wrapper.find('.privacy').exists()).toBe(false)
  })

  it('declining keeps the notice and tells the user the agreement is needed', async () => {
    fake.storage.delete('has_read_privacy')
    const s = await open()
    await tap(s.wrapper, '不同意', '.privacy button')
    // Nothing is stored on a refusal, so the notice would come back at the next start.
    expect(fake.storage.has('has_read_privacy')).toBe(false)
    expect(s.wrapper.find('.privacy').isVisible()).toBe(true)
    expect(fake.toasts.map((t) => t.title)).toEqual(['需同意服务协议和隐私政策后才能使用本应用'])
  })

  it.each([
    ['《服务协议》', 'pages/aggreement/aggreement'],
    ['《隐私政策》', 'pages/reg_aggreement/reg_aggreement'],
  ])('%s opens %s', async (text, url) => {
    // The links are part of the notice, so it has to be showing for them to be tapped.
    fake.storage.delete('has_read_privacy')
    const s = await open()
    await tap(s.wrapper, text, '.privacy__link')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url, query: {} }])
  })
})
