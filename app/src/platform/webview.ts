// A web view that shows a page full screen, with a message bridge: the page posts messages to
// the host, the host calls a function of the page. Not installed yet; the web implementation
// (an iframe with postMessage) comes with the editor host and web page screens.

/** One message the page posted: the list of entries it sent. */
export type BridgeMessage = Array<Record<string, unknown>>

export interface WebViewPlacement {
  top: number
  height: number
}

export interface WebViewHandle {
  /** Calls the page's global function `name` with the one text argument; nothing is evaluated. */
  call(name: string, argument: string): void
  /** Called for every message the page posts; returns the unsubscribe. */
  onMessage(listener: (message: BridgeMessage) => void): () => void
  place(placement: WebViewPlacement): void
  close(): void
}

export interface WebViewApi {
  /** Loads `url` (a packaged page or an address) into a web view over the screen. */
  open(options: { url: string; progressColor?: string }): WebViewHandle
}
