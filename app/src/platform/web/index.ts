// The platform of a phone's browser, assembled from one module per service.
import type { Platform } from '../types'
import { webNav, setTopTitle } from './nav'
import { webUi } from './ui'
import { webStorage } from './storage'
import { webHttp } from './http'
import { webSqlite } from './sqlite'
import { webFiles } from './files'
import { webMedia } from './media'
import { webSystem } from './system'
import { webUpdate } from './update'
import { webLocation } from './location'
import { webGetLocation } from './geolocation'
import { webClipboard } from './clipboard'
import { webPhone } from './phone'
import { webQr } from './qr'

export function createWebPlatform(): Platform {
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
    http: webHttp,
    sqlite: webSqlite,
    files: webFiles,
    media: webMedia,
    system: webSystem,
    update: webUpdate,
    location: { ...webLocation, getLocation: webGetLocation },
    clipboard: webClipboard,
    phone: webPhone,
    qr: webQr,
  }
}
