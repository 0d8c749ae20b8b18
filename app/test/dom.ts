// What the screen tests do as a user would: find a field by its placeholder and type into it,
// tap what carries a text, let the fake clock run; and the life of the screen a test opens.
import { afterEach, beforeEach, vi } from 'vitest'
import type { Component } from 'vue'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import type { Query } from '@/platform'
import { flushPromises, mountScreen } from './mount'

/** A mounted screen, or a part of one to search in. */
export type Scope = VueWrapper | DOMWrapper<Element>
export type MountedScreen = Awaited<ReturnType<typeof mountScreen>>
type FakeTimer = NonNullable<NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake']>[number]

/** The timers a screen test drives by hand. setImmediate stays real: the test utilities flush promises with it. */
export const SCREEN_TIMERS: readonly FakeTimer[] = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date']

/**
 * For a file whose tests open `component` at `route`: every test runs on fake `timers`, and
 * whatever screen it left open is unmounted after it, so no countdown or listener outlives it.
 * `open()` may be called more than once; a screen the test unmounted itself is not unmounted again.
 */
export function screenTests(component: Component, options: { route: string; timers?: readonly FakeTimer[] }) {
  const opened = new Set<MountedScreen>()
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...(options.timers ?? SCREEN_TIMERS)] })
  })
  afterEach(async () => {
    for (const screen of [...opened]) await screen.unmount()
    vi.useRealTimers()
  })
  return {
    async open(query?: Query): Promise<MountedScreen> {
      const mounted = await mountScreen(component, { route: options.route, query })
      const screen: MountedScreen = {
        ...mounted,
        async unmount() {
          if (opened.delete(screen)) await mounted.unmount()
        },
      }
      opened.add(screen)
      return screen
    },
  }
}

/** The first element matching `selector` whose text is exactly `text`. */
export function byText(scope: Scope, selector: string, text: string): DOMWrapper<Element> {
  const found = scope.findAll(selector).find((e) => e.text() === text)
  if (!found) throw new Error(`no ${selector} "${text}"`)
  return found
}

export async function click(el: DOMWrapper<Element>): Promise<void> {
  await el.trigger('click')
  await flushPromises()
}

/** Taps the button (or other `selector`) whose text is `text`, and lets the screen react. */
export async function tap(scope: Scope, text: string, selector = 'button'): Promise<void> {
  await click(byText(scope, selector, text))
}

export function hasButton(scope: Scope, text: string): boolean {
  return scope.findAll('button').some((b) => b.text() === text)
}

export function input(scope: Scope, placeholder: string): DOMWrapper<HTMLInputElement> {
  const el = scope.find<HTMLInputElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
  if (!el.exists()) throw new Error(`no input "${placeholder}"`)
  return el
}

export async function type(scope: Scope, placeholder: string, value: string): Promise<void> {
  await input(scope, placeholder).setValue(value)
}

/** Types the given fields, named by the keys of `placeholders`, in the form's order. */
export async function fill<K extends string>(
  scope: Scope,
  placeholders: Record<K, string>,
  fields: Partial<Record<K, string>>,
): Promise<void> {
  for (const key of Object.keys(placeholders) as K[]) {
    const value = fields[key]
    if (value !== undefined) await type(scope, placeholders[key], value)
  }
}

/** Lets `ms` of fake time pass, and what it started settle. */
export async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/**
 * The promise rejections that nobody handled while `action` ran. Node reports one once the
 * microtasks have run out, so the check waits a macrotask (setImmediate stays real) after it.
 */
export async function unhandledDuring(action: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = []
  const note = (reason: unknown) => seen.push(reason)
  process.on('unhandledRejection', note)
  try {
    await action()
    await new Promise((done) => setImmediate(done))
  } finally {
    process.off('unhandledRejection', note)
  }
  return seen
}
