// The web view in the browser: a same-origin iframe over the screen, inside the screen's own
// element so that it hides while another screen covers it and goes when the screen does.
// Messages count only when they come from that iframe's window with the app's origin; calls
// into the page look the function up on the iframe's window and call it with the text.
import { PAGE_FUNCTION_NAME, type BridgeMessage, type WebViewApi, type WebViewHandle, type WebViewOptions } from '../webview'

/** How long the loading bar takes to creep towards its end if the page is slow. */
const CREEP_MS = 8000

function isAppOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin
  } catch {
    return false
  }
}

export function openWebView(options: WebViewOptions): WebViewHandle {
  const host = options.container ?? document.body
  const frame = document.createElement('iframe')
  frame.className = 'tavelo-webview'
  frame.setAttribute('title', 'web view')
  const inContainer = options.fit === 'container' && !!options.container
  const position = inContainer ? 'absolute' : 'fixed'
  frame.style.cssText = `position:${position};left:0;top:0;width:100%;height:100%;border:0;z-index:10;background:#fff`
  // A page of another origin (a banner's address) may run and open windows, but never steer
  // the app itself (navigate it away, or open dialogs over it).
  if (!isAppOrigin(options.url)) {
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads')
  }

  // A thin bar while the page loads; it fills and goes when the page has loaded.
  const bar = document.createElement('div')
  bar.className = 'tavelo-webview__progress'
  bar.style.cssText = `position:${position};left:0;top:0;height:2px;width:0;z-index:11;background:${options.progressColor ?? '#49ff33'};`
    + `transition:width ${CREEP_MS}ms cubic-bezier(.1,.7,.3,1)`
  const finishLoading = () => {
    bar.style.transition = 'width 200ms'
    bar.style.width = '100%'
    setTimeout(() => bar.remove(), 250)
  }
  frame.addEventListener('load', finishLoading, { once: true })
  frame.src = options.url
  host.append(frame, bar)
  requestAnimationFrame(() => {
    if (bar.isConnected) bar.style.width = '90%'
  })

  const listeners = new Set<(message: BridgeMessage) => void>()
  let closed = false

  function onWindowMessage(event: MessageEvent): void {
    // Only the page we show may talk to us, and only when it is our own page.
    if (closed || !frame.contentWindow || event.source !== frame.contentWindow) return
    if (event.origin !== window.location.origin) return
    if (!Array.isArray(event.data)) return
    const message = event.data as BridgeMessage
    for (const listener of [...listeners]) {
      try {
        listener(message)
      } catch (e) {
        console.error('web view message listener failed', e)
      }
    }
  }
  window.addEventListener('message', onWindowMessage)

  return {
    call(name, argument) {
      if (closed || !PAGE_FUNCTION_NAME.test(name)) return
      try {
        const page = frame.contentWindow as unknown as Record<string, unknown> | null
        const fn = page?.[name]
        if (typeof fn === 'function') fn.call(page, String(argument))
      } catch (e) {
        // A page of another origin cannot be reached, and a page function may fail on its own.
        console.warn(`web view call ${name} failed`, e)
      }
    },

    onMessage(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    place({ top, height }) {
      frame.style.top = `${top}px`
      bar.style.top = `${top}px`
      // The phone's screen height includes the browser's own bars; the view is kept within
      // what the page can show, so the editor's footer never lies under them.
      frame.style.height = `calc(100vh - ${top}px)`
      frame.style.height = `min(${height}px, calc(100dvh - ${top}px))`
    },

    close() {
      if (closed) return
      closed = true
      listeners.clear()
      window.removeEventListener('message', onWindowMessage)
      frame.remove()
      bar.remove()
    },
  }
}

export const webWebView: WebViewApi = { open: openWebView }
