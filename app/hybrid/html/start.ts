// Start-up of the editor page: read the address, connect the bridge, mount the editor, then ask
// the host for the session. Its answer means the bridge is ready: the editor then reads the photo.
import { createApp, ref, type App } from 'vue'
import { createPageApi } from './api'
import { connectBridge, NoAnswer, type Host } from './bridge'
import { createBus, GET_DETAIL } from './bus'
import { editorQuery, OFFLINE } from './query'
import type { EditorPage, HostState } from './page'
import type { SessionAnswer } from '@/measure/bridge'
import Editor from './Editor.vue'

/** Long enough for a host that is still starting, short enough that a lone page says so soon. */
export const SESSION_TIMEOUT_MS = 5000

/** Posts nothing: a page opened on its own, not inside the host. */
const NO_HOST: Host = { postMessage() {} }

export interface PageOptions {
  win: Window
  /** the parent window; null when the page was opened on its own */
  host: Host | null
  fetch: typeof fetch
  storage: Storage
  webUrl: string
}

/** The page's parts, and `connect`, which asks the host for the session and then has the photo read. */
export function createEditorPage(options: PageOptions): { page: EditorPage; connect(): Promise<void> } {
  const { win } = options
  const query = editorQuery(win.location.href)
  const session: SessionAnswer = { uid: '', token: '' }
  const host = ref<HostState>('waiting')
  const page: EditorPage = {
    win,
    query,
    offline: query.useType === OFFLINE,
    bridge: connectBridge({ win, host: options.host ?? NO_HOST, storage: options.storage }),
    api: createPageApi({ webUrl: options.webUrl, fetch: options.fetch, token: () => session.token }),
    storage: options.storage,
    bus: createBus(),
    fetch: options.fetch,
    webUrl: options.webUrl,
    host,
  }

  async function connect() {
    if (!options.host) {
      host.value = 'missing'
      return
    }
    try {
      Object.assign(session, await page.bridge.ask<SessionAnswer>({ op: 'session' }, SESSION_TIMEOUT_MS))
    } catch (failure) {
      if (failure instanceof NoAnswer) {
        host.value = 'missing'
        return
      }
      // the host is there but knows no session: offline work needs none
    }
    host.value = 'ready'
    page.bus.emit(GET_DETAIL)
  }

  return { page, connect }
}

export function startEditor(options: PageOptions & { mountOn: Element | string }): App {
  const { page, connect } = createEditorPage(options)
  const app = createApp(Editor, { page })
  app.mount(options.mountOn)
  app.onUnmount(() => page.bridge.close())
  void connect()
  return app
}
