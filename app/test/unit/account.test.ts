/*
 * Checks the account's life on a fake clock: the poll that looks up the stored account each
 * minute, logging out, finishing a login, and the countdown for a code. Session code writes `uid`
 * and `token` into the fake storage, shows a toast and changes the screen later, so the tests move
 * time to just before a deadline and then across it. The poll reads the same storage, which is why
 * `loggedIn` has to come before `startAccountPoll`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { md } from '@/api/core'
import { startAccountPoll } from '@/account/poll'
import { logout } from '@/account/logout'
import { completeLogin } from '@/account/session'
import { useCodeCountdown, type CodeCountdown } from '@/composables/useCodeCountdown'
import { createScreenContext, fire, provideScreen } from '@/platform/screen'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { unhandledDuring } from '../dom'

let fake: FakePlatform

beforeEach(() => {
  // Just these functions are faked. Anything else stays real, so moving the clock drives timeouts,
  // intervals and `Date` alone.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  fake = useFakePlatform()
})

afterEach(() => {
  // The poll never stops by itself; each test ends its own.
  vi.clearAllTimers()
  vi.useRealTimers()
})

/**
 * Moves the clock and then lets promise work finish, so that a request started by a timer has had
 * its reply handled before the test looks.
 */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/**
 * Writes the session straight into storage, without the toast and screen change that
 * `completeLogin` brings. The token names its user, so a test can tell whose session survived.
 */
function loggedIn(uid = '7') {
  fake.storage.set('uid', uid)
  fake.storage.set('token', `tok-${uid}`)
}

describe('account poll', () => {
  it('never runs when no user id is stored at launch, even after a later login', async () => {
    // An empty text counts as no user id. The decision is taken once at launch, so the login that
    // follows does not start the poll; no timer exists at all.
    fake.storage.set('uid', '')
    startAccountPoll()
    loggedIn('7')
    await pass(5 * 60_000)
    expect(fake.requests).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('checks the stored account every 60 s, the first a full minute after launch, signed over uid', async () => {
    loggedIn('7')
    fake.reply('/info/index', { code: 1, info: { id: 7, sta: 1, is_can: 0 } })
    startAccountPoll()
    // One millisecond short of the minute nothing may have gone out, which rules out a first check
    // at launch.
    await pass(59_999)
    expect(fake.requests).toEqual([])
    await pass(1)
    expect(fake.sent('/info/index').map((r) => r.data)).toEqual([{ uid: '7', pwd: md(['uid=7']) }])
    // Two more minutes bring the checks at 120 s and 180 s, three in total.
    await pass(120_000)
    expect(fake.sent('/info/index')).toHaveLength(3)
    expect(fake.toasts).toEqual([])
    expect(fake.storage.get('uid')).toBe('7')
  })

  const BLOCKED = '您的账号异常,请联系客服'
  const DELETED = '您的账号已注销，强制下线'

  // A blocked account has `sta` 0 and a deleted one `is_can` 1. When both hold, the block decides
  // the message.
  it.each([
    ['blocked', { sta: 0, is_can: 0 }, BLOCKED],
    ['deleted', { sta: 1, is_can: 1 }, DELETED],
    ['blocked and deleted: the block is told', { sta: 0, is_can: 1 }, BLOCKED],
  ])('%s: clears uid and token, toasts, and replaces the current screen by login 2000 ms later', async (_case, info, toast) => {
    loggedIn('7')
    fake.reply('/info/index', { code: 1, info: { id: 7, ...info } })
    startAccountPoll()
    await pass(60_000)
    // The user id is overwritten with an empty text while the token is removed, and both happen at
    // once; the screen change alone waits for the 2000 ms.
    expect(fake.storage.get('uid')).toBe('')
    expect(fake.storage.has('token')).toBe(false)
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: 'pages/login/login', query: {} }])
  })

  // The flags count as numbers only: the texts `'0'` and `'1'` do not log anybody out, nor does an
  // absent field or a failed request.
  it.each([
    ['an active account', { code: 1, info: { sta: 1, is_can: 0 } }],
    ['sta as the text "0"', { code: 1, info: { sta: '0', is_can: 0 } }],
    ['is_can as the text "1"', { code: 1, info: { sta: 1, is_can: '1' } }],
    ['no sta or is_can at all', { code: 1, info: { id: 7 } }],
    ['no info record', { code: 0, msg: '请先登录' }],
    ['info that is not a record', { code: 1, info: 'none' }],
    ['no reply', TRANSPORT_FAILURE],
  ])('%s changes nothing', async (_case, reply) => {
    loggedIn('7')
    fake.reply('/info/index', reply as Reply)
    startAccountPoll()
    // The additional 2000 ms cover the delay of a forced logout, so a screen change that was
    // wrongly scheduled would be seen.
    await pass(60_000 + 2000)
    expect(fake.sent('/info/index')).toHaveLength(1)
    expect(fake.storage.get('uid')).toBe('7')
    expect(fake.storage.get('token')).toBe('tok-7')
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  it('a session the service no longer knows (401) is logged out at once, on the login screen', async () => {
    loggedIn('7')
    fake.reply('/info/index', { statusCode: 401, body: { code: 0, msg: '请先登录' } })
    startAccountPoll()
    // Unlike a blocked account, this relaunches without the 2000 ms wait, so the navigation is
    // already there when the minute is up.
    await pass(60_000)
    expect(fake.storage.get('uid')).toBe('')
    expect(fake.storage.has('token')).toBe(false)
    expect(fake.toasts).toEqual([{ title: '登录已失效，请重新登录', icon: 'none' }])
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/login/login', query: {} }])
    // The next ticks ask with the empty user id; their 401s are nobody's session to end.
    await pass(120_000)
    expect(fake.sent('/info/index').map((r) => r.data.uid)).toEqual(['7', '', ''])
    expect(fake.toasts).toHaveLength(1)
    expect(fake.navigations).toHaveLength(1)
  })

  it('goes on after a forced logout, asking with the empty user id', async () => {
    loggedIn('7')
    // The reply depends on the id asked for. The check at 120 s still goes out, signed over the
    // empty id, and its refusal must not bring a second toast or navigation.
    fake.reply('/info/index', (data) => (data.uid === '7' ? { code: 1, info: { sta: 0, is_can: 0 } } : { code: 0, msg: '请先登录' }))
    startAccountPoll()
    await pass(120_000)
    expect(fake.sent('/info/index').map((r) => r.data.uid)).toEqual(['7', ''])
    expect(fake.sent('/info/index')[1].data.pwd).toBe(md(['uid=']))
    expect(fake.toasts).toHaveLength(1)
    expect(fake.navigations).toHaveLength(1)
  })

  it('a reply about an account that has since been replaced by another login is ignored', async () => {
    loggedIn('7')
    // Storage is changed inside the reply, between asking and answering. The block concerns
    // account 7, so logging out on it would throw out 8.
    fake.reply('/info/index', () => {
      // While the check for 7 is on its way, 8 logs in.
      loggedIn('8')
      return { code: 1, info: { id: 7, sta: 0, is_can: 0 } }
    })
    startAccountPoll()
    // One check at 60 s plus the 2000 ms after which a logout would have changed the screen.
    await pass(62_000)
    expect(fake.storage.get('uid')).toBe('8')
    expect(fake.storage.get('token')).toBe('tok-8')
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })
})

describe('logout', () => {
  it('clears uid and token, toasts "退出成功" and relaunches on login 2000 ms later', async () => {
    loggedIn('7')
    logout()
    expect(fake.storage.get('uid')).toBe('')
    expect(fake.storage.has('token')).toBe(false)
    expect(fake.toasts).toEqual([{ title: '退出成功', icon: 'none' }])
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/login/login', query: {} }])
    // A relaunch clears the page stack, so login is the sole page left and there is nothing to go
    // back to.
    expect(fake.platform.nav.getCurrentPages()).toEqual([{ route: 'pages/login/login', query: {} }])
  })
})

describe('login completion', () => {
  it('relaunches home once, 2000 ms after the last of several successes', async () => {
    completeLogin({ code: 1, info: { id: 7 }, token: 'tok-7' })
    await pass(1000)
    // The second success restarts the wait: the relaunch comes at 3000 ms, not at 2000 ms, and the
    // extra 5000 ms show that the first one was dropped.
    completeLogin({ code: 1, info: { id: 7 }, token: 'tok-7' })
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/index/index', query: {} }])
    await pass(5000)
    expect(fake.navigations).toHaveLength(1)
  })
})

describe('the screen change after a logout or login', () => {
  it.each([
    ['a logout', () => logout()],
    ['a login', () => completeLogin({ code: 1, info: { id: 7 }, token: 'tok-7' })],
    ['a forced logout', () => {
      loggedIn('7')
      fake.reply('/info/index', { code: 1, info: { sta: 0, is_can: 0 } })
      startAccountPoll()
    }],
  ])('after %s, a screen that cannot be opened leaves no unhandled failure', async (_case, start) => {
    let refused = 0
    // Both ways of changing the screen are replaced, since logout and login relaunch while a
    // forced logout redirects.
    const refuse = () => {
      refused += 1
      return Promise.reject(new Error('screen code could not be fetched'))
    }
    fake.platform.nav.reLaunch = refuse
    fake.platform.nav.redirectTo = refuse
    const unhandled = await unhandledDuring(async () => {
      start()
      // Long enough for the slowest case, the poll's first check at 60 s and the 2000 ms delay
      // after it.
      await pass(62_000)
    })
    // Proves that the refusal was really met once; without this, a test in which no navigation
    // happened would pass as well.
    expect(refused).toBe(1)
    expect(unhandled).toEqual([])
  })
})

describe('code countdown', () => {
  /** Mounts a component that owns a countdown, inside a screen as the stack would. */
  function owner() {
    const ctx = createScreenContext('pages/test/test', {})
    let countdown!: CodeCountdown
    const wrapper = mount(
      defineComponent({
        setup() {
          provideScreen(ctx)
          return () =>
            h(defineComponent({
              setup() {
                countdown = useCodeCountdown()
                return () => h('span')
              },
            }))
        },
      }),
    )
    // Read through a function so that each call gives the values of that moment.
    const state = () => [countdown.running.value, countdown.secondsLeft.value]
    return { ctx, wrapper, countdown: () => countdown, state }
  }

  it('starts at 60, steps once a second, shows 0 for a second and is over on the 61st', async () => {
    const o = owner()
    expect(o.state()).toEqual([false, 60])
    o.countdown().start()
    const seen: Array<[number, unknown[]]> = [[0, o.state()]]
    let now = 0
    // The times are measured from the start, so each step advances by the difference. The pairs
    // around 1000, 60_000 and 61_000 fix the exact edges: 0 is shown for a whole second before the
    // countdown ends and resets to 60.
    for (const at of [999, 1000, 30_000, 59_999, 60_000, 60_999, 61_000]) {
      await pass(at - now)
      now = at
      seen.push([at, o.state()])
    }
    expect(seen).toEqual([
      [0, [true, 60]],
      [999, [true, 60]],
      [1000, [true, 59]],
      [30_000, [true, 30]],
      [59_999, [true, 1]],
      [60_000, [true, 0]],
      [60_999, [true, 0]],
      [61_000, [false, 60]],
    ])
    expect(vi.getTimerCount()).toBe(0)
    o.wrapper.unmount()
  })

  it('a start while running begins again at 60 with a single timer, never faster than a step a second', async () => {
    const o = owner()
    o.countdown().start()
    // Ten full steps have passed, giving 50, and half a second of the eleventh. The restart drops
    // that half, so the next step comes a full second later.
    await pass(10_500)
    expect(o.state()).toEqual([true, 50])
    o.countdown().start()
    o.countdown().start()
    // Two starts in a row must leave one timer; a second one would count two steps a second.
    expect(vi.getTimerCount()).toBe(1)
    expect(o.state()).toEqual([true, 60])
    await pass(1000)
    expect(o.state()).toEqual([true, 59])
    await pass(60_000)
    expect(o.state()).toEqual([false, 60])
    o.wrapper.unmount()
  })

  // Both endings are needed because a screen can unload while its component is still mounted, and
  // a component can go while the screen stays.
  it.each([
    ['the screen unloads', (o: ReturnType<typeof owner>) => fire.unload(o.ctx)],
    ['the owner is torn down', (o: ReturnType<typeof owner>) => o.wrapper.unmount()],
  ])('its timer is cancelled when %s', async (_case, end) => {
    const o = owner()
    o.countdown().start()
    expect(vi.getTimerCount()).toBe(1)
    end(o)
    expect(vi.getTimerCount()).toBe(0)
    o.wrapper.unmount()
  })
})
