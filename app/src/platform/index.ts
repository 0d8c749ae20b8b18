// The platform the app runs on. Each binding is live: `installPlatform` swaps the
// implementation (the web platform at start-up, the fake one in tests) and every importer
// sees the new one.
import type {
  ClipboardApi, FilesApi, HttpApi, LocationApi, MediaApi, NavApi, PhoneApi, Platform, QrApi,
  SqliteApi, StorageApi, SystemApi, UiApi, UpdateApi,
} from './types'

export * from './types'
export { onLoad, onShow, onReady, onHide, onUnload } from './screen'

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
export let clipboard: ClipboardApi
export let phone: PhoneApi
export let qr: QrApi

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
  clipboard = p.clipboard
  phone = p.phone
  qr = p.qr
}
