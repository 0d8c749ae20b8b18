// A fake phone platform for tests. It records every call (toasts with their durations, loading
// indicators, modals, navigations, requests with their bodies, uploads, clipboard, calls) and
// answers requests from a per-test table of service replies.
import Database from 'better-sqlite3'
import {
  installPlatform,
  type ActionSheetOptions, type AlbumSave, type ChosenPlace, type HttpRequestOptions, type LocationResult, type ModalOptions, type Platform,
  type PlatformName, type Query, type ShareOptions, type SqlValue, type StorageStatus, type Target, type ToastOptions,
  type AudioPlayer, type Contact, type PaymentProvider, type UploadOptions, type WebViewOptions, type WebViewPlacement, type MapMarker, type MapOptions,
} from '@/platform'
import { parseTarget } from '@/platform/target'
import { webUrl } from '@/config'
import { createFakeBle } from './fakeBle'

export interface Call {
  api: string
  method: string
  args: unknown[]
}

/**
 * A reply the fake service gives: a body, a full response, a transport failure, or a function
 * giving one of those (or a promise of one, for a reply that arrives later).
 */
export type Reply =
  | Record<string, unknown>
  | string
  | { statusCode: number; body: unknown }
  | typeof TRANSPORT_FAILURE
  | ((data: Record<string, unknown>, options: HttpRequestOptions) => unknown)

export const TRANSPORT_FAILURE = Symbol('transport failure')

export interface Navigation {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'
  url: string
  query: Query
  delta?: number
}

export interface FakeRequest {
  /** the endpoint path, with the service base URL taken off */
  path: string
  url: string
  data: Record<string, unknown>
  header: Record<string, string>
}

export interface FakeUpload extends FakeRequest {
  filePath: string
  name: string
  formData: Record<string, string>
}

function pathOf(url: string): string {
  return url.startsWith(webUrl) ? url.slice(webUrl.length) : url.replace(/^https?:\/\/[^/]+/, '')
}

/** A web view the screen opened: what it loads, where it was placed, the page functions called. */
export interface FakeWebView {
  options: WebViewOptions
  placements: WebViewPlacement[]
  /** page function calls, in order, as the host made them */
  calls: Array<{ name: string; argument: string }>
  closed: boolean
  /** The page posts a message (as the page would: any value); nothing arrives once closed. */
  post(message: unknown): void
}

/** A map the screen showed: how it was made, and every centre and marker list it was given. */
export interface FakeMap {
  options: MapOptions
  centers: Array<[string | number, string | number]>
  markers: MapMarker[][]
  destroyed: boolean
}

/** A fake audio player: what it was told, and hooks to end or break its playback. */
export interface FakePlayer extends AudioPlayer {
  log: Array<'play' | 'pause' | 'stop' | 'destroy'>
  destroyed: boolean
  end(): void
  fail(errMsg: string): void
}

function createFakePlayer(): FakePlayer {
  const ended = new Set<() => void>()
  const errors = new Set<(e: { errMsg: string }) => void>()
  const player: FakePlayer = {
    src: '',
    log: [],
    destroyed: false,
    play: () => void player.log.push('play'),
    pause: () => void player.log.push('pause'),
    stop: () => void player.log.push('stop'),
    onEnded(l) {
      ended.add(l)
      return () => ended.delete(l)
    },
    onError(l) {
      errors.add(l)
      return () => errors.delete(l)
    },
    destroy() {
      player.log.push('destroy')
      player.destroyed = true
    },
    end: () => ended.forEach((l) => l()),
    fail: (errMsg) => errors.forEach((l) => l({ errMsg })),
  }
  return player
}

export function createFakePlatform() {
  const calls: Call[] = []
  const toasts: ToastOptions[] = []
  const loadings: Array<{ title: string; mask?: boolean } | 'hide'> = []
  const modals: ModalOptions[] = []
  const actionSheets: ActionSheetOptions[] = []
  const navigations: Navigation[] = []
  const requests: FakeRequest[] = []
  const uploads: FakeUpload[] = []
  const clipboard: string[] = []
  const phoneCalls: string[] = []
  const titles: string[] = []
  const updateDialogs: unknown[] = []
  const previews: unknown[] = []
  const settingsOpened: string[] = []
  const shares: ShareOptions[] = []
  const openedUrls: string[] = []
  const webviews: FakeWebView[] = []
  const maps: FakeMap[] = []
  /** the orders handed to a payment channel, in order */
  const payments: Array<{ provider: PaymentProvider; orderInfo: string }> = []
  /** answers for the next shares, first in first out: a failure record fails it; success when empty */
  const shareAnswers: unknown[] = []
  /** files handed to `share.shareFile`; `state.fileShare` says where they went */
  const sharedFiles: Array<{ file: Blob; name: string; title?: string }> = []
  const store = new Map<string, string>()
  const fileStore = new Map<string, Blob>()
  const replies = new Map<string, Reply>()
  const uploadReplies = new Map<string, Reply>()
  /** answers for the next modals, first in first out; confirm when empty */
  const modalAnswers: boolean[] = []
  /** answers for the next action sheets (tap index, -1 dismisses); -1 when empty */
  const sheetAnswers: number[] = []
  const scanAnswers: Array<string | Error> = []
  const pickAnswers: Array<string[] | Error> = []
  /** answers for the next position requests, first in first out; a failure when empty */
  const locationAnswers: Array<LocationResult | Error> = []
  /** answers for the next place choices, first in first out; a cancel when empty */
  const placeAnswers: Array<ChosenPlace | Error> = []
  const stack: Array<{ route: string; query: Query }> = [{ route: 'pages/index/index', query: {} }]
  const players: FakePlayer[] = []
  const recorderHandlers = {
    stop: (_r: { tempFilePath: string }) => undefined as void,
    error: (_e: { errMsg: string }) => undefined as void,
  }
  let loading = false
  let fileSeq = 0
  /** popups holding the back gesture; `back()` acts on the newest one still held */
  const backHolds: Array<{ onBack: () => void; released: boolean }> = []

  const state = {
    systemPlatform: 'android' as PlatformName,
    statusBarHeight: 24,
    iosLocation: { servicesEnabled: true, authorizationStatus: 3 },
    /** GPS provider answers, first in first out; on when empty */
    gpsAnswers: [] as boolean[],
    db: null as Database.Database | null,
    dbOpen: false,
    failOpen: false,
    /** what the browser answers about keeping the offline data */
    storageStatus: { persisted: true, usage: 2 * 1024 * 1024, quota: 10 * 1024 * 1024 * 1024 } as StorageStatus,
    /** package names (Android) or schemes (iOS) of the apps installed beside this one */
    installedApps: [] as string[],
    /** where a shared file goes */
    fileShare: 'download' as 'share' | 'download',
    /** how a saved picture reaches the phone, and the failure of a save (null: it succeeds) */
    album: { via: 'album' as AlbumSave['via'], fails: null as unknown },
    /** whether composing a picture fails (its export) */
    composeFails: false,
    /** whether opening a link in another app fails (no app takes it) */
    openUrlFails: false,
    /** why the recorder refuses to start; null when the microphone may be used */
    microphoneRefused: null as string | null,
    /** the address book: why it cannot be opened (null: it opens), whether reading fails, its
     * contacts, and how long (ms of the screen's clock) reading them takes */
    addressBook: { openFails: null as string | null, readFails: false, contacts: [] as Contact[], readMs: 0 },
    /** whether the payment channel cannot be shown (the platform has told the user) */
    paymentFails: false,
  }

  function record(api: string, method: string, ...args: unknown[]) {
    calls.push({ api, method, args })
  }
  const ble = createFakeBle((method, ...args) => record('ble', method, ...args))

  type Answer = { statusCode: number; data: unknown } | typeof TRANSPORT_FAILURE

  function shape(value: unknown): Answer {
    if (value === TRANSPORT_FAILURE) return TRANSPORT_FAILURE
    if (value && typeof value === 'object' && 'statusCode' in value && 'body' in value) {
      const v = value as { statusCode: number; body: unknown }
      return { statusCode: v.statusCode, data: v.body }
    }
    return { statusCode: 200, data: value }
  }

  /** The reply to one request; a function's promise is a reply that arrives when it settles. */
  function answer(table: Map<string, Reply>, path: string, data: Record<string, unknown>, options: HttpRequestOptions): Answer | Promise<Answer> {
    const reply = table.get(path)
    if (reply === undefined) return { statusCode: 404, data: { code: 0, msg: `no fake reply for ${path}` } }
    if (reply === TRANSPORT_FAILURE) return TRANSPORT_FAILURE
    const value = typeof reply === 'function' ? reply(data, options) : reply
    return value instanceof Promise ? value.then(shape) : shape(value)
  }

  const nav = (kind: Navigation['kind']) => async (target: Target) => {
    // The stack's own reading of a target, so a screen test opens what the app would.
    const { route, query } = parseTarget(target)
    record('nav', kind, target)
    navigations.push({ kind, url: route, query })
    if (kind === 'navigateTo') stack.push({ route, query })
    else if (kind === 'redirectTo') stack.splice(stack.length - 1, 1, { route, query })
    else stack.splice(0, stack.length, { route, query })
  }

  const db = () => {
    if (!state.db) state.db = new Database(':memory:')
    return state.db
  }

  const platform: Platform = {
    nav: {
      navigateTo: nav('navigateTo'),
      redirectTo: nav('redirectTo'),
      reLaunch: nav('reLaunch'),
      async navigateBack(delta = 1) {
        record('nav', 'navigateBack', delta)
        navigations.push({ kind: 'navigateBack', url: '', query: {}, delta })
        stack.splice(Math.max(1, stack.length - delta))
      },
      getCurrentPages: () => stack.slice(),
      holdBack(onBack) {
        record('nav', 'holdBack')
        const hold = { onBack, released: false }
        backHolds.push(hold)
        return () => {
          hold.released = true
        }
      },
    },
    ui: {
      showToast(o) {
        record('ui', 'showToast', o)
        toasts.push(o)
      },
      hideToast() {
        record('ui', 'hideToast')
      },
      showLoading(o) {
        record('ui', 'showLoading', o)
        loadings.push(o)
        loading = true
      },
      hideLoading() {
        record('ui', 'hideLoading')
        loadings.push('hide')
        loading = false
      },
      async showModal(o) {
        record('ui', 'showModal', o)
        modals.push(o)
        const confirm = modalAnswers.length ? modalAnswers.shift()! : true
        return { confirm, cancel: !confirm }
      },
      async showActionSheet(o) {
        record('ui', 'showActionSheet', o)
        actionSheets.push(o)
        return { tapIndex: sheetAnswers.length ? sheetAnswers.shift()! : -1 }
      },
      previewImage(o) {
        record('ui', 'previewImage', o)
        previews.push(o)
      },
      setNavigationBarTitle(title) {
        record('ui', 'setNavigationBarTitle', title)
        titles.push(title)
      },
    },
    storage: {
      getStorageSync: (k) => store.get(k) ?? '',
      setStorageSync(k, v) {
        record('storage', 'set', k, v)
        store.set(k, String(v))
      },
      removeStorageSync(k) {
        record('storage', 'remove', k)
        store.delete(k)
      },
      async keepOfflineData() {
        record('storage', 'keepOfflineData')
        return { ...state.storageStatus }
      },
    },
    http: {
      async request<T>(o: HttpRequestOptions) {
        const path = pathOf(o.url)
        const data = JSON.parse(JSON.stringify(o.data ?? {})) as Record<string, unknown>
        record('http', 'request', o)
        requests.push({ path, url: o.url, data, header: o.header ?? {} })
        // a body made beforehand is recorded as the fields it carries
        if (o.body !== undefined) Object.assign(data, JSON.parse(typeof o.body === 'string' ? o.body : await o.body.text()))
        await Promise.resolve()
        const pending = answer(replies, path, data, o)
        const r = pending instanceof Promise ? await pending : pending
        if (r === TRANSPORT_FAILURE) throw { errMsg: 'request:fail' }
        return { statusCode: r.statusCode, header: {}, data: r.data as T }
      },
      async uploadFile(o: UploadOptions) {
        const path = pathOf(o.url)
        record('http', 'uploadFile', o)
        uploads.push({
          path, url: o.url, data: {}, header: o.header ?? {},
          filePath: o.filePath, name: o.name, formData: o.formData ?? {},
        })
        await Promise.resolve()
        const pending = answer(uploadReplies, path, o.formData ?? {}, { url: o.url })
        const r = pending instanceof Promise ? await pending : pending
        if (r === TRANSPORT_FAILURE) throw { errMsg: 'uploadFile:fail' }
        return { statusCode: r.statusCode, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) }
      },
    },
    sqlite: {
      isOpenDatabase: () => state.dbOpen,
      async openDatabase(ref) {
        record('sqlite', 'openDatabase', ref)
        if (state.failOpen) throw Object.assign(new Error('unable to open database file'), { errMsg: 'unable to open database file' })
        db()
        state.dbOpen = true
      },
      async executeSql(_ref, sql, args: SqlValue[] = []) {
        record('sqlite', 'executeSql', sql, args)
        db().prepare(sql).run(...args)
      },
      async selectSql(_ref, sql, args: SqlValue[] = []) {
        record('sqlite', 'selectSql', sql, args)
        return db().prepare(sql).all(...args) as Array<Record<string, SqlValue>>
      },
    },
    files: {
      async saveFile(temp) {
        record('files', 'saveFile', temp)
        const blob = fileStore.get(temp)
        if (!blob) throw new Error(`no such file: ${temp}`)
        const saved = `/doc/saved/${++fileSeq}-${temp.split('/').pop()}`
        fileStore.set(saved, blob)
        return saved
      },
      toAbsolutePath: (p) => p,
      async readAsDataURL(p) {
        record('files', 'readAsDataURL', p)
        const blob = fileStore.get(p)
        if (!blob) throw new Error(`no such file: ${p}`)
        const bytes = Buffer.from(await blob.arrayBuffer())
        return `data:${blob.type || 'application/octet-stream'};base64,${bytes.toString('base64')}`
      },
      async writeDataURL(url) {
        record('files', 'writeDataURL', url)
        const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url)
        if (!m) throw new Error('not a data URL')
        const bytes = m[2] ? Buffer.from(m[3], 'base64') : Buffer.from(decodeURIComponent(m[3]))
        const path = `/tmp/${++fileSeq}.${(m[1].split('/')[1] || 'bin')}`
        fileStore.set(path, new Blob([bytes], { type: m[1] }))
        return path
      },
      async writeTempFile(blob, ext) {
        const path = `/tmp/${++fileSeq}.${ext}`
        fileStore.set(path, blob)
        return path
      },
      async readFile(p) {
        const blob = fileStore.get(p)
        if (!blob) throw new Error(`no such file: ${p}`)
        return blob
      },
      async displayUrl(p) {
        return p
      },
      async remove(p) {
        fileStore.delete(p)
      },
      isAppFile: (p) => /^\/(doc|tmp)\/[^.]/.test(p) && !p.includes('..'),
    },
    media: {
      async chooseImage(o) {
        record('media', 'chooseImage', o)
        const a = pickAnswers.shift()
        if (!a || a instanceof Error) throw a ?? new Error('chooseImage:fail cancel')
        return { tempFilePaths: a }
      },
      async compressImage(o) {
        record('media', 'compressImage', o)
        return { tempFilePath: o.src }
      },
      async saveImageToPhotosAlbum(p) {
        record('media', 'saveImageToPhotosAlbum', p)
        if (state.album.fails) throw state.album.fails
        return { via: state.album.via }
      },
      async composeImage(o) {
        record('media', 'composeImage', structuredClone(o))
        if (state.composeFails) throw new Error('the picture could not be exported')
        const path = `/tmp/${++fileSeq}.${o.fileType}`
        fileStore.set(path, new Blob([JSON.stringify(o)], { type: o.fileType === 'png' ? 'image/png' : 'image/jpeg' }))
        return path
      },
    },
    system: {
      getSystemInfoSync: () => ({
        platform: state.systemPlatform, statusBarHeight: state.statusBarHeight,
        screenHeight: 844, windowHeight: 844, windowWidth: 390, appVersion: '1.0.11',
      }),
      async getSystemInfo() {
        record('system', 'getSystemInfo')
        return platform.system.getSystemInfoSync()
      },
      exitApp() {
        record('system', 'exitApp')
      },
    },
    update: {
      async showUpdateDialog(o) {
        record('update', 'showUpdateDialog', o)
        updateDialogs.push(o)
      },
    },
    location: {
      async getLocation(o) {
        record('location', 'getLocation', o)
        const a = locationAnswers.shift()
        if (!a || a instanceof Error) throw a ?? new Error('getLocation:fail')
        return a
      },
      async iosLocationState() {
        record('location', 'iosLocationState')
        return state.iosLocation
      },
      async isGpsProviderEnabled() {
        record('location', 'isGpsProviderEnabled')
        return state.gpsAnswers.length ? state.gpsAnswers.shift()! : true
      },
      async chooseLocation() {
        record('location', 'chooseLocation')
        const a = placeAnswers.shift()
        if (!a || a instanceof Error) throw a ?? new Error('chooseLocation:fail cancel')
        return a
      },
      openAppSettings() {
        record('location', 'openAppSettings')
        settingsOpened.push('app')
      },
      openLocationSourceSettings() {
        record('location', 'openLocationSourceSettings')
        settingsOpened.push('location')
      },
    },
    clipboard: {
      async setClipboardData(text) {
        record('clipboard', 'setClipboardData', text)
        clipboard.push(text)
      },
    },
    phone: {
      async makePhoneCall(n) {
        record('phone', 'makePhoneCall', n)
        phoneCalls.push(n)
      },
    },
    qr: {
      async scanCode() {
        record('qr', 'scanCode')
        const a = scanAnswers.shift()
        if (a === undefined || a instanceof Error) throw a ?? new Error('scanCode:fail cancel')
        return { result: a }
      },
      async drawCode(text, options) {
        record('qr', 'drawCode', text, options)
        return `data:image/jpeg;base64,${Buffer.from(text).toString('base64')}`
      },
    },
    share: {
      async share(o) {
        record('share', 'share', o)
        shares.push(o)
        const a = shareAnswers.shift()
        if (a !== undefined) throw a
      },
      async shareFile(file, name, title) {
        record('share', 'shareFile', name, title)
        sharedFiles.push({ file, name, title })
        const a = shareAnswers.shift()
        if (a !== undefined) throw a
        return { via: state.fileShare }
      },
      isAppInstalled(app) {
        return state.installedApps.some((n) => n === app.packageName || n === app.scheme)
      },
      async openUrl(url) {
        record('share', 'openUrl', url)
        openedUrls.push(url)
        if (state.openUrlFails) throw { errMsg: 'openURL:fail' }
      },
    },
    webview: {
      open(options) {
        record('webview', 'open', options)
        const listeners = new Set<(m: Array<Record<string, unknown>>) => void>()
        const view: FakeWebView = {
          options,
          placements: [],
          calls: [],
          closed: false,
          post(message) {
            if (view.closed) return
            for (const l of [...listeners]) l(message as Array<Record<string, unknown>>)
          },
        }
        webviews.push(view)
        return {
          call(name, argument) {
            if (!view.closed) view.calls.push({ name, argument })
          },
          onMessage(listener) {
            listeners.add(listener)
            return () => listeners.delete(listener)
          },
          place(p) {
            view.placements.push(p)
          },
          close() {
            view.closed = true
            listeners.clear()
          },
        }
      },
    },
    map: {
      async createMap(_element, options) {
        record('map', 'createMap', options)
        const shown: FakeMap = { options, centers: [], markers: [], destroyed: false }
        maps.push(shown)
        return {
          setCenter: (latitude, longitude) => void shown.centers.push([latitude, longitude]),
          setMarkers: (markers) => void shown.markers.push(structuredClone([...markers])),
          destroy: () => void (shown.destroyed = true),
        }
      },
    },
    recorder: {
      async start() {
        record('recorder', 'start')
        if (state.microphoneRefused) throw { errMsg: state.microphoneRefused }
      },
      stop() {
        record('recorder', 'stop')
      },
      onStop(handler) {
        recorderHandlers.stop = handler
      },
      onError(handler) {
        recorderHandlers.error = handler
      },
    },
    audio: {
      createPlayer() {
        record('audio', 'createPlayer')
        const player = createFakePlayer()
        players.push(player)
        return player
      },
    },
    ble: ble.api,
    contacts: {
      async open() {
        record('contacts', 'open')
        if (state.addressBook.openFails) throw new Error(state.addressBook.openFails)
      },
      async findAll() {
        record('contacts', 'findAll')
        const { readFails, contacts, readMs } = state.addressBook
        if (readMs) await new Promise((done) => setTimeout(done, readMs))
        if (readFails) throw new Error('findAll:fail')
        return contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }))
      },
    },
    payment: {
      async requestPayment(o) {
        record('payment', 'requestPayment', o)
        payments.push({ ...o })
        if (state.paymentFails) throw { errMsg: 'requestPayment:fail' }
      },
    },
  }

  return {
    platform,
    calls, toasts, loadings, modals, actionSheets, navigations, requests, uploads,
    clipboard, phoneCalls, titles, updateDialogs, previews, settingsOpened, shares, openedUrls, shareAnswers, sharedFiles, webviews, maps, payments,
    storage: store, files: fileStore, replies, uploadReplies, players,
    modalAnswers, sheetAnswers, scanAnswers, pickAnswers, locationAnswers, placeAnswers, state,
    /** the Bluetooth adapter: its scene, the writes, and the events a test plays */
    ble,
    get loading() {
      return loading
    },
    /** the requests sent to one endpoint path */
    sent(path: string) {
      return requests.filter((r) => r.path === path)
    },
    lastToast() {
      return toasts[toasts.length - 1]
    },
    /** The phone's back gesture: closes the newest held popup; false when none was held. */
    back(): boolean {
      const hold = [...backHolds].reverse().find((h) => !h.released)
      if (!hold) return false
      hold.released = true
      hold.onBack()
      return true
    },
    /** how many popups hold the back gesture now */
    heldBacks() {
      return backHolds.filter((h) => !h.released).length
    },
    /** The recorder's stop event: a temporary file of the recording reaches the stop handler. */
    async recorded(bytes: Blob = new Blob(['OggS'], { type: 'audio/ogg' })): Promise<string> {
      const path = await platform.files.writeTempFile(bytes, 'ogg')
      recorderHandlers.stop({ tempFilePath: path })
      return path
    },
    /** The recorder broke off a recording it had started. */
    recordingBroke(errMsg: string) {
      recorderHandlers.error({ errMsg })
    },
    reply(path: string, r: Reply) {
      replies.set(path, r)
    },
    replyUpload(path: string, r: Reply) {
      uploadReplies.set(path, r)
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Creates a fake platform and installs it as the app's platform. */
export function useFakePlatform(): FakePlatform {
  const fake = createFakePlatform()
  installPlatform(fake.platform)
  return fake
}
