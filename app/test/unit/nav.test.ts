/*
 * Drives the web navigation through a mounted screen stack and the browser history. Screens write
 * their lifecycle events to one shared list, and the cases compare that list, the routes on the
 * stack and the current history state. Overlays take history entries of their own above the
 * screen's entry, so a back step closes them before it reaches a screen. History changes settle
 * through promises, so the cases flush after a step before they look at the result.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { onHide, onLoad, onShow, onUnload, type ScreenDef } from '@/platform'
import { parseTarget } from '@/platform/target'

const events: string[] = []

/**
 * Builds a component that logs its four lifecycle hooks under the given name, so the order of
 * events across several screens can be read from one list.
 */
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

// The stack knows only the screens it is handed at start, as the app hands it its registry.
const screens: ScreenDef[] = ['pages/index/index', 'pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/keep/keep', 'pages/todo/todo'].map((path) => ({
  path,
  title: path,
  root: path === 'pages/index/index',
  noBackGesture: path === 'pages/keep/keep',
  component: path === 'pages/todo/todo' ? undefined : async () => ({ default: screen(path.split('/')[1]) }),
}))

const { hashFor, holdBack, stack, startNav, webNav } = await import('@/platform/web/nav')
const { webUi, loadOverlays } = await import('@/platform/web/ui')
// loaded on first use in the app; here once, so each case sees its overlay after a flush
await loadOverlays()
const { default: ScreenStack } = await import('@/platform/web/components/ScreenStack.vue')

describe('targets', () => {
  it.each([
    ['A&B'],
    ['a=b?c#d'],
    ['主卧 100%'],
    [''],
  ])('a query value %j survives the round trip through the address', (value) => {
    const hash = hashFor('pages/a/a', { name: value, id: '3' })
    // slice(2) takes off the leading '#/' so that the route is left; the values must come back
    // decoded, even when they hold &, =, ? or #.
    expect(parseTarget(hash.slice(2))).toEqual({ route: 'pages/a/a', query: { name: value, id: '3' } })
  })

  it('a query record passes values unchanged; inline text is split at & and =', () => {
    // The undefined entry is left out and the number 2 becomes the text '2', since a query holds
    // texts only.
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
    // The stack is emptied in place because it is an imported array that the navigation module
    // goes on using; it outlives each case.
    stack.splice(0)
    // Clears the hash and the state left by the previous case; replaceState rewrites the current
    // entry without adding one.
    window.history.replaceState(null, '', '/')
    // The host has to be in the document, since visible() and the overlay helpers search the whole
    // page and not the wrapper.
    host = mount(ScreenStack, { attachTo: document.body })
    await startNav({ screens, entry: 'pages/index/index', notAvailable: (s) => notAvailable.push(s.path) })
    await flushPromises()
  })
  afterEach(() => {
    host.unmount()
  })

  const routes = () => webNav.getCurrentPages().map((p) => p.route)
  // Covered screens stay in the page with display none, so being present is not enough to count as
  // visible.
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
    // The lower screen hides before the new one loads; on the way back the upper one hides and
    // unloads before the lower shows again. The lower screen is not loaded a second time.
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
    // A relaunch unloads from the top down, and only then loads the new screen.
    expect(events.slice(-4)).toEqual(['b:unload', 'index:unload', 'c:load:{"from":"x"}', 'c:show'])
  })

  it('back never pops the bottom screen', async () => {
    await webNav.navigateTo('pages/a/a')
    // With two screens, 5 steps are cut to the one that is possible, and the further call finds
    // nothing to pop.
    await webNav.navigateBack(5)
    await webNav.navigateBack(1)
    await nextTick()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('refuses a screen that is not built yet and tells the user, leaving the stack', async () => {
    await expect(webNav.navigateTo('pages/todo/todo')).rejects.toThrow(/not available/)
    await expect(webNav.navigateTo('pages/nowhere/nowhere')).rejects.toThrow(/no screen/)
    // Only the registered screen without a component reaches the callback; the unknown route is
    // rejected without telling the user.
    expect(notAvailable).toEqual(['pages/todo/todo'])
    expect(routes()).toEqual(['pages/index/index'])
  })

  describe('overlays and the back gesture', () => {
    // happy-dom fires popstate at once on back() and go(), as a browser does a moment later.
    const back = (steps = 1) => window.history.go(-steps)
    // The history state of the current entry: depth is the screen's index on the stack, and
    // overlay counts the overlays open above it, absent when there are none.
    const at = () => window.history.state as { tavelo: true; depth: number; overlay?: number }
    async function settle(): Promise<void> {
      // One history step can set off several rounds of promises, such as an overlay closing, its
      // answer resolving and the page redrawing, so a single flush may be too early.
      for (let i = 0; i < 5; i++) await flushPromises()
    }

    /** The dialog or sheet on screen now; closed ones may linger while they animate away. */
    function shown(selector: string, text = ''): HTMLElement {
      const open = [...document.querySelectorAll<HTMLElement>(selector)].filter(
        (e) => e.style.display !== 'none' && (e.textContent ?? '').includes(text),
      )
      // Exactly one match is demanded, so a leftover from an earlier case fails loudly instead of
      // being clicked by mistake.
      if (open.length !== 1) throw new Error(`${open.length} open at ${selector}`)
      return open[0]
    }
    const openCount = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none').length

    afterEach(async () => {
      // Popups fade out on real timers after their answer has resolved; the next case must not
      // start while one still counts as open.
      await vi.waitFor(() => expect(openCount('.van-dialog, .van-action-sheet')).toBe(0), { timeout: 2000 })
    })
    // A closed popup's leave transition still has a timer running; it must fire while the page
    // exists, not after the test environment has gone (it then throws "window is not defined").
    afterAll(() => new Promise<void>((done) => setTimeout(done, 1000)))

    async function onScreenA() {
      await webNav.navigateTo('pages/a/a')
      await settle()
      // The starting point of the overlay cases: one screen above the root and no overlay entry.
      expect(at()).toEqual({ tavelo: true, depth: 1 })
    }

    it('back closes a dialog as cancelled and the screen under it stays', async () => {
      await onScreenA()
      const answer = webUi.showModal({ content: 'wx_tavelo', confirmText: '复制内容' })
      await settle()
      // The dialog has added an entry at the same depth; that entry is what the next back uses up.
      expect(at()).toEqual({ tavelo: true, depth: 1, overlay: 1 })
      back()
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
      await settle()
      expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
      expect(events).not.toContain('a:unload')
      expect(at()).toEqual({ tavelo: true, depth: 1 })
      await vi.waitFor(() => expect(openCount('.van-dialog')).toBe(0), { timeout: 2000 })

      // The next back is the screen's again.
      back()
      await settle()
      expect(routes()).toEqual(['pages/index/index'])
    })

    it('back dismisses an action sheet with -1 and keeps the screen', async () => {
      await onScreenA()
      const pick = webUi.showActionSheet({ itemList: ['拍照', '从相册选择'] })
      await settle()
      back()
      await expect(pick).resolves.toEqual({ tapIndex: -1 })
      await settle()
      expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
      expect(at()).toEqual({ tavelo: true, depth: 1 })
    })

    it.each([
      ['a dialog confirmed', () => webUi.showModal({ content: 'x' }), '.van-dialog', '.van-dialog__confirm', { confirm: true, cancel: false }],
      ['a dialog cancelled', () => webUi.showModal({ content: 'x' }), '.van-dialog', '.van-dialog__cancel', { confirm: false, cancel: true }],
      ['a sheet entry tapped', () => webUi.showActionSheet({ itemList: ['拍照'] }), '.van-action-sheet', '.van-action-sheet__item', { tapIndex: 0 }],
      ['a sheet cancelled', () => webUi.showActionSheet({ itemList: ['拍照'] }), '.van-action-sheet', '.van-action-sheet__cancel', { tapIndex: -1 }],
    ])('%s by its button takes its entry away, and back then pops the screen', async (_what, open, selector, button, result) => {
      // Closing by button has to step the history back itself. If the entry stayed, the later back
      // would be spent on it and the screen would not pop.
      await onScreenA()
      const length = window.history.length
      const answer = open()
      await settle()
      expect(window.history.length).toBe(length + 1)
      shown(selector).querySelector<HTMLElement>(button)!.click()
      await expect(answer).resolves.toEqual(result)
      await settle()
      expect(at()).toEqual({ tavelo: true, depth: 1 })
      expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
      back()
      await settle()
      expect(routes()).toEqual(['pages/index/index'])
    })

    it('nested overlays close one per back, the newest first', async () => {
      await onScreenA()
      const pick = webUi.showActionSheet({ itemList: ['拍照'] })
      const answer = webUi.showModal({ content: 'over the sheet' })
      await settle()
      // The sheet holds entry 1 and the dialog entry 2, so the first back answers the dialog and
      // leaves the sheet's promise pending.
      expect(at()).toEqual({ tavelo: true, depth: 1, overlay: 2 })

      back()
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
      await settle()
      expect(shown('.van-action-sheet')).toBeTruthy()
      expect(at()).toEqual({ tavelo: true, depth: 1, overlay: 1 })

      back()
      await expect(pick).resolves.toEqual({ tapIndex: -1 })
      await settle()
      expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
      back()
      await settle()
      expect(routes()).toEqual(['pages/index/index'])
    })

    it('an overlay that closes by itself beneath another leaves back to the one on top', async () => {
      await onScreenA()
      const closed: string[] = []
      // holdBack takes the function to run when back reaches the overlay and returns a release for
      // an overlay that closes some other way.
      const releaseLower = holdBack(() => closed.push('lower'))
      holdBack(() => closed.push('upper'))
      await settle()
      // Releasing does not run the callback, so 'lower' must not turn up in the list. The upper
      // overlay still stands above the released entry.
      releaseLower()
      await settle()
      back()
      await settle()
      expect(closed).toEqual(['upper'])
      // Its entry went with the upper one's: the screen's entry is the current one again.
      expect(at()).toEqual({ tavelo: true, depth: 1 })
      expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
    })

    it('back over several entries at once closes the overlays and pops the screen', async () => {
      await onScreenA()
      const answer = webUi.showModal({ content: 'x' })
      await settle()
      // Two steps cross the dialog's entry and the screen's entry in one popstate, so both have to
      // be handled from the depth reached, not one per event.
      back(2)
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
      await settle()
      expect(routes()).toEqual(['pages/index/index'])
      expect(at()).toEqual({ tavelo: true, depth: 0 })
    })

    it.each([
      ['navigateTo', () => webNav.navigateTo('pages/b/b'), ['pages/index/index', 'pages/a/a', 'pages/b/b']],
      ['redirectTo', () => webNav.redirectTo('pages/b/b'), ['pages/index/index', 'pages/b/b']],
      ['navigateBack', () => webNav.navigateBack(), ['pages/index/index']],
      ['reLaunch', () => webNav.reLaunch('pages/c/c'), ['pages/c/c']],
    ])('%s under an open dialog keeps it on top: back closes it, then pops screens', async (_what, op, after) => {
      await onScreenA()
      const answer = webUi.showModal({ content: 'x' })
      await settle()
      await op()
      await settle()
      // Depth counts from 0, so a stack of three screens ends at depth 2 and a relaunch at 0.
      const depth = after.length - 1
      // The dialog's entry must again be the newest after the navigation; otherwise back would pop
      // a screen beneath an open dialog.
      expect(at()).toEqual({ tavelo: true, depth, overlay: 1 })
      back()
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
      await settle()
      expect(routes()).toEqual(after)
      expect(at()).toEqual({ tavelo: true, depth })
      // At depth 0 only the bottom screen is left, which back cannot pop, so there is nothing
      // further to check.
      if (depth > 0) {
        back()
        await settle()
        expect(routes()).toEqual(after.slice(0, -1))
      }
    })

    it('on a screen that keeps the back gesture, back still closes an overlay, and then is refused', async () => {
      await webNav.navigateTo('pages/keep/keep')
      await settle()
      const answer = webUi.showModal({ content: 'x' })
      await settle()
      back()
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
      await settle()
      // With the overlay gone, this back meets the screen marked noBackGesture: the screen stays,
      // and the history state is at depth 1 again.
      back()
      await settle()
      expect(routes()).toEqual(['pages/index/index', 'pages/keep/keep'])
      expect(at()).toEqual({ tavelo: true, depth: 1 })
    })
  })
})
