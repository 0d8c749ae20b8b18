/*
 * Checks what a screen gets from `useScreen`: its query, load and return hooks, toasts, navigation
 * and delayed calls. Each test mounts `Probe`, whose setup stores the screen object and records
 * what its hooks see in variables the whole file shares. The fake platform has to be installed
 * before a mount; it then logs toasts and navigations for the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { onLoad } from '@/platform'
import { routes, useScreen, onReturn, type QueryOf, type Screen } from '@/screen'
import { mountScreen } from '../../mount'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../../platform'
import { unhandledDuring } from '../../dom'
import { post } from '@/api/core'

let fake: FakePlatform
let screen: Screen<QueryOf<'detail3'>>
let seenAtLoad: unknown
let returns = 0

const Probe = defineComponent({
  setup() {
    screen = useScreen<QueryOf<'detail3'>>()
    onLoad(() => {
      // A copy, so a later change to the query cannot alter what the load handler saw.
      seenAtLoad = { ...screen.query }
    })
    onReturn(() => {
      returns += 1
    })
    return () => h('div')
  },
})

beforeEach(() => {
  fake = useFakePlatform()
  returns = 0
  // Only the two timeout functions are faked; the `later` test moves them by hand, and everything
  // else keeps its real behaviour.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useScreen', () => {
  it('has the query before the screen’s own load handler runs; an absent one stays absent', async () => {
    await mountScreen(Probe, { query: { id: '5' } })
    expect(seenAtLoad).toEqual({ id: '5' })
    // `toEqual` treats a key holding undefined like a missing one, so absence needs its own check.
    expect('useType' in screen.query).toBe(false)
  })

  it('onReturn runs on every showing but the first', async () => {
    const s = await mountScreen(Probe)
    expect(returns).toBe(0)
    await s.show()
    await s.show()
    expect(returns).toBe(2)
  })

  it('toasts plainly, with or without a duration', async () => {
    await mountScreen(Probe)
    screen.toast('已保存')
    screen.toast('删除成功', 2000)
    expect(fake.toasts).toEqual([
      { title: '已保存', icon: 'none', duration: undefined },
      { title: '删除成功', icon: 'none', duration: 2000 },
    ])
  })

  // The reply's own message wins, an empty one gives way to the fallback, and with neither nothing
  // is said. A transport failure stays silent even with a fallback. `say` returns whether it
  // showed something.
  it.each([
    { reply: { code: 0, msg: '无权操作' }, fallback: '失败', shown: '无权操作' },
    { reply: { code: 1, msg: '' }, fallback: '删除失败', shown: '删除失败' },
    { reply: { code: 1 }, fallback: undefined, shown: undefined },
    { reply: TRANSPORT_FAILURE, fallback: '删除失败', shown: undefined },
  ])('says $reply.msg (fallback $fallback)', async ({ reply, fallback, shown }) => {
    await mountScreen(Probe)
    fake.reply('/x', reply as Reply)
    const said = screen.say(await post('/x', {}, 'none'), fallback)
    expect(said).toBe(shown !== undefined)
    expect(fake.toasts.map((t) => t.title)).toEqual(shown ? [shown] : [])
  })

  it('navigates to helper routes and reports a refusal without throwing', async () => {
    await mountScreen(Probe)
    expect(await screen.open(routes.detail3({ id: 3, useType: 'lixian' }))).toBe(true)
    expect(await screen.replace(routes.login())).toBe(true)
    expect(await screen.back()).toBe(true)
    // The id goes in as the number 3 and is recorded as the string '3'; `back()` without an
    // argument means one step.
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: 'pages/detail3/detail3', query: { id: '3', useType: 'lixian' } },
      { kind: 'redirectTo', url: 'pages/login/login', query: {} },
      { kind: 'navigateBack', url: '', query: {}, delta: 1 },
    ])

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The fake's navigation is made to reject from here on. Each refusal must become `false` plus
    // one warning, hence two warnings and no unhandled rejection.
    fake.platform.nav.reLaunch = () => Promise.reject(new Error('screen pages/mine/mine is not available yet'))
    fake.platform.nav.navigateBack = () => Promise.reject(new Error('no screen below'))
    const unhandled = await unhandledDuring(async () => {
      expect(await screen.relaunch(routes.mine())).toBe(false)
      expect(await screen.back(2)).toBe(false)
    })
    expect(unhandled).toEqual([])
    expect(warn).toHaveBeenCalledTimes(2)
  })

  it('later runs once after its time, can be cancelled, and never after the screen unloads', async () => {
    const s = await mountScreen(Probe)
    const ran: string[] = []
    screen.later(1000, () => ran.push('a'))
    const cancel = screen.later(1000, () => ran.push('cancelled'))
    screen.later(2000, () => ran.push('after unload'))
    cancel()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ran).toEqual(['a'])
    // At this point 'after unload' still has 1000 ms to go; the 5000 ms that follow would run it
    // if unmounting had not cancelled it.
    await s.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(ran).toEqual(['a'])
  })
})
