// Everything the editor works with besides its canvas, made once at start-up: the query, the
// bridge to the host, the page's requests, page storage and the event bus.
import type { Ref } from 'vue'
import type { PageApi } from './api'
import type { PageBridge } from './bridge'
import type { Bus } from './bus'
import type { EditorQuery } from './query'

/** waiting for the host; the host answered; nobody answered (the page was opened on its own) */
export type HostState = 'waiting' | 'ready' | 'missing'

export interface EditorPage {
  win: Window
  query: EditorQuery
  offline: boolean
  bridge: PageBridge
  api: PageApi
  storage: Storage
  bus: Bus
  fetch: typeof fetch
  webUrl: string
  host: Ref<HostState>
}
