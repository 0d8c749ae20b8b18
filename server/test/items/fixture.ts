// A service with users, sessions and a side door into its database for setting up items, and
// one function per item request that sends it exactly as the app signs it.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { DATABASE_FILE } from '../../src/db/index'
import { createFriendStore } from '../../src/friends/store'
import { createItemStore } from '../../src/items/store'
import type { ServerConfig } from '../../src/config'
import { multipart, PNG, sign, signedAll, startServer, type TestServer } from '../helpers'

export interface TestUser {
  id: number
  uid: string
  token: string
  /** the account's phone number, as the service stored it */
  phone: string
}

type Body = Record<string, unknown>

function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** The body with `pwd` over the named pairs, as the screens sign them (no "NaN" removal). */
export function signedPairs(body: Body, names: string[]): Body {
  return { ...body, pwd: sign(names.map((n) => `${n}=${text(body[n])}`)) }
}

/** The body with `pwd` over every field, without the "NaN" removal (the detail screen's `md1`). */
export function signedRecord(body: Body): Body {
  return signedPairs(body, Object.keys(body))
}

/** Empty in the editor page's form: left out of its body and its signature alike. */
const isEmpty = (v: unknown) => v === '' || v === 0 || v === false || v === null || v === undefined

/** The body as the editor page sends it: its empty fields dropped, `pwd` over the rest. */
export function signedSent(body: Body): Body {
  const kept = Object.fromEntries(Object.entries(body).filter(([, v]) => !isEmpty(v)))
  return { pwd: sign(Object.entries(kept).map(([k, v]) => `${k}=${text(v)}`)), ...kept }
}

export interface ItemsWorld {
  server: TestServer
  db: Database.Database
  /** the service's own database, for statements past its endpoints */
  k: Kysely<any>
  /** the service's item queries with a clock the test sets */
  side: ReturnType<typeof createItemStore>
  setClock(seconds: number): void
  user(): Promise<TestUser>
  befriend(a: TestUser, b: TestUser): Promise<void>
  /** uploads a picture as the app does and answers its stored path */
  upload(as: TestUser, file?: Buffer): Promise<string>
  /** POSTs a body with the user's session */
  call(url: string, body: Body, as?: TestUser): Promise<{ statusCode: number; json: Body }>
  close(): Promise<void>
}

export async function itemsWorld(config: Partial<ServerConfig> = {}): Promise<ItemsWorld> {
  const server = await startServer(config)
  const db = new Database(path.join(server.dataDir, DATABASE_FILE))
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  let clock = 1_700_000_000
  const database = server.app.services.database
  const side = createItemStore(database, () => clock)
  const friends = createFriendStore(database, () => clock)
  let phone = 13800000000
  return {
    server,
    db,
    k: database.kysely,
    side,
    setClock(seconds) {
      clock = seconds
    },
    async user() {
      // logins are the accounts tests' business; a session opened here is the same kind of row
      const number = String(phone++)
      const accounts = server.app.services.accounts
      const id = (await accounts.users.create(number, 'not-a-password-hash'))!
      return { id, uid: String(id), token: await accounts.sessions.open(id), phone: number }
    },
    befriend: (a, b) => friends.befriend(a.id, b.id),
    async upload(as, file = PNG) {
      const { payload, headers } = multipart([{ name: 'image', data: file, filename: 'photo.png', contentType: 'image/png' }])
      const res = await server.app.inject({ method: 'POST', url: '/aloss/index', headers: { ...headers, authorization: `Bearer ${as.token}` }, payload })
      const path = (res.json() as { data?: string[] }).data?.[0]
      if (!path) throw new Error(`upload failed: ${res.body}`)
      return path
    },
    async call(url, body, as) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(as ? { authorization: `Bearer ${as.token}` } : {}) },
        payload: JSON.stringify(body),
      })
      return { statusCode: res.statusCode, json: res.json() as Body }
    },
    async close() {
      db.close()
      await server.close()
    },
  }
}

export interface Crew {
  owner: TestUser
  measurer: TestUser
  designer: TestUser
  friend: TestUser
  stranger: TestUser
}

/** An owner with a measurer, a designer and a friend on their list, and a stranger who is not. */
export async function crew(w: ItemsWorld): Promise<Crew> {
  const [owner, measurer, designer, friend, stranger] = [await w.user(), await w.user(), await w.user(), await w.user(), await w.user()]
  for (const u of [measurer, designer, friend]) await w.befriend(owner, u)
  return { owner, measurer, designer, friend, stranger }
}

export interface ListFilters {
  page?: number
  addtime?: string
  endtime?: string
  mername?: string
  status?: string
}

/** The item requests, each in the wire form its app caller uses. */
export function itemApi(w: ItemsWorld) {
  return {
    /** `getList` through the signing wrapper */
    list: (u: TestUser, f: ListFilters = {}) =>
      w.call(
        '/agent/listitem',
        signedAll({ page: f.page ?? 1, addtime: f.addtime ?? '', endtime: f.endtime ?? '', mername: f.mername ?? '', status: f.status ?? '', uid: u.uid }),
        u,
      ),
    /** the new-item screen */
    add: (u: TestUser, f: { mername: unknown; merphone: unknown; ress: unknown }) =>
      w.call('/api/additem', signedPairs({ uid: u.uid, ...f }, ['uid', 'mername', 'merphone', 'ress']), u),
    /** `additem` of the offline upload, through the signing wrapper */
    addFromUpload: (u: TestUser, f: { mername: unknown; merphone: unknown; ress: unknown }) =>
      w.call('/api/additem', signedAll({ ...f, uid: u.uid }), u),
    detail: (u: TestUser, id: unknown) => w.call('/api/itemxq', signedPairs({ id }, ['id']), u),
    isEdit: (u: TestUser, id: unknown) => w.call('/api/isedit', signedPairs({ uid: u.uid, id }, ['uid', 'id']), u),
    photos: (u: TestUser, itemId: unknown, type: unknown, cateid?: unknown) =>
      w.call('/api/itemlis', signedRecord(cateid === undefined ? { itme_id: itemId, type } : { itme_id: itemId, type, cateid }), u),
    /** the detail and editing screens: no `uid`, no `pwd` */
    edit: (u: TestUser, fields: Body) => w.call('/agent/edititem', fields, u),
    /** `edititem` of the offline upload, through the signing wrapper */
    editFromUpload: (u: TestUser, fields: Body) => w.call('/agent/edititem', signedAll({ ...fields, uid: u.uid }), u),
    /** the detail screens' add-category dialog */
    addCategory: (u: TestUser, itemId: unknown, catename: unknown) =>
      w.call('/api/cate', signedPairs({ item_id: itemId, catename }, ['item_id', 'catename']), u),
    /** `addClass` of the offline upload, through the signing wrapper */
    addCategoryFromUpload: (u: TestUser, itemId: unknown, catename: unknown) =>
      w.call('/api/cate', signedAll({ catename, item_id: itemId, uid: u.uid }), u),
    renameCategory: (u: TestUser, id: unknown, catename: unknown, itemId: unknown) =>
      w.call('/api/editcate', signedPairs({ id, catename, item_id: itemId }, ['id', 'catename', 'item_id']), u),
    deleteCategory: (u: TestUser, id: unknown) => w.call('/api/delcate', signedPairs({ id }, ['id']), u),
    /** the detail screen's stage photos and the category photo list: five signed pairs */
    addPhotos: (u: TestUser, pid: unknown, pic: unknown, cateid: unknown, type: unknown) =>
      w.call('/api/itempic', signedPairs({ uid: u.uid, pid, pic, cateid, type }, ['uid', 'pid', 'pic', 'cateid', 'type']), u),
    /** `addClassPic` of the offline upload, through the signing wrapper */
    addPhotoFromUpload: (u: TestUser, record: Body) => w.call('/api/itempic', signedAll({ ...record, uid: u.uid }), u),
    deletePhoto: (u: TestUser, id: unknown) => w.call('/api/delimg', signedPairs({ id }, ['id']), u),
    /** the editor page's load, and the photo list's call of it with the item id */
    findPhoto: (u: TestUser, id: unknown) => w.call('/api/findnews', signedPairs({ id }, ['id']), u),
    /** the editor page's save */
    savePhoto: (u: TestUser, fields: Body) => w.call('/api/editnews', signedSent(fields), u),
    remove: (u: TestUser, id: unknown) => w.call('/api/itemdel', signedPairs({ uid: u.uid, id }, ['uid', 'id']), u),
    withdraw: (u: TestUser, id: unknown, status: unknown) => w.call('/api/recitem', signedPairs({ id, status }, ['id', 'status']), u),
    complete: (u: TestUser, id: unknown, status: unknown) => w.call('/api/accitem', signedPairs({ id, status }, ['id', 'status']), u),
    assign: (u: TestUser, id: unknown, gid: unknown, status: unknown) =>
      w.call('/api/assitem', signedPairs({ id, gid, status }, ['id', 'gid', 'status']), u),
  }
}

export type ItemApi = ReturnType<typeof itemApi>
