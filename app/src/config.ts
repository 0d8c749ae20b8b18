// Build-time settings. Each comes from a VITE_* variable and falls back to a development value.

const env = import.meta.env

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8080'
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** The origin that served the app. */
export const appOrigin: string = origin()

/** The service base URL; empty means the origin that served the app. */
export const webUrl: string = withoutTrailingSlash(env.VITE_WEB_URL || origin())

/** The image base URL: stored pictures and banners are addressed under it. */
export const imgUrl: string = withoutTrailingSlash(env.VITE_IMG_URL || webUrl)

/**
 * The application key mixed into every request signature. The default is the development
 * key the reference service also defaults to; a deployment sets its own.
 */
export const appKey: string = env.VITE_APP_KEY || 'tavelodev012'

/** Development switch of the editor host: it shows the editor page from `editorDevUrl`. */
export const debugFlag: boolean = env.VITE_DEBUG_FLAG === 'true' || env.VITE_DEBUG_FLAG === '1'

/** The editor page as a development server serves it, shown instead of the packaged one. */
export const editorDevUrl: string = env.VITE_EDITOR_DEV_URL || 'http://localhost:5173/hybrid/html/index.html'

/** Base address of the tutorial posters and videos. */
export const mediaUrl: string = withoutTrailingSlash(env.VITE_MEDIA_URL || `${imgUrl}/media`)

/** The fixed web page of the screen that shows one (no other screen opens it). */
export const webPageUrl: string = env.VITE_WEB_PAGE_URL || `${imgUrl}/share/share.html`

/** The address lookup of "获取地址": the service's own unless a build names another. */
export const geocodeUrl: string = env.VITE_GEOCODE_URL ?? `${webUrl}/api/regeo`

/** Whether the simulated laser tape stands in for Bluetooth (a development switch can override). */
export const bleSimulator: boolean = env.VITE_BLE_SIMULATOR === 'true' || env.VITE_BLE_SIMULATOR === '1'

export const appName = 'Tavelo'
/** The version reported to the version check; a deployment of a newer build sets its own. */
export const appVersion: string = env.VITE_APP_VERSION || '1.0.11'
export const appBuild = 12

/** Network time-out for requests, uploads and downloads. */
export const networkTimeout = 60_000

/**
 * Map tiles of the item map, as an address template ({x}, {y}, {z}, and {s} for the servers
 * 1–4). The tiles must use the coordinate system of the items' positions, GCJ-02 as Chinese
 * maps do, or the pins land off their street; the default is AMap's public street map.
 */
export const mapTiles: string =
  env.VITE_MAP_TILES || 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'

/** The credit line shown on the map for its tiles. */
export const mapAttribution: string = env.VITE_MAP_ATTRIBUTION ?? (env.VITE_MAP_TILES ? '' : '© 高德地图')
