// The location service's state as the browser knows it: whether geolocation exists and what
// this site may do with it. A page cannot open the system settings, so those two operations
// tell the user where to allow location instead.
import type { LocationApi } from '../location'
import { webUi } from './ui'

type Permission = 'granted' | 'denied' | 'prompt' | 'unknown'

async function permission(): Promise<Permission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' as PermissionName })
    return status.state
  } catch {
    // No Permissions API (or no geolocation entry in it): nothing is known until asked.
    return 'unknown'
  }
}

function hasGeolocation(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.geolocation
}

const SITE_SETTINGS_HELP =
  '浏览器无法直接打开系统设置。请在浏览器的网站设置中允许本网站使用位置信息' +
  '（如 Chrome：点地址栏左侧的图标 →“权限”→“位置信息”→“允许”），然后重新打开本页面。'

const LOCATION_SERVICE_HELP =
  '浏览器无法直接打开系统设置。请在手机的“设置”中打开定位服务（GPS），' +
  '并在浏览器的网站设置中允许本网站使用位置信息。'

/** Everything but the position itself, which `geolocation.ts` provides. */
export const webLocation: Omit<LocationApi, 'getLocation'> = {
  async iosLocationState() {
    const state = await permission()
    return {
      servicesEnabled: hasGeolocation(),
      authorizationStatus: state === 'denied' ? 2 : state === 'granted' ? 3 : 0,
    }
  },

  async isGpsProviderEnabled() {
    if (!hasGeolocation()) return false
    return (await permission()) !== 'denied'
  },

  async chooseLocation() {
    // No map of places in a browser: say so rather than pretend a choice.
    await webUi.showModal({ title: '地图定位', content: '浏览器中无法在地图上选择位置，请直接输入地址。', showCancel: false, confirmText: '知道了' })
    throw { errMsg: 'chooseLocation:fail no map' }
  },

  openAppSettings() {
    void webUi.showModal({ title: '允许使用位置信息', content: SITE_SETTINGS_HELP, showCancel: false, confirmText: '知道了' })
  },

  openLocationSourceSettings() {
    void webUi.showModal({ title: '打开定位服务', content: LOCATION_SERVICE_HELP, showCancel: false, confirmText: '知道了' })
  },
}
