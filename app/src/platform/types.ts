// The phone platform as the screens see it. Screens reach the phone only through these
// interfaces; `web/` implements them for a phone's browser and `test/platform.ts` fakes them.

export type Query = Record<string, string>

// ---- nav: the screen stack -------------------------------------------------------------

/** Where to go: a path with an optional query, or a url text "path?name=value&…". */
export type Target = string | { url: string; query?: Record<string, string | number | boolean | null | undefined> }

export interface NavApi {
  navigateTo(target: Target): Promise<void>
  redirectTo(target: Target): Promise<void>
  reLaunch(target: Target): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** The stack from bottom to top. */
  getCurrentPages(): Array<{ route: string; query: Query }>
  /**
   * While a screen's own popup is open, the back gesture closes it (calls `onBack`) instead of
   * leaving the screen. Call the returned release when the popup closes by itself.
   */
  holdBack(onBack: () => void): () => void
}

// ---- ui ---------------------------------------------------------------------------------

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; 1500 when absent */
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title: string
  /** true blocks input while the indicator shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

/** `tapIndex` is -1 when the sheet was dismissed without a choice. */
export interface ActionSheetResult {
  tapIndex: number
}

export interface PreviewImageOptions {
  urls: string[]
  current?: number | string
}

export interface UiApi {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
  previewImage(options: PreviewImageOptions): void
  setNavigationBarTitle(title: string): void
}

// ---- storage ----------------------------------------------------------------------------

export interface StorageApi {
  /** The stored text, or '' when nothing is stored under the key. */
  getStorageSync(key: string): string
  setStorageSync(key: string, value: string): void
  removeStorageSync(key: string): void
}

// ---- http -------------------------------------------------------------------------------

export interface HttpRequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** milliseconds; 60000 when absent */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  /** the parsed JSON body, or the text when the body is not JSON */
  data: T
}

/** What a request delivers when no reply arrived (no connection, time-out). */
export interface TransportFailure {
  errMsg: string
}

export interface UploadOptions {
  url: string
  /** a path the files module knows (temporary or saved) */
  filePath: string
  /** the multipart part name of the file */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  /** the kind of file, for its content type when the file itself has none */
  fileType?: 'image' | 'audio' | 'video'
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the reply body as text */
  data: string
}

export interface HttpApi {
  /** Resolves with the reply whatever its status; rejects with a TransportFailure. */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  /** Resolves with the reply whatever its status; rejects with a TransportFailure. */
  uploadFile(options: UploadOptions): Promise<UploadResponse>
}

// ---- sqlite -----------------------------------------------------------------------------

export type SqlValue = string | number | null

export interface DatabaseRef {
  name: string
  path: string
}

export interface SqliteApi {
  /** Answers at once. */
  isOpenDatabase(db: DatabaseRef): boolean
  openDatabase(db: DatabaseRef): Promise<void>
  /** Runs one statement with bound values; resolves once the write is durable. */
  executeSql(db: { name: string }, sql: string, args?: SqlValue[]): Promise<void>
  selectSql(db: { name: string }, sql: string, args?: SqlValue[]): Promise<Array<Record<string, SqlValue>>>
}

// ---- files ------------------------------------------------------------------------------

export interface FilesApi {
  /** Moves a temporary file into the app's private storage; resolves with its saved path. */
  saveFile(tempFilePath: string): Promise<string>
  /** The absolute platform path of a saved path (saved paths are already absolute here). */
  toAbsolutePath(savedPath: string): string
  readAsDataURL(path: string): Promise<string>
  /** Writes a data URL into a new temporary file; resolves with its path. */
  writeDataURL(dataURL: string): Promise<string>
  /** Creates a temporary file from bytes the app holds (a picked photo, a recording). */
  writeTempFile(blob: Blob, extension: string): Promise<string>
  readFile(path: string): Promise<Blob>
  /** An address an <img> or <audio> can show; remote addresses come back unchanged. */
  displayUrl(path: string): Promise<string>
  remove(path: string): Promise<void>
}

// ---- media ------------------------------------------------------------------------------

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
}

export interface MediaApi {
  /** Resolves with temporary file paths; rejects when the user picked nothing. */
  chooseImage(options?: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  /** Re-encodes the image at the given quality keeping its size, written over the source. */
  compressImage(options: { src: string; quality: number }): Promise<{ tempFilePath: string }>
  saveImageToPhotosAlbum(filePath: string): Promise<void>
}

// ---- system -----------------------------------------------------------------------------

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  screenHeight: number
  windowHeight: number
  windowWidth: number
  appVersion: string
}

export interface SystemApi {
  getSystemInfoSync(): SystemInfo
  getSystemInfo(): Promise<SystemInfo>
  /** Leaves the app (the home screen's back gesture). */
  exitApp(): void
}

// ---- update -----------------------------------------------------------------------------

export interface UpdateDialogOptions {
  title: string
  /** the download address of the new version */
  url: string
  confirmText: string
  showCancel: boolean
  showBack: boolean
  headerImage: string
}

export interface UpdateApi {
  /** Shows the dialog that downloads and installs the new version; resolves when it closes. */
  showUpdateDialog(options: UpdateDialogOptions): Promise<void>
}

// ---- location ---------------------------------------------------------------------------

/** A position in GCJ-02 coordinates, with the address found for it when one was asked for. */
export interface LocationResult {
  latitude: number
  longitude: number
  address?: {
    province?: string
    city?: string
    district?: string
    street?: string
    streetNum?: string
  }
}

export interface LocationApi {
  /** The current position with its address; rejects when either cannot be had. */
  getLocation(options: { type: 'gcj02'; geocode: true }): Promise<LocationResult>
  /** iOS: whether location services are on and this app's authorisation (2 = denied). */
  iosLocationState(): Promise<{ servicesEnabled: boolean; authorizationStatus: number }>
  /** Android: whether the GPS location provider is on. */
  isGpsProviderEnabled(): Promise<boolean>
  openAppSettings(): void
  openLocationSourceSettings(): void
}

// ---- clipboard, phone, qr ---------------------------------------------------------------

export interface ClipboardApi {
  setClipboardData(text: string): Promise<void>
}

export interface PhoneApi {
  makePhoneCall(phoneNumber: string): Promise<void>
}

export interface QrApi {
  /** Resolves with the scanned text; rejects when the user cancels or no camera is there. */
  scanCode(): Promise<{ result: string }>
}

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
  clipboard: ClipboardApi
  phone: PhoneApi
  qr: QrApi
}
