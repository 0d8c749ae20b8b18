// The platform of a phone's browser, assembled from one module per service.
import type { Platform } from '..'
import { webNav, setTopTitle } from './nav'
import { webUi } from './ui'
import { webStorage } from './storage'
import { createWebHttp } from './http'
import { webSqlite } from './sqlite'
import { webFiles } from './files'
import { webMedia } from './media'
import { createWebSystem } from './system'
import { webUpdate } from './update'
import { webLocation } from './location'
import { createWebGetLocation } from './geolocation'
import { webClipboard } from './clipboard'
import { webPhone } from './phone'
import { webShare } from './share'
import { webWebView } from './webview'
import type { RecorderApi } from '../recorder'
import { webAudio } from './audio'
import { webContacts } from './contacts'
import { webPayment } from './payment'
import { createChosenBle } from './bleChoice'
import { BLE_SIMULATOR_KEY, type BleApi } from '../ble'

/** What the app tells its platform at start: its version and its network time-out (ms). */
export interface WebPlatformSettings {
  appVersion: string
  networkTimeout: number
  /** the reverse-geocoding endpoint of "获取地址"; '' for none */
  geocodeUrl: string
  /** whether the simulated tape stands in for Bluetooth unless the development switch says otherwise */
  bleSimulator?: boolean
}

function createBle(simulatorByDefault: boolean): BleApi {
  // The development switch can be set from the app's address: "?bleSimulator=1" (or 0).
  const asked = new URLSearchParams(window.location.search).get(BLE_SIMULATOR_KEY)
  if (asked === '1' || asked === '0') webStorage.setStorageSync(BLE_SIMULATOR_KEY, asked)
  let real: Promise<BleApi> | undefined
  let simulated: Promise<BleApi> | undefined
  return createChosenBle({
    useSimulator() {
      const chosen = webStorage.getStorageSync(BLE_SIMULATOR_KEY)
      return chosen === '1' || (chosen !== '0' && simulatorByDefault)
    },
    real: () => (real ??= import('./ble').then((m) => m.createWebBle({
      bluetooth: (navigator as Navigator & { bluetooth?: Parameters<typeof m.createWebBle>[0]['bluetooth'] }).bluetooth,
      askForTap: () => webUi.showModal({
        title: '连接测距仪',
        content: '点“连接”，在浏览器列出的设备中选择测距仪',
        confirmText: '连接',
        showCancel: true,
      }).then((r) => r.confirm),
    }))),
    simulated: () => (simulated ??= import('./simulatedTape').then((m) => m.createSimulatedTape())),
  })
}

export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const http = createWebHttp(settings.networkTimeout)
  return {
    nav: webNav,
    ui: {
      ...webUi,
      setNavigationBarTitle(title: string) {
        webUi.setNavigationBarTitle(title)
        setTopTitle(title)
      },
    },
    storage: webStorage,
    http,
    sqlite: webSqlite,
    files: webFiles,
    media: webMedia,
    system: createWebSystem(settings.appVersion),
    update: webUpdate,
    location: { ...webLocation, getLocation: createWebGetLocation(http, settings.geocodeUrl) },
    // Leaflet and its styles load with the first map shown
    map: { createMap: (element, options) => import('./map').then((m) => m.createMap(element, options)) },
    clipboard: webClipboard,
    phone: webPhone,
    // the scanner (camera view, code reading) loads when a code is first scanned
    qr: {
      scanCode: () => import('./qr').then((m) => m.webQr.scanCode()),
      drawCode: (text, options) => import('./qrDraw').then((m) => m.drawCode(text, options)),
    },
    share: webShare,
    webview: webWebView,
    recorder: lazyRecorder(),
    audio: webAudio,
    ble: createBle(settings.bleSimulator ?? false),
    contacts: webContacts,
    payment: webPayment,
  }
}

/**
 * The recorder loads when a voice note is first recorded. Calls keep their order across the
 * load (a stop right after a start still stops that recording); a failed fetch is tried again
 * on the next start.
 */
function lazyRecorder(): RecorderApi {
  let loaded: Promise<RecorderApi> | null = null
  let stopHandler: (result: { tempFilePath: string }) => void = () => undefined
  let errorHandler: (e: { errMsg: string }) => void = () => undefined
  const recorder = () => {
    if (!loaded) {
      loaded = import('./recorder').then(({ webRecorder }) => {
        webRecorder.onStop((result) => stopHandler(result))
        webRecorder.onError((e) => errorHandler(e))
        return webRecorder
      })
      loaded.catch(() => {
        loaded = null
      })
    }
    return loaded
  }
  return {
    start: () => recorder().then((r) => r.start()),
    stop: () => void recorder().then((r) => r.stop(), () => undefined),
    onStop(handler) {
      stopHandler = handler
    },
    onError(handler) {
      errorHandler = handler
    },
  }
}
