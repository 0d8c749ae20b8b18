/*
 * Checks that registering the service worker also sets up update checks for when the app returns
 * to the foreground, and that a failed registration yields null instead of throwing. The host
 * function supplies a fake container, document and clock, and comeBack moves that clock before
 * playing a trip to the background and back.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, UPDATE_CHECK_INTERVAL_MS, type ServiceWorkerHost } from '@/platform/web/serviceWorker'

function host(register: ServiceWorkerContainer['register'] | null) {
  let now = 0
  let visibility: DocumentVisibilityState = 'visible'
  const listeners: Array<() => void> = []
  const h: ServiceWorkerHost = {
    container: register ? { register } : undefined,
    document: {
      get visibilityState() {
        return visibility
      },
      addEventListener: ((_type: string, fn: () => void) => void listeners.push(fn)) as unknown as Document['addEventListener'],
    },
    now: () => now,
  }
  return {
    h,
    /** the app goes to the background and comes back `later` ms after the last check */
    comeBack(later: number) {
      now += later
      visibility = 'hidden'
      // Listeners run for both the hidden and the visible state, so a check on leaving would be
      // counted too.
      listeners.forEach((fn) => fn())
      visibility = 'visible'
      listeners.forEach((fn) => fn())
    },
  }
}

describe('the service worker registration', () => {
  it('registers the script with a fresh fetch of it, and looks for a newer build at most hourly on return', async () => {
    const update = vi.fn(async () => undefined)
    const register = vi.fn(async () => ({ update }) as unknown as ServiceWorkerRegistration)
    const phone = host(register)
    expect(await registerServiceWorker('/sw.js', phone.h)).not.toBeNull()
    expect(register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' })

    // The clock adds up over the calls: one millisecond short gives no check, the next millisecond
    // completes the interval and gives one, and a minute later is too soon for another.
    phone.comeBack(UPDATE_CHECK_INTERVAL_MS - 1)
    expect(update).not.toHaveBeenCalled()
    phone.comeBack(1)
    expect(update).toHaveBeenCalledTimes(1)
    phone.comeBack(60_000)
    expect(update).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a browser without service workers', null],
    ['a refused registration', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
  ])('%s leaves the app running online', async (_what, register) => {
    // Silences the console for the refused case.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await registerServiceWorker('/sw.js', host(register as ServiceWorkerContainer['register'] | null).h)).toBeNull()
    warn.mockRestore()
  })
})
