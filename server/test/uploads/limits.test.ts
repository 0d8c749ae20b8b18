// Uploads against a hostile client: a session for every upload, a rate and a daily quota per
// user, no half files when the disk fills, and the sweep of files no row names.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Limits } from '../../src/core/limits'
import { run, sql, value } from '../../src/db/sql'
import { createUser, FakeClock } from '../accounts/fixtures'
import { multipart, PNG, samples, signedAll, startServer, tempDir, type TestServer } from '../helpers'

/**
 * Each test assigns this itself, with its own limits, clock or data folder. The helpers below read
 * it at the moment they are called, so they work only after `startServer` has resolved.
 */
let s: TestServer
afterEach(async () => {
  // Puts the real `fs.promises.open` back even when an assertion failed halfway, so the next
  // test's service can write files again.
  vi.restoreAllMocks()
  await s.close()
})

const pngDataUrl = `data:image/png;base64,${PNG.toString('base64')}`
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** One upload of a small file to each upload endpoint, as the app sends it. */
const uploads: Record<string, (headers: Record<string, string>) => Promise<{ statusCode: number; json(): any }>> = {
  '/aloss/index': (headers) => sendParts('/aloss/index', [{ name: 'image', data: PNG, filename: 'a.png' }], headers),
  '/aloss/uploadyp': (headers) => sendParts('/aloss/uploadyp', [{ name: 'file', data: samples.mp3Id3, filename: 'a.mp3' }], headers),
  '/upload/index': (headers) => sendParts('/upload/index', [{ name: 'file', data: PNG, filename: 'a.png' }], headers),
  '/aloss/uploadbases': (headers) => sendJson('/aloss/uploadbases', signedAll({ image: pngDataUrl }), headers),
  '/aloss/uploadbase': (headers) => sendJson('/aloss/uploadbase', { image: pngDataUrl }, headers),
}

function sendParts(url: string, parts: Parameters<typeof multipart>[0], headers: Record<string, string>) {
  const body = multipart(parts)
  return s.app.inject({ method: 'POST', url, headers: { ...body.headers, ...headers }, payload: body.payload })
}

function sendJson(url: string, body: unknown, headers: Record<string, string>) {
  return s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
}

/** /upload/index answers the stored address as a bare text, the others the envelope. */
const stored = (reply: unknown) => typeof reply === 'string' || (reply as { code?: unknown }).code === 1

/**
 * Lists bare names from every depth, leftover `.part` files included. `readdirSync` throws on a
 * missing folder, so an empty list means the folder is there and holds no file.
 */
const storedFiles = () =>
  fs.readdirSync(path.join(s.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)

/**
 * The default is evaluated at each call, so it follows `s` when a test starts a second server.
 */
const uploadRecords = (server: TestServer = s) => value<number>(server.app.services.database.kysely, sql`SELECT COUNT(*) AS n FROM uploads`)

describe('a session for every upload', () => {
  it.each(Object.keys(uploads))('%s refuses a request without a valid one and stores nothing', async (url) => {
    s = await startServer()
    const blocked = await createUser(s, '13800000009', { sta: 0 })
    for (const [what, headers, status, msg] of [
      ['no session', {}, 401, '请先登录'],
      ['a token that is no session', bearer('x'.repeat(43)), 401, '请先登录'],
      ['the session of a blocked account', bearer(blocked.token), 403, '该账号已被禁用，请联系客服'],
    ] as const) {
      const res = await uploads[url](headers)
      expect(res.statusCode, what).toBe(status)
      expect(res.json(), what).toEqual({ code: 0, msg })
    }
    // One look after all three refusals is enough: a file stored by any of them would still be
    // here.
    expect(storedFiles()).toEqual([])
    // The same request with a valid session goes through, which shows that the refusals above came
    // from the session and not from a malformed body.
    const user = await createUser(s, '13800000001')
    expect(stored((await uploads[url](bearer(user.token))).json())).toBe(true)
    // two password hashes and a start of the service: room for a busy machine
  }, 20_000)
})

describe('each user\'s uploads', () => {
  it.each<{ what: string; limits: Partial<Limits>; msg: string; wait: number }>([
    { what: 'a minute', limits: { uploadsPerUserMinute: 2 }, msg: '上传过于频繁，请稍后再试', wait: 60_000 },
    // two PNGs fit, a third does not
    { what: 'a day of bytes', limits: { uploadBytesPerUserDaily: 2 * PNG.length + 10 }, msg: '上传已达每日上限，请明天再试', wait: 24 * 3600_000 },
  ])('stop when $what is used up, for that user only', async ({ limits, msg, wait }) => {
    // The service and the user fixtures share this clock, so a minute or a whole day passes at
    // once, without waiting.
    const clock = new FakeClock()
    s = await startServer({ limits, now: clock.now })
    const user = await createUser(s, '13800000001', { now: clock.now })
    const other = await createUser(s, '13800000002', { now: clock.now })
    const send = (token: string, url = '/aloss/index') => uploads[url](bearer(token)).then((r) => r.json())

    expect(await send(user.token)).toMatchObject({ code: 1 })
    // The second upload takes another endpoint on purpose: the limit is per user, so both must
    // draw on one count. With a limit of 2 a minute, uploads one and two fit and the third is
    // refused. By bytes, two PNGs leave 10 bytes, too few for another.
    expect(await send(user.token, '/aloss/uploadbase')).toMatchObject({ code: 1 })
    const files = storedFiles().length
    expect(await send(user.token)).toEqual({ code: 0, msg })
    expect(await send(user.token, '/aloss/uploadbases')).toEqual({ code: 0, msg })
    expect(storedFiles()).toHaveLength(files)
    expect(await send(other.token)).toMatchObject({ code: 1 })

    // Moves on by the full window, after which the user has room again.
    clock.advance(wait)
    expect(await send(user.token)).toMatchObject({ code: 1 })
  })

  it('let uploads in flight at once take the last room of the day once only', async () => {
    s = await startServer({ limits: { uploadBytesPerUserDaily: 1000 } })
    const { quota } = s.app.services.uploads
    // All six are started before any is awaited. Of 1000 bytes, the first two take 400 and 800,
    // and a third would make 1200. If the check and the booking were separate steps, several could
    // see the same free room and more than two would pass.
    const held = await Promise.allSettled(Array.from({ length: 6 }, () => quota.reserve('7', 400)))
    // Sorted because which two win does not matter, only how many. A fulfilled reservation's value
    // is the function that gives its room back.
    expect(held.map((h) => h.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected', 'rejected'])
    // room given back is room again
    for (const h of held) if (h.status === 'fulfilled') await h.value()
    // Asks for the whole 1000, which fits only if both 400s were returned; with one still held the
    // sum would be 1400.
    await expect(quota.reserve('7', 1000)).resolves.toBeTypeOf('function')
  })
})

describe('a disk that fills while a file is written', () => {
  it('leaves neither a half file nor a row', async () => {
    s = await startServer()
    const user = await createUser(s, '13800000001')
    // Taken before the spy is set, because the replacement below would otherwise call itself
    // without end.
    const open = fs.promises.open
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args)
      // Replaces `writeFile` on this one handle only. Twenty bytes really reach the disk before
      // the error, so there is a half file to clean up. This works as long as the service opens
      // through `fs.promises.open` and writes through the handle; with another way of writing, the
      // upload would succeed and the 500 below would fail.
      handle.writeFile = async (data) => {
        await handle.write((data as Buffer).subarray(0, 20))
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
      }
      return handle
    })
    const res = await uploads['/aloss/index'](bearer(user.token))
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
    expect(storedFiles()).toEqual([])
    expect(await uploadRecords()).toBe(0)
  })
})

describe('the sweep at start', () => {
  it('removes the files no row names that are older than a day, and keeps the rest', async () => {
    // Made here rather than by `startServer`, so that two servers can use the same folder one
    // after the other.
    const dataDir = tempDir()
    const first = await startServer({ dataDir })
    const user = await createUser(first, '13800000001')

    const dir = path.join(dataDir, 'uploads', '20260101')
    fs.mkdirSync(dir, { recursive: true })
    // `name(1)` gives 32 ones and `.png`, the shape of a generated name: 32 hex digits and an
    // extension.
    const name = (n: number, ext = 'png') => `${String(n).repeat(32).slice(0, 32)}.${ext}`
    const files = {
      avatar: name(1),
      liftPhoto: name(2),
      voiceNote: name(3, 'mp3'),
      banner: name(4),
      unnamedOld: name(5),
      unnamedNew: name(6),
      halfWritten: `${name(7)}.1a2b3c4d.part`,
    }
    const day = 24 * 3600_000
    for (const [key, file] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, file), PNG)
      // Twelve hours against two days, one on each side of the one-day limit.
      const age = key === 'unnamedNew' ? day / 2 : 2 * day
      const at = new Date(Date.now() - age)
      // Set after the write, which would otherwise leave the current time on the file.
      fs.utimesSync(path.join(dir, file), at, at)
    }
    // The rows are written straight to the database and name files in three forms: a bare path, a
    // full address with a host, and an address inside a JSON list. The sweep has to recognise the
    // file in each of them, or it would delete one still in use.
    const k = first.app.services.database.kysely
    const uid = Number(user.uid)
    await run(k, sql`UPDATE users SET pic = ${`/uploads/20260101/${files.avatar}`} WHERE id = ${uid}`)
    const item = await value<number>(
      k,
      sql`INSERT INTO items (uid, mername, liftpic, addtime) VALUES (${uid}, '王伟', ${`https://img.example.com/uploads/20260101/${files.liftPhoto}`}, 0) RETURNING id`,
    )
    const notes = JSON.stringify([{ pic: `http://h/uploads/20260101/${files.voiceNote}`, time: 3 }])
    await run(k, sql`INSERT INTO item_images (pid, type, filemp3, addtime) VALUES (${item}, 1, ${notes}, 0)`)
    await run(k, sql`INSERT INTO banners (pic) VALUES (${`/uploads/20260101/${files.banner}`})`)
    // A row in `uploads` only records that a file was stored and does not count as naming it. So
    // this file goes, and its record with it, which is why the count at the end is 0.
    await run(
      k,
      sql`INSERT INTO uploads (path, kind, media_type, size, uid, created_at) VALUES (${`/uploads/20260101/${files.unnamedOld}`}, 'image', 'image/png', 1, '', 0)`,
    )
    await first.app.close()

    // the same database again (on PostgreSQL, the first one's schema, which it drops at the end)
    s = await startServer({ dataDir, database: first.database })
    // Two files are gone: the old unnamed one and the old half-written `.part`. The unnamed one of
    // twelve hours stays, as a request may still be about to record it.
    expect(fs.readdirSync(dir).sort()).toEqual([files.avatar, files.liftPhoto, files.voiceNote, files.banner, files.unnamedNew].sort())
    expect(await uploadRecords()).toBe(0)
    await s.app.close()
    // Hands the first server to `afterEach`, so that its own `close` runs last.
    s = first
  })
})
