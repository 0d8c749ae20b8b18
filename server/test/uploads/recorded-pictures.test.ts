// A stored picture that a request records is looked at and recorded in one transaction: another
// service process on the same database that lets go of unnamed files (an edit's discard, the
// start-up sweep) either gets in before the look, and the request is refused, or waits until the
// row is written, and then keeps the file. No row may end up naming a removed file.
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { itemMessages } from '../../src/items/rules'
import { accountChangeMessages } from '../../src/accounts/rules'
import { feedbackMessages } from '../../src/content/feedback'
import { LocalFolder } from '../../src/uploads/fileStore'
import { SWEEP_AGE_MS, sweepUploads, unnamedOf } from '../../src/uploads/sweep'
import { one, sql } from '../../src/db/sql'
import { onPostgres, sign, startServer, type TestServer } from '../helpers'
import { itemApi, itemsWorld, signedPairs, type ItemApi, type ItemsWorld, type TestUser } from '../items/fixture'

let w: ItemsWorld
let api: ItemApi
/** a second service process on the same database and files */
let other: TestServer
let me: TestUser
let item: number
/** a photo of the item, for the editor's save */
let photo: number

beforeAll(async () => {
  w = await itemsWorld({ limits: { uploadsPerUserMinute: 1000 } })
  other = await startServer({ dataDir: w.server.dataDir, database: w.server.database, limits: { uploadsPerUserMinute: 1000 } })
  // the other process gives up at once on a locked file instead of stalling this one's thread,
  // which holds the lock, for its busy timeout
  other.app.services.database.sqlite?.pragma('busy_timeout = 0')
  api = itemApi(w)
  me = await w.user()
  const added = await api.add(me, { mername: '王五', merphone: '13900000000', ress: '杭州市西湖区' })
  item = added.json.id as number
  const photos = await api.addPhotos(me, item, await w.upload(me), item, 2)
  photo = (photos.json.ids as number[])[0]
})
afterAll(async () => {
  await w.close()
  await other.close()
})

const uploads = () => w.server.app.services.uploads
let real: ReturnType<typeof uploads>['isStoredImage']
beforeAll(() => {
  real = uploads().isStoredImage
})
afterEach(() => {
  uploads().isStoredImage = real
})

/** Each write that records a stored picture, with the refusal it answers for one not kept. */
const writers: [string, (pic: string) => Promise<{ json: Record<string, unknown> }>, string][] = [
  [
    'the avatar',
    (pic) => w.call('/info/editname', { uid: me.uid, pic, pwd: sign([`uid=${me.uid}`, `pic=${pic}`]) }, me),
    accountChangeMessages.notOwnPicture,
  ],
  ['a stage photo', (pic) => api.addPhotos(me, item, pic, item, 2), itemMessages.notOwnPicture],
  ['the editor\'s save of a photo', (pic) => api.savePhoto(me, { id: photo, pic }), itemMessages.notOwnPicture],
  ['a site picture of the item', (pic) => api.edit(me, { id: item, liftpic: pic }), itemMessages.notOwnPicture],
  ['feedback', (pic) => w.call('/info/feed', signedPairs({ uid: me.uid, cont: '看图', pic }, ['uid', 'cont', 'pic']), me), feedbackMessages.notOwnPicture],
]

/** The other process letting go of the file when no row names it. */
const intruders: [string, (sitePath: string) => Promise<unknown>][] = [
  ['an edit\'s discard', (sitePath) => other.app.services.uploads.discardUnnamed([sitePath])],
  [
    'the sweep',
    // two days on, every unnamed file is old enough to go
    () => sweepUploads(other.app.services.database, new LocalFolder(path.join(other.dataDir, 'uploads')), () => Date.now() + 2 * SWEEP_AGE_MS),
  ],
]

const isBusy = (error: unknown) => (error as { code?: unknown }).code === 'SQLITE_BUSY'

describe.each(intruders)('a picture that %s of another process would let go of', (_, intrude) => {
  it.each(writers)('is either refused for %s or kept with its row', async (_, write, refusal) => {
    const pic = await w.upload(me)
    // right after the look at the picture found it kept, the other process tries to let it go
    let intrusion: 'got in' | 'locked out' | undefined
    uploads().isStoredImage = async (...args) => {
      const kept = await real(...args)
      if (kept && args[0] === pic && intrusion === undefined) {
        try {
          await intrude(pic)
          intrusion = 'got in'
        } catch (error) {
          if (!isBusy(error)) throw error
          intrusion = 'locked out'
        }
      }
      return kept
    }
    const reply = (await write(pic)).json
    uploads().isStoredImage = real

    const k = w.server.app.services.database.kysely
    const record = () => one<{ removed: number }>(k, sql`SELECT removed FROM uploads WHERE path = ${pic}`)
    if (intrusion === 'got in') {
      // PostgreSQL: the writer's transaction conflicts with the other's and runs again, and its
      // second look finds the file let go of
      expect(reply).toEqual({ code: 0, msg: refusal })
      expect(await unnamedOf(w.server.app.services.database, k, [pic])).toEqual([pic])
      expect((await record())?.removed ?? 1).toBe(1)
    } else {
      // SQLite: the writer holds the write lock from the look to the row; once it has let go,
      // the other process finds the file named
      expect(reply.code).toBe(1)
      await intrude(pic)
      expect(await unnamedOf(w.server.app.services.database, k, [pic])).toEqual([])
      expect(await record()).toEqual({ removed: 0 })
      expect((await w.server.app.inject({ method: 'GET', url: pic })).statusCode).toBe(200)
    }
    expect(intrusion).toBe(onPostgres ? 'got in' : 'locked out')
  })
})
