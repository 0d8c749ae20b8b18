import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { onHide, onLoad, onShow, onUnload } from '@/platform'

const events: string[] = []

function screen(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      return () => h('p', name)
    },
  })
}

vi.mock('@/pages', () => {
  const entries = ['pages/index/index', 'pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/todo/todo'].map((path) => ({
    path,
    title: path,
    root: path === 'pages/index/index',
    component: path === 'pages/todo/todo' ? undefined : async () => ({ default: screen(path.split('/')[1]) }),
  }))
  return {
    entryScreen: 'pages/index/index',
    findScreen: (p: string) => entries.find((e) => e.path === p.replace(/^\//, '')),
    allScreens: () => entries,
  }
})

const { hashFor, parseTarget, stack, startNav, webNav } = await import('@/platform/web/nav')
const { default: ScreenStack } = await import('@/platform/web/components/ScreenStack.vue')

describe('targets', () => {
  it.each([
    ['A&B'],
    ['a=b?c#d'],
    ['主卧 100%'],
    [''],
  ])('a query value %j survives the round trip through the address', (value) => {
    const hash = hashFor('pages/a/a', { name: value, id: '3' })
    expect(parseTarget(hash.slice(2))).toEqual({ route: 'pages/a/a', query: { name: value, id: '3' } })
  })

  it('a query record passes values unchanged; inline text is split at & and =', () => {
    expect(parseTarget({ url: 'pages/a/a', query: { name: 'A&B', n: 2, gone: undefined } })).toEqual({
      route: 'pages/a/a',
      query: { name: 'A&B', n: '2' },
    })
    expect(parseTarget('/pages/a/a?type=lixian&x')).toEqual({ route: 'pages/a/a', query: { type: 'lixian', x: '' } })
  })
})

describe('the screen stack', () => {
  let notAvailable: string[]
  let host: ReturnType<typeof mount>
  beforeEach(async () => {
    events.length = 0
    notAvailable = []
    stack.splice(0)
    window.history.replaceState(null, '', '/')
    host = mount(ScreenStack, { attachTo: document.body })
    await startNav({ notAvailable: (s) => notAvailable.push(s.path) })
    await flushPromises()
  })
  afterEach(() => {
    host.unmount()
  })

  const routes = () => webNav.getCurrentPages().map((p) => p.route)
  const visible = () => [...document.querySelectorAll('section.screen')].filter((s) => (s as HTMLElement).style.display !== 'none').map((s) => s.getAttribute('data-route'))

  it('pushes, hides the screen below, and pops back showing it again', async () => {
    await webNav.navigateTo({ url: 'pages/a/a', query: { name: 'A&B' } })
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
    expect(visible()).toEqual(['pages/a/a'])
    expect(window.location.hash).toBe('#/pages/a/a?name=A%26B')
    await webNav.navigateBack()
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(events).toEqual([
      'index:load:{}', 'index:show',
      'index:hide', 'a:load:{"name":"A&B"}', 'a:show',
      'a:hide', 'a:unload', 'index:show',
    ])
  })

  it('replaces the top screen and relaunches with one screen', async () => {
    await webNav.navigateTo('pages/a/a')
    await webNav.redirectTo('pages/b/b')
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/b/b'])
    expect(events).toContain('a:unload')
    await webNav.reLaunch({ url: 'pages/c/c', query: { from: 'x' } })
    await flushPromises()
    expect(routes()).toEqual(['pages/c/c'])
    expect(events.slice(-4)).toEqual(['b:unload', 'index:unload', 'c:load:{"from":"x"}', 'c:show'])
  })

  it('back never pops the bottom screen', async () => {
    await webNav.navigateTo('pages/a/a')
    await webNav.navigateBack(5)
    await webNav.navigateBack(1)
    await nextTick()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('refuses a screen that is not built yet and tells the user, leaving the stack', async () => {
    await expect(webNav.navigateTo('pages/todo/todo')).rejects.toThrow(/not available/)
    await expect(webNav.navigateTo('pages/nowhere/nowhere')).rejects.toThrow(/no screen/)
    expect(notAvailable).toEqual(['pages/todo/todo'])
    expect(routes()).toEqual(['pages/index/index'])
  })
})
