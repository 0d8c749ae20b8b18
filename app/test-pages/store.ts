// Drives the real local project store in a real browser, for the browser tests and the
// benchmark: the browser database, the launch steps, and a few store operations on
// `window.taveloStore`. Only the database and a silent ui are installed; any other part of the
// platform fails loudly if something reaches for it.
import { installPlatform, type Platform, type UiApi } from '@/platform'
import { webSqlite } from '@/platform/web/sqlite'
import {
  addClassName, addImgTable, addUserInformation, imgTable, isOpen, openSqlite, selectImgTableById,
  selectInfo, updateSheji, userClass, userPSQL, type NewItem, type RowUpdate, type UserInfoColumn,
  type UserInfoRow,
} from '@/utils/sqlite'
import { getDetail, type LocalItem } from '@/dao/select'

/**
 * Nothing here waits for a person: a modal resolves at once as cancelled and an action sheet as
 * index -1, so a store operation that asks something takes its cancel path. Toast titles go to the
 * console, where a test run can still show them.
 */
const silentUi: UiApi = {
  showToast: (o) => console.info('toast:', o.title),
  hideToast: () => undefined,
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showModal: async () => ({ confirm: false, cancel: true }),
  showActionSheet: async () => ({ tapIndex: -1 }),
  previewImage: () => undefined,
  setNavigationBarTitle: () => undefined,
}

/**
 * Stands in for a platform module by throwing on any property read, before a call is even made;
 * reading `nav.x` gives "the store test page has no nav.x". The `never` return type lets one
 * helper fill every field.
 */
function absent(module: string): never {
  return new Proxy({}, {
    get(_target, key) {
      throw new Error(`the store test page has no ${module}.${String(key)}`)
    },
  }) as never
}

installPlatform({
  sqlite: webSqlite,
  ui: silentUi,
  nav: absent('nav'), storage: absent('storage'), http: absent('http'), files: absent('files'),
  media: absent('media'), system: absent('system'), update: absent('update'),
  location: absent('location'), map: absent('map'), clipboard: absent('clipboard'), phone: absent('phone'), qr: absent('qr'),
  share: absent('share'), webview: absent('webview'), recorder: absent('recorder'), audio: absent('audio'),
  ble: absent('ble'), contacts: absent('contacts'), payment: absent('payment'),
} as Platform)

const status = document.getElementById('status')!

/**
 * The database must be open before the three table steps, which are then issued together.
 */
async function launch(): Promise<void> {
  if (!isOpen()) await openSqlite()
  await Promise.all([userPSQL(), userClass(), imgTable()])
}

/**
 * The handlers below only write the status line. `ready` itself still rejects when the launch
 * fails, so whoever awaits it gets the error too.
 */
const ready = launch()
ready.then(
  () => { status.textContent = '就绪' },
  (e: unknown) => { status.textContent = `数据库无法打开: ${e instanceof Error ? e.message : String(e)}` },
)

const BENCH_ITEMS = 1000
const BENCH_IMAGES = 500
/**
 * The name is the key by which a later run finds the item again, so changing it makes the next run
 * build a new one.
 */
const BENCH_NAME = '基准项目（500 张图片）'
const RUNS = 10

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: for
 * 10 values, the sorted ones at index 4 and 5.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/**
 * Calls `run` eleven times, strictly one after another; the first is not counted. The result is in
 * milliseconds, cut to two decimals by rounding: 1.2377 becomes 1.24.
 */
async function timeIt(run: () => Promise<unknown>): Promise<number> {
  await run() // warm-up
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    await run()
    times.push(performance.now() - t0)
  }
  return Math.round(median(times) * 100) / 100
}

/**
 * After an insert the new row is taken from index 0, which holds only while `selectInfo` lists the
 * newest item first.
 */
async function benchItem(): Promise<UserInfoRow> {
  const found = (await selectInfo()).find((r) => r.mername === BENCH_NAME)
  if (found) return found
  await addUserInformation({ mername: BENCH_NAME, merphone: '13800000000', ress: '基准路 1 号' })
  return (await selectInfo())[0]
}

/**
 * Tops up what is missing, so a repeated run reuses the data. From an empty database it reports
 * 1001 items: 1000 fillers plus the bench item.
 */
async function bench(): Promise<{ items: number; images: number; selectInfoMs: number; getDetailMs: number }> {
  await ready
  const existing = (await selectInfo()).length
  // Issued together: the store runs them one after another on its one connection.
  const adds: Array<Promise<void>> = []
  for (let i = existing; i < BENCH_ITEMS; i++) {
    adds.push(addUserInformation({ mername: `客户 ${i}`, merphone: `139${String(i).padStart(8, '0')}`, ress: `测试小区 ${i} 号楼` }))
  }
  await Promise.all(adds)

  const item = await benchItem()
  const pid = String(item.id)
  const have = (await selectImgTableById(pid)).length
  if (have < BENCH_IMAGES) {
    await Promise.all(['主卧', '次卧', '厨房', '卫生间', '客厅'].map((catename) => addClassName({ catename, item_id: pid })))
    const work: Array<Promise<void>> = []
    for (let i = have; i < BENCH_IMAGES; i++) {
      // Types cycle 1 to 4 and only type 1 gets a category: i = 4 gives type "1" with cateid "5",
      // i = 5 gives type "2" with none.
      work.push(addImgTable({
        pid, type: String(1 + (i % 4)), cateid: i % 4 === 0 ? String(1 + (i % 5)) : '',
        pic: `_doc/bench/${pid}-${i}.jpg`, filemp3: ' ', ream: `备注 ${i}`, uid: '1',
      }))
    }
    await Promise.all(work)
  }

  // All writes have been awaited by now, and the two reads are timed in turn, so neither
  // measurement includes other store work.
  const selectInfoMs = await timeIt(selectInfo)
  const getDetailMs = await timeIt(() => getDetail(pid))
  const detail = await getDetail(pid)
  return { items: (await selectInfo()).length, images: detail.imgs?.length ?? 0, selectInfoMs, getDetailMs }
}

interface StorePage {
  ready: Promise<void>
  addUserInformation(rec: NewItem): Promise<void>
  selectInfo(): Promise<UserInfoRow[]>
  getDetail(id: number | string): Promise<LocalItem>
  updateSheji(rec: RowUpdate<UserInfoColumn>): Promise<void>
  bench(): Promise<{ items: number; images: number; selectInfoMs: number; getDetailMs: number }>
}

/**
 * Only `bench` waits for `ready` itself; a caller of the other operations must await it first, or
 * the tables may not exist yet.
 */
const page: StorePage = {
  ready,
  addUserInformation: (rec) => addUserInformation(rec),
  selectInfo: () => selectInfo(),
  getDetail: (id) => getDetail(id),
  updateSheji: (rec) => updateSheji(rec),
  bench,
}

;(window as unknown as { taveloStore: StorePage }).taveloStore = page
