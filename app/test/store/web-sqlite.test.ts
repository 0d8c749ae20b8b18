// The page side of the browser database: pairing requests with the worker's answers, the open
// state, and what happens when the worker cannot be had. The worker itself needs a browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SqliteApi } from '@/platform'
import type { WorkerReply, WorkerRequest } from '@/platform/web/sqlite.worker'

/**
 * Stands in for the browser's Worker. It records what the page posts and replies when a test calls
 * `answer` or `crash`, so the order and moment of answers are in the test's hands.
 */
class FakeWorker {
  /**
   * Collects the workers constructed, which shows how many were started; it is emptied before each
   * test.
   */
  static made: FakeWorker[] = []
  received: WorkerRequest[] = []
  terminated = false
  onmessage: ((ev: { data: WorkerReply }) => void) | null = null
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null
  onmessageerror: (() => void) | null = null
  constructor(readonly url: URL, readonly options: WorkerOptions) {
    FakeWorker.made.push(this)
  }
  postMessage(m: WorkerRequest) {
    // Copies the message as a real `postMessage` does, so later changes by the page do not reach
    // the record and a value that cannot be cloned throws.
    this.received.push(structuredClone(m))
  }
  terminate() {
    this.terminated = true
  }
  answer(reply: WorkerReply) {
    this.onmessage?.({ data: reply })
  }
  crash(message: string) {
    this.onerror?.({ message, preventDefault() {} })
  }
}

const ref = { name: 'pop', path: '_doc/pop.db' }
let web: SqliteApi

// The module is loaded afresh for each test because it keeps the worker, the open state and the
// request numbers. Without the reset, ids would not begin at 1 and a worker from an earlier test
// would still be in use.
beforeEach(async () => {
  FakeWorker.made = []
  vi.stubGlobal('Worker', FakeWorker)
  vi.resetModules()
  web = (await import('@/platform/web/sqlite')).webSqlite
})

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Waits for one real timer turn, by which time the promise steps already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('web database', () => {
  it('starts one module worker and is open only once the worker has answered the open', async () => {
    expect(web.isOpenDatabase(ref)).toBe(false)
    const first = web.openDatabase(ref)
    const second = web.openDatabase(ref)
    const [w] = FakeWorker.made
    expect(FakeWorker.made).toHaveLength(1)
    expect(w.options).toMatchObject({ type: 'module' })
    expect(String(w.url)).toMatch(/sqlite\.worker\.ts$/)
    // Two opens while one is in flight are one request.
    expect(w.received).toEqual([{ id: 1, op: 'open', name: 'pop', path: '_doc/pop.db' }])
    // The request has been posted, but the database does not count as open until the answer is in.
    expect(web.isOpenDatabase(ref)).toBe(false)
    w.answer({ id: 1, ok: true })
    await Promise.all([first, second])
    expect(web.isOpenDatabase(ref)).toBe(true)
    await web.openDatabase(ref)
    // Opening an open database resolves without asking the worker again.
    expect(w.received).toHaveLength(1)
  })

  it('rejects a refused open with the worker\'s message and asks again next time', async () => {
    const opening = web.openDatabase(ref)
    const [w] = FakeWorker.made
    w.answer({ id: 1, ok: false, message: '本地数据库已在另一个窗口打开，请关闭其他窗口后重试', code: 'BUSY' })
    const err = await opening.then(() => null, (e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    // The reason travels as `errMsg`, the field a screen shows, not only as the message.
    expect(err).toMatchObject({
      message: '本地数据库已在另一个窗口打开，请关闭其他窗口后重试',
      errMsg: '本地数据库已在另一个窗口打开，请关闭其他窗口后重试',
      code: 'BUSY',
    })
    expect(web.isOpenDatabase(ref)).toBe(false)
    // The refused attempt must not be remembered as the one in flight. The retry goes to the same
    // worker with a new request, number 2.
    const again = web.openDatabase(ref)
    expect(w.received.map((m) => m.op)).toEqual(['open', 'open'])
    w.answer({ id: 2, ok: true })
    await again
    expect(web.isOpenDatabase(ref)).toBe(true)
  })

  it('pairs every answer with its own request and carries the statement with its values', async () => {
    // Statements are sent even though no open came first, and the first of them starts the worker.
    const sel = web.selectSql(ref, 'SELECT * FROM "userInfo" WHERE "id" = ?', ['1'])
    const exe = web.executeSql(ref, 'DELETE FROM "userInfo" WHERE "id" = ?', ['2'])
    const bad = web.selectSql(ref, 'SELECT nope', [])
    const [w] = FakeWorker.made
    expect(w.received).toEqual([
      { id: 1, op: 'select', name: 'pop', sql: 'SELECT * FROM "userInfo" WHERE "id" = ?', args: ['1'] },
      { id: 2, op: 'exec', name: 'pop', sql: 'DELETE FROM "userInfo" WHERE "id" = ?', args: ['2'] },
      { id: 3, op: 'select', name: 'pop', sql: 'SELECT nope', args: [] },
    ])
    // The answers come in reverse order, 3, 2, 1, so a page that paired them by arrival instead of
    // by id would settle the wrong promises.
    w.answer({ id: 3, ok: false, message: 'no such column: nope', code: 'SQLITE_ERROR' })
    w.answer({ id: 2, ok: true })
    // Cells come as one flat list, row after row. Six cells over three columns make two rows: `1,
    // 'a', null` and `2, "b'", '路'`.
    w.answer({ id: 1, ok: true, rows: { columns: ['id', 'mername', 'ress'], cells: [1, 'a', null, 2, "b'", '路'] } })
    await expect(sel).resolves.toEqual([{ id: 1, mername: 'a', ress: null }, { id: 2, mername: "b'", ress: '路' }])
    await expect(exe).resolves.toBeUndefined()
    await expect(bad).rejects.toMatchObject({ message: 'no such column: nope', code: 'SQLITE_ERROR' })
  })

  it('a select without rows resolves an empty list', async () => {
    const sel = web.selectSql(ref, 'SELECT * FROM "class" WHERE "item_id" = ?', ['9'])
    // Column names with no cells must give no rows, not one row of undefined values.
    FakeWorker.made[0].answer({ id: 1, ok: true, rows: { columns: ['id', 'catename', 'item_id'], cells: [] } })
    await expect(sel).resolves.toEqual([])
  })

  it('a worker that fails fails everything it was asked, closes the database and is started anew', async () => {
    const opening = web.openDatabase(ref)
    const [w] = FakeWorker.made
    w.answer({ id: 1, ok: true })
    await opening
    // Two requests are left unanswered so the crash has something to reject; a promise forgotten
    // here would keep its caller waiting for good.
    const pendingSelect = web.selectSql(ref, 'SELECT 1')
    const pendingExec = web.executeSql(ref, 'DELETE FROM "class"')
    w.crash('out of memory')
    await expect(pendingSelect).rejects.toThrow('本地数据库无法启动: out of memory')
    await expect(pendingExec).rejects.toThrow('本地数据库无法启动: out of memory')
    expect(w.terminated).toBe(true)
    expect(web.isOpenDatabase(ref)).toBe(false)
    // A late answer of the lost worker is ignored.
    w.answer({ id: 2, ok: true, rows: { columns: ['1'], cells: [1] } })
    // The next open starts a second worker, whose one message is the open: the requests that
    // failed with the first are not repeated.
    void web.openDatabase(ref)
    await flush()
    expect(FakeWorker.made).toHaveLength(2)
    expect(FakeWorker.made[1].received.map((m) => m.op)).toEqual(['open'])
  })
})
