// The service worker that lets the app start with no connection (built into sw.js from the
// precache list of the build). Update policy: a newer build found on the server installs in the
// background and waits; the page keeps the code it started with. The browser hands over to the
// new build once no page of the app runs the old one any more: all of its tabs or windows closed
// (on a phone: the app swiped away), then opened again. The app never tells a waiting build to
// take over, so nothing is swapped under a user in the middle of a measurement.

/** How often a page that stays open for days asks the server whether there is a newer build. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000

export interface ServiceWorkerHost {
  container: Pick<ServiceWorkerContainer, 'register'> | undefined
  document: Pick<Document, 'visibilityState' | 'addEventListener'>
  now(): number
}

function browserHost(): ServiceWorkerHost {
  return {
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    document,
    now: () => Date.now(),
  }
}

/**
 * Registers the worker at `scriptUrl` and, each time the app comes back to the foreground after
 * at least an hour, looks for a newer build (browsers look on their own only when a page is
 * opened). Resolves with the registration, or null where service workers are not offered.
 */
export async function registerServiceWorker(scriptUrl: string, host: ServiceWorkerHost = browserHost()): Promise<ServiceWorkerRegistration | null> {
  if (!host.container) return null
  let registration: ServiceWorkerRegistration
  try {
    // the worker script itself is always fetched fresh, never from the HTTP cache
    registration = await host.container.register(scriptUrl, { updateViaCache: 'none' })
  } catch (e) {
    // private windows and some browsers refuse: the app still runs online
    console.warn('service worker not registered', e)
    return null
  }
  let lastCheck = host.now()
  host.document.addEventListener('visibilitychange', () => {
    if (host.document.visibilityState !== 'visible') return
    if (host.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return
    lastCheck = host.now()
    registration.update().catch(() => undefined)
  })
  return registration
}

/** Runs `fn` once the page has loaded (at once when it already has). */
export function afterLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn()
  else window.addEventListener('load', fn, { once: true })
}

/** Registers once the page has loaded, so the worker's downloads never delay the first screen. */
export function registerServiceWorkerAfterLoad(scriptUrl: string): void {
  afterLoad(() => void registerServiceWorker(scriptUrl))
}
