// The platform the app runs on: one interface per phone service, each in its own file beside
// this one (`nav.ts`, `ui.ts`, …), implemented for a phone's browser in `web/` and faked for
// tests in `test/platform.ts`. Each binding is live: `installPlatform` swaps the whole
// implementation at once (the web platform at start-up, the fake one in tests) and every
// importer sees the new one. The platform imports nothing of the app above it.
import type { NavApi } from './nav'
import type { UiApi } from './ui'
import type { StorageApi } from './storage'
import type { HttpApi } from './http'
import type { SqliteApi } from './sqlite'
import type { FilesApi } from './files'
import type { MediaApi } from './media'
import type { SystemApi } from './system'
import type { UpdateApi } from './update'
import type { LocationApi } from './location'
import type { MapApi } from './map'
import type { ClipboardApi } from './clipboard'
import type { PhoneApi } from './phone'
import type { QrApi } from './qr'
import type { ShareApi } from './share'
import type { WebViewApi } from './webview'
import type { RecorderApi } from './recorder'
import type { AudioApi } from './audio'
import type { BleApi } from './ble'
import type { ContactsApi } from './contacts'
import type { PaymentApi } from './payment'

export type * from './nav'
export type * from './ui'
export type * from './storage'
export type * from './http'
export type * from './sqlite'
export type * from './files'
export type * from './media'
export type * from './system'
export type * from './update'
export type * from './location'
export type * from './map'
export type * from './clipboard'
export type * from './phone'
export type * from './qr'
export type * from './share'
export type * from './webview'
export { PAGE_FUNCTION_NAME } from './webview'
export type * from './recorder'
export type * from './audio'
export type * from './ble'
export type * from './contacts'
export type * from './payment'
export { onLoad, onShow, onReady, onHide, onUnload, screenQuery } from './screen'
export { BLE_SIMULATOR_KEY } from './ble'

/** The services installed today. */
export interface Platform {
  nav: NavApi
  ui: UiApi
  storage: StorageApi
  http: HttpApi
  sqlite: SqliteApi
  files: FilesApi
  media: MediaApi
  system: SystemApi
  update: UpdateApi
  location: LocationApi
  map: MapApi
  clipboard: ClipboardApi
  phone: PhoneApi
  qr: QrApi
  share: ShareApi
  webview: WebViewApi
  recorder: RecorderApi
  audio: AudioApi
  ble: BleApi
  contacts: ContactsApi
  payment: PaymentApi
}

export let nav: NavApi
export let ui: UiApi
export let storage: StorageApi
export let http: HttpApi
export let sqlite: SqliteApi
export let files: FilesApi
export let media: MediaApi
export let system: SystemApi
export let update: UpdateApi
export let location: LocationApi
export let map: MapApi
export let clipboard: ClipboardApi
export let phone: PhoneApi
export let qr: QrApi
export let share: ShareApi
export let webview: WebViewApi
export let recorder: RecorderApi
export let audio: AudioApi
export let ble: BleApi
export let contacts: ContactsApi
export let payment: PaymentApi

export function installPlatform(p: Platform): void {
  nav = p.nav
  ui = p.ui
  storage = p.storage
  http = p.http
  sqlite = p.sqlite
  files = p.files
  media = p.media
  system = p.system
  update = p.update
  location = p.location
  map = p.map
  clipboard = p.clipboard
  phone = p.phone
  qr = p.qr
  share = p.share
  webview = p.webview
  recorder = p.recorder
  audio = p.audio
  ble = p.ble
  contacts = p.contacts
  payment = p.payment
}
