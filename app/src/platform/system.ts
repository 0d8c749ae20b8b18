// Device information and leaving the app.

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
