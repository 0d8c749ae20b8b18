// Device information in the browser.
import type { PlatformName, SystemApi, SystemInfo } from '../system'

export function platformOf(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS asks for desktop pages with a Mac user agent; only its touch screen tells it apart.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

/**
 * The status bar height: the top safe-area inset the browser reports, measured with a probe
 * (0 on a desktop, or where the page does not reach under the status bar).
 */
function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) && h > 0 ? Math.round(h) : 0
}

function info(appVersion: string): SystemInfo {
  return {
    platform: platformOf(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    statusBarHeight: statusBarHeight(),
    screenHeight: window.screen?.height || window.innerHeight,
    windowHeight: window.innerHeight,
    windowWidth: window.innerWidth,
    appVersion,
  }
}

/** Device information in the browser; `appVersion` is the app's own, given at start. */
export function createWebSystem(appVersion: string): SystemApi {
  return {
    getSystemInfoSync: () => info(appVersion),

    async getSystemInfo() {
      return info(appVersion)
    },

    /**
     * A page cannot end the browser. The nearest thing: close the window when the browser allows
     * it (a window the app opened, an installed app), else step back in the history past the
     * app's first screen, which leaves the app as the phone's back gesture would.
     */
    exitApp() {
      try {
        window.close()
      } catch {
        // Not allowed here; the history step follows.
      }
      setTimeout(() => {
        if (window.closed) return
        const state = window.history.state as { depth?: unknown } | null
        const depth = typeof state?.depth === 'number' && state.depth > 0 ? state.depth : 0
        window.history.go(-(depth + 1))
      }, 50)
    },
  }
}
