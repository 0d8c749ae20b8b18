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

/** What the app tells its platform at start: its version and its network time-out (ms). */
export interface WebPlatformSettings {
  appVersion: string
  networkTimeout: number
  /** the reverse-geocoding endpoint of "获取地址"; '' for none */
  geocodeUrl: string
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
    clipboard: webClipboard,
    phone: webPhone,
    // the scanner (camera view, code reading) loads when a code is first scanned
    qr: { scanCode: () => import('./qr').then((m) => m.webQr.scanCode()) },
    share: webShare,
    webview: webWebView,
    recorder: lazyRecorder(),
    audio: webAudio,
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
