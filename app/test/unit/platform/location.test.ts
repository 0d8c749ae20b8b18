/*
 * Checks how the browser's geolocation object and permission state are turned into the location
 * state the app expects, and what the two settings calls do on a web page. Each test replaces the
 * navigator properties it needs, and the clean-up deletes them again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webLocation } from '@/platform/web/location'
import { webUi } from '@/platform/web/ui'

function stubBrowser(geolocation: boolean, state: PermissionState | 'no api') {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation ? {} : undefined })
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: state === 'no api' ? undefined : { query: vi.fn(async () => ({ state })) },
  })
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation')
  Reflect.deleteProperty(navigator, 'permissions')
  vi.restoreAllMocks()
})

describe('location service state', () => {
  // An undecided or unknown permission gives status 0 and still counts as enabled, since the user
  // may yet agree. Only a refusal or a missing geolocation object makes the last column false.
  it.each([
    [true, 'granted', { servicesEnabled: true, authorizationStatus: 3 }, true],
    [true, 'denied', { servicesEnabled: true, authorizationStatus: 2 }, false],
    [true, 'prompt', { servicesEnabled: true, authorizationStatus: 0 }, true],
    [true, 'no api', { servicesEnabled: true, authorizationStatus: 0 }, true],
    [false, 'prompt', { servicesEnabled: false, authorizationStatus: 0 }, false],
  ] as const)('geolocation %s, permission %s', async (geo, state, ios, gps) => {
    stubBrowser(geo, state)
    expect(await webLocation.iosLocationState()).toEqual(ios)
    expect(await webLocation.isGpsProviderEnabled()).toBe(gps)
  })

  it.each([['openAppSettings'], ['openLocationSourceSettings']] as const)(
    '%s tells the user where to allow location, since a page cannot open the settings',
    (op) => {
      // The spy sits on the shared `webUi` object, so it catches the call that `webLocation`
      // makes.
      const modal = vi.spyOn(webUi, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
      webLocation[op]()
      expect(modal).toHaveBeenCalledTimes(1)
      const options = modal.mock.calls[0][0]
      expect(options.showCancel).toBe(false)
      expect(options.content).toMatch(/网站设置中允许本网站使用位置信息/)
    },
  )
})
