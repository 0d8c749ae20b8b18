// A web view that shows a page full screen, with a message bridge: the page posts messages to
// the host, the host calls a function of the page. Nothing is ever composed into code and
// evaluated in the page.

/** One message the page posted: the list of entries it sent. */
export type BridgeMessage = Array<Record<string, unknown>>

export interface WebViewPlacement {
  top: number
  height: number
}

export interface WebViewHandle {
  /**
   * Calls the page's global function `name` with the one text argument, when the page has such
   * a function; a name that is not a plain identifier is refused. Nothing is evaluated.
   */
  call(name: string, argument: string): void
  /** Called for every message the page posts; returns the unsubscribe. */
  onMessage(listener: (message: BridgeMessage) => void): () => void
  place(placement: WebViewPlacement): void
  /** Removes the view; later calls do nothing and no more messages arrive. */
  close(): void
}

export interface WebViewOptions {
  /** a packaged page of the app (a path) or an address */
  url: string
  /** the colour of the bar that shows the page loading */
  progressColor?: string
  /**
   * The element of the screen the view belongs to: the view lives inside it, so it shows
   * only while that screen does and goes with it.
   */
  container?: HTMLElement
  /**
   * 'container' fills the container (positioned, laid out by the screen) instead of the whole
   * screen; `place` is then not needed.
   */
  fit?: 'screen' | 'container'
}

export interface WebViewApi {
  /** Loads a page into a web view over the screen. */
  open(options: WebViewOptions): WebViewHandle
}

/** Names of page functions the host may call: plain identifiers, never code. */
export const PAGE_FUNCTION_NAME = /^[A-Za-z_$][\w$]*$/
