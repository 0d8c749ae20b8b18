/*
 * Checks how the platform is told from the user agent and touch points, and what system
 * information the web version reports.
 */
import { describe, expect, it } from 'vitest'
import { createWebSystem, platformOf } from '@/platform/web/system'

describe('system information', () => {
  // The two Macintosh rows share one user agent and differ only in touch points. An iPad can
  // present itself as a Mac, so 5 touch points mean ios and 0 mean a desktop, reported as web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'web'],
  ] as const)('%s with %i touch points is %s', (ua, touch, platform) => {
    expect(platformOf(ua, touch)).toBe(platform)
  })

  it('reports the window, no status bar on a desktop, and the version the app gave it', async () => {
    const webSystem = createWebSystem('9.8.7')
    const info = webSystem.getSystemInfoSync()
    expect(info).toMatchObject({ statusBarHeight: 0, windowWidth: window.innerWidth, windowHeight: window.innerHeight, appVersion: '9.8.7' })
    await expect(webSystem.getSystemInfo()).resolves.toEqual(info)
    // Any element added to measure the page must be gone again.
    expect(document.body.children.length).toBe(0)
  })
})
