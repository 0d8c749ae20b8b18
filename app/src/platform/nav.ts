// The screen stack: opening, replacing, relaunching and going back, with query texts.
import type { Component } from 'vue'

export type Query = Record<string, string>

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

/**
 * A registered screen as the navigation needs it. The app hands its registry to the stack at
 * start, as a router receives its routes; the platform knows no screen of its own.
 */
export interface ScreenDef {
  path: string
  /** the system title bar's text; screens with their own bar draw their own */
  title: string
  /** hides the system title bar: the screen draws its own (under the status bar) */
  ownBar?: boolean
  /** no other screen opens it */
  notOpened?: boolean
  /** the root screen: the system back action on it leaves the app */
  root?: boolean
  /** the back-swipe gesture is off */
  noBackGesture?: boolean
  /** absent while the screen is not built: opening it tells the user so */
  component?: () => Promise<{ default: Component }>
}
