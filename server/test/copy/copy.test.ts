// The move of a service from its SQLite file and data folder to PostgreSQL and an object store:
// the moved service answers as the old one did, ids go on past the old ones, and the command run
// again copies nothing twice, finishes a run cut short and refuses a target with other data.
import fs from 'node:fs'
import path from 'node:path'
import { DeleteObjectCommand, type S3Client } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin'
import { buildServer } from '../../src/app'
import type { ServerConfig } from '../../src/config'
import { copyTargetOf } from '../../src/copyToPostgres'
import { postgresDatabase } from '../../src/db/postgres'
import { run, sql } from '../../src/db/sql'
import type { ObjectStoreSettings } from '../../src/uploads/objectStore'
import { createUser, screenBody } from '../accounts/fixtures'
import { APP_KEY, freshSchema, multipart, onPostgres, PNG, samples, sign, signedAll, tempDir, type TestSchema } from '../helpers'
import { itemApi, type ItemsWorld, type TestUser } from '../items/fixture'
import { localS3, type LocalS3 } from '../uploads/localS3'
import { card, walletApi } from '../wallet/fixture'

describe('the copy command line', () => {
  it.each<[string[], RegExp]>([
    [[], /--database .* is needed/],
    [['--database'], /--database needs a value/],
    [['--database', 'mysql://x/y'], /must be a postgres:\/\//],
    [['--database', 'postgres://u:secret@h/d', '--schema', 'Bad-Name'], /--schema must be a lower-case name/],
    [['--database', 'postgres://u:secret@h/d', '--bucket', 'b'], /unknown option: --bucket/],
    [['--database', 'postgres://u:secret@h/d', '--database', 'postgres://h/e'], /given twice/],
    [['--database', 'postgres://u:secret@h/d', '--s3-endpoint', 'http://127.0.0.1:9000'], /--s3-bucket/],
    [['--database', 'postgres://u:secret@h/d', '--s3-bucket', 'b', '--s3-path-style', 'yes'], /--s3-path-style must be 1 or 0/],
  ])('refuses %j', (args, message) => {
    const said = copyTargetOf(args, {})
    expect(said).toMatch(message)
    // the address's password is never repeated
    expect(said).not.toContain('secret')
  })

  it('reads the object store as the service reads its settings, keys from the environment', () => {
    const target = copyTargetOf(['--database', 'postgres://h/d', '--s3-bucket', 'b', '--s3-endpoint', 'http://127.0.0.1:9000'], {
      TAVELO_S3_ACCESS_KEY_ID: 'id',
      TAVELO_S3_SECRET_ACCESS_KEY: 'key',
    })
    expect(target).toMatchObject({
      database: { url: 'postgres://h/d' },
      objectStore: { bucket: 'b', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, prefix: 'uploads/', accessKeyId: 'id', secretAccessKey: 'key' },
    })
  })
})

type Reply = { statusCode: number; json: any }

/** A service's requests in the app's wire forms, for a service the test started itself. */
function world(app: FastifyInstance) {
  const call = async (url: string, body: Record<string, unknown>, as?: TestUser): Promise<Reply> => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(as ? { authorization: `Bearer ${as.token}` } : {}) },
      payload: JSON.stringify(body),
    })
    return { statusCode: res.statusCode, json: res.json() }
  }
  const w = { server: { app }, call } as unknown as ItemsWorld
  return { call, items: itemApi(w), wallet: walletApi(w) }
}

async function upload(app: FastifyInstance, as: TestUser, url: string, field: string, data: Buffer): Promise<string> {
  const { payload, headers } = multipart([{ name: field, data, filename: 'f' }])
  const reply = (await app.inject({ method: 'POST', url, headers: { ...headers, authorization: `Bearer ${as.token}` }, payload })).json()
  const address = reply.data?.[0] ?? reply.pic
  if (!address) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
  return new URL(address, 'http://localhost').pathname
}

async function started(config: Partial<ServerConfig> & { dataDir: string }): Promise<FastifyInstance> {
  const app = buildServer({ appKey: APP_KEY, logger: false, ...config })
  await app.ready()
  return app
}

describe.skipIf(!onPostgres)('a service moved from SQLite to PostgreSQL and an object store', () => {
  const BUCKET = 'tavelo-moved'
  let s3: LocalS3
  let store: ObjectStoreSettings
  let client: S3Client
  let schema: TestSchema
  const dataDir = tempDir()
  let target: FastifyInstance | undefined

  beforeAll(async () => {
    s3 = await localS3(BUCKET)
    ;({ settings: store, client } = s3)
    schema = await freshSchema()
  })
  afterAll(async () => {
    await target?.close()
    await schema.drop()
    await s3.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** `npm run admin -- copy-to-postgres …` on the old data folder; its status and what it said. */
  async function copy() {
    const said: string[] = []
    const previous = { id: process.env.TAVELO_S3_ACCESS_KEY_ID, key: process.env.TAVELO_S3_SECRET_ACCESS_KEY }
    process.env.TAVELO_S3_ACCESS_KEY_ID = 'S3RVER'
    process.env.TAVELO_S3_SECRET_ACCESS_KEY = 'S3RVER'
    try {
      const args = ['--database', schema.settings.url, '--schema', schema.settings.schema!, '--s3-bucket', BUCKET, '--s3-endpoint', store.endpoint!]
      const status = await runAdmin(['copy-to-postgres', ...args], dataDir, (l) => said.push(l), (l) => said.push(l))
      return { status, said }
    } finally {
      process.env.TAVELO_S3_ACCESS_KEY_ID = previous.id
      process.env.TAVELO_S3_SECRET_ACCESS_KEY = previous.key
    }
  }

  const lineOf = (said: string[], what: string) => said.find((l) => l.startsWith(`${what}:`) || l.startsWith(`${what} (`))

  /** The same requests, asked of a service: what a user sees of their account, items, photos, books and files. */
  async function answers(app: FastifyInstance, me: TestUser, itemId: number, cateid: number, files: string[]) {
    const { call, items, wallet } = world(app)
    const bytes = await Promise.all(files.map(async (f) => (await app.inject({ method: 'GET', url: f })).rawPayload.toString('base64')))
    return {
      account: (await call('/info/index', signedAll({ uid: me.uid }), me)).json,
      list: (await items.list(me)).json,
      detail: (await items.detail(me, itemId)).json,
      photos: (await items.photos(me, itemId, 1, cateid)).json,
      books: (await wallet.page(me, 1)).json,
      withdrawals: (await wallet.withdrawals(me)).json,
      cards: (await wallet.cards(me)).json,
      bytes,
    }
  }

  let me: TestUser
  let gone: string
  let before: Awaited<ReturnType<typeof answers>>
  let itemId: number
  let cateid: number
  let files: string[]

  it('copies every table and stored file; run again it copies nothing twice and finishes a copy cut short', async () => {
    const source = await started({ dataDir })
    const made = await createUser(dataDir, '13800000001')
    me = { id: Number(made.uid), uid: made.uid, token: made.token, phone: '13800000001' }
    const leaving = await createUser(dataDir, '13800000002')
    gone = leaving.uid
    const { call, items, wallet } = world(source)

    const avatar = await upload(source, me, '/aloss/index', 'image', PNG)
    expect((await call('/info/editname', { uid: me.uid, pic: avatar, pwd: sign([`uid=${me.uid}`, `pic=${avatar}`]) }, me)).json.code).toBe(1)
    itemId = (await items.add(me, { mername: '王伟', merphone: '13900000000', ress: '杭州市西湖区' })).json.id as number
    cateid = (await items.addCategory(me, itemId, '客厅')).json.id as number
    const photos = [await upload(source, me, '/aloss/index', 'image', samples.jpeg), await upload(source, me, '/aloss/index', 'image', PNG)]
    expect((await items.addPhotos(me, itemId, photos.join(','), cateid, 1)).json.code).toBe(1)
    // a recording uploaded and not yet named by a row is the user's still
    const recording = await upload(source, me, '/aloss/uploadyp', 'file', samples.mp3Id3)
    files = [avatar, ...photos, recording]
    // money in through the ledger, and out again by a withdrawal to a card
    await run(
      source.services.database.kysely,
      sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, ref, created_at)
          VALUES (${me.id}, 1, 1, 50000, 50000, 'recharge', '充值', 'seed', 0)`,
    )
    expect((await wallet.addCard(me, card)).json.code).toBe(1)
    expect((await wallet.withdraw(me, '220.5', card)).json.code).toBe(1)
    // the last account made goes, so the highest id ever given is in no row any more
    expect((await call('/userlog/usercan', signedAll({ user_id: gone, uid: gone }), { ...me, token: leaving.token })).json.code).toBe(1)
    before = await answers(source, me, itemId, cateid, files)
    await source.close()

    const first = await copy()
    expect(first.status, first.said.join('\n')).toBe(0)
    for (const [table, copied] of [['users', 1], ['items', 1], ['categories', 1], ['item_images', 2], ['ledger', 2], ['withdrawals', 1], ['bank_cards', 1], ['uploads', 4]] as const) {
      expect(lineOf(first.said, table), table).toBe(`${table}: ${copied} rows copied, 0 there already`)
    }
    expect(lineOf(first.said, 'files')).toMatch(/: 4 copied, 0 there already, 0 missing/)
    expect(first.said).toContainEqual(expect.stringMatching(/^keys: card-key, code-secret/))

    const again = await copy()
    expect(again.status, again.said.join('\n')).toBe(0)
    expect(again.said.filter((l) => / rows copied/.test(l) && !/: 0 rows copied/.test(l))).toEqual([])
    expect(lineOf(again.said, 'files')).toMatch(/: 0 copied, 4 there already/)

    // a copy cut short: the photos' rows and one file never arrived
    const side = postgresDatabase(schema.settings)
    await run(side.kysely, sql`DELETE FROM item_images`)
    await side.close()
    await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: photos[1].slice(1) }))
    const finish = await copy()
    expect(finish.status, finish.said.join('\n')).toBe(0)
    expect(lineOf(finish.said, 'item_images')).toBe('item_images: 2 rows copied, 0 there already')
    expect(lineOf(finish.said, 'users')).toBe('users: 0 rows copied, 1 there already')
    expect(lineOf(finish.said, 'files')).toMatch(/: 1 copied, 3 there already/)
  })

  it('answers as the old service did, goes on with ids past the old ones, and refuses a copy onto it once it has taken writes', async () => {
    // the data folder keeps its keys; the files are the object store's from now on
    fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true })
    target = await started({ dataDir, database: schema.settings, objectStore: store })
    expect(await answers(target, me, itemId, cateid, files)).toEqual(before)
    expect(before.books.data, 'the books were read').toHaveLength(2)
    expect(before.bytes.map((b) => Buffer.from(b, 'base64').length)).toEqual([PNG.length, samples.jpeg.length, PNG.length, samples.mp3Id3.length])

    const moved = world(target)
    const login = await moved.call('/userlog/index', screenBody('/userlog/index', { phone: me.phone, password: 'secret123' }))
    expect(login.json).toMatchObject({ code: 1, info: { id: me.id } })
    expect((await moved.items.add(me, { mername: '李娜', merphone: '13900000001', ress: '杭州市' })).json).toMatchObject({ code: 1, id: itemId + 1 })
    expect(await target.services.accounts.users.create('13800000009', 'x')).toBe(Number(gone) + 1)

    const refused = await copy()
    expect(refused.status).toBe(1)
    expect(refused.said.join('\n')).toMatch(/the target holds other data: table \w+/)
    expect((await moved.items.list(me)).json.total).toBe(2)
  })
})
