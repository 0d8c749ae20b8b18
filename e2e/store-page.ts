// The shape of `window.taveloStore` on /test-pages/store.html: the app's real local store,
// running on SQLite in the browser, reachable from a test or a benchmark.

/** A row as the store delivers it: `id` a number, every other column text or null. */
export interface StoreRow {
  id: number
  [column: string]: string | number | null
}

export interface LocalItem {
  data: StoreRow | null
  cate?: StoreRow[]
  imgs?: StoreRow[]
}

export interface StoreBench {
  items: number
  images: number
  selectInfoMs: number
  getDetailMs: number
}

export interface StorePage {
  ready: Promise<void>
  addUserInformation(record: { mername: string; merphone: string; ress: string }): Promise<unknown>
  selectInfo(): Promise<StoreRow[]>
  getDetail(id: number | string): Promise<LocalItem>
  updateSheji(record: { id: number | string; updateData: Record<string, string> }): Promise<unknown>
  bench(): Promise<StoreBench>
}

declare global {
  interface Window {
    taveloStore: StorePage
  }
}

export const storePagePath = '/test-pages/store.html'
