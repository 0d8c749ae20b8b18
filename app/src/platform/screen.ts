// Screen lifecycle hooks. The screen stack (or a test) provides a ScreenContext to each screen
// it mounts and fires the hooks in the order load, show, ready; hide and show as the screen
// leaves and returns to the top; unload when it leaves the stack.
import { inject, provide, type InjectionKey } from 'vue'
import type { Query } from './nav'

type Hook<A extends unknown[] = []> = (...args: A) => void

export interface ScreenContext {
  route: string
  query: Query
  load: Array<Hook<[Query]>>
  show: Hook[]
  ready: Hook[]
  hide: Hook[]
  unload: Hook[]
}

const key: InjectionKey<ScreenContext> = Symbol('screen')

export function createScreenContext(route: string, query: Query): ScreenContext {
  return { route, query, load: [], show: [], ready: [], hide: [], unload: [] }
}

export function provideScreen(ctx: ScreenContext): void {
  provide(key, ctx)
}

function current(): ScreenContext | undefined {
  return inject(key, undefined)
}

/** The query of the screen being set up; it is known before the screen loads. */
export function screenQuery(): Query | undefined {
  return current()?.query
}

export function onLoad(fn: Hook<[Query]>): void {
  current()?.load.push(fn)
}
export function onShow(fn: Hook): void {
  current()?.show.push(fn)
}
export function onReady(fn: Hook): void {
  current()?.ready.push(fn)
}
export function onHide(fn: Hook): void {
  current()?.hide.push(fn)
}
export function onUnload(fn: Hook): void {
  current()?.unload.push(fn)
}

export const fire = {
  load(ctx: ScreenContext) {
    for (const fn of ctx.load) fn(ctx.query)
  },
  show(ctx: ScreenContext) {
    for (const fn of ctx.show) fn()
  },
  ready(ctx: ScreenContext) {
    for (const fn of ctx.ready) fn()
  },
  hide(ctx: ScreenContext) {
    for (const fn of ctx.hide) fn()
  },
  unload(ctx: ScreenContext) {
    for (const fn of ctx.unload) fn()
  },
}
