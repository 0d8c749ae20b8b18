// The stored files on an S3-compatible object store: photos and recordings go up through the
// real endpoints and come back through the service or a presigned link; the probe and the sweep
// ask the store.
import fs from 'node:fs'
import path from 'node:path'
import { GetObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ObjectStoreSettings } from '../../src/uploads/objectStore'
import { createUser, FakeClock } from '../accounts/fixtures'
import { multipart, PNG, samples, sign, startServer, tempDir, type TestServer } from '../helpers'
import { localS3, type LocalS3 } from './localS3'

const BUCKET = 'tavelo-test'
/**
 * One store serves all tests here, so objects outlive the test that made them. Tests therefore
 * look up their own keys and never count the bucket.
 */
let s3: LocalS3
let settings: ObjectStoreSettings
let client: S3Client

beforeAll(async () => {
  s3 = await localS3(BUCKET)
  ;({ settings, client } = s3)
})
afterAll(() => s3.close())

let s: TestServer
// Closes whichever server `s` holds last; a test that starts two must close the other itself.
afterEach(() => s.close())

/** The settings screen's avatar change: the stored picture becomes the user's. */
const setAvatar = (me: { uid: string; token: string }, pic: string) =>
  s.app.inject({
    method: 'POST',
    url: '/info/editname',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
    payload: JSON.stringify({ uid: me.uid, pic, pwd: sign([`uid=${me.uid}`, `pic=${pic}`]) }),
  })

/**
 * Gives only the parsed body, so callers check `code` or the address in it instead of the HTTP
 * status.
 */
async function upload(token: string, url: string, field: string, data: Buffer, filename: string) {
  const body = multipart([{ name: field, data, filename }])
  return (await s.app.inject({ method: 'POST', url, headers: { ...body.headers, authorization: `Bearer ${token}` }, payload: body.payload })).json()
}

/**
 * Rejects when the key does not exist, which the sweep test uses to see that an object is gone.
 */
const objectBytes = async (key: string) => {
  const object = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }))
  return Buffer.from(await object.Body!.transformToByteArray())
}

/**
 * A missing folder counts as no files, since a service that stores elsewhere need not create it.
 */
const localFiles = (dataDir: string) => {
  const root = path.join(dataDir, 'uploads')
  return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }).filter((f) => fs.statSync(path.join(root, String(f))).isFile()) : []
}

describe('files on an object store', () => {
  it('stores a photo and a recording there and serves them back through the service', async () => {
    s = await startServer({ objectStore: settings })
    const me = await createUser(s, '13800000001')
    const photo = (await upload(me.token, '/aloss/index', 'image', PNG, 'a.png')) as { code: number; data: string[] }
    const recording = (await upload(me.token, '/aloss/uploadyp', 'file', samples.mp3Id3, 'a.mp3')) as { code: number; pic: string }
    expect([photo.code, recording.code]).toEqual([1, 1])
    // The recording endpoint answers a full address and the photo endpoint a path; only the path
    // is needed for `inject` and for the object key.
    const recordingPath = new URL(recording.pic).pathname

    for (const [sitePath, bytes, type] of [
      [photo.data[0]!, PNG, 'image/png'],
      [recordingPath, samples.mp3Id3, 'audio/mpeg'],
    ] as const) {
      expect(sitePath).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.(png|mp3)$/)
      // Without its leading slash the site path is the object key: `/uploads/20260101/x.png`
      // becomes `uploads/20260101/x.png`, which starts with the `uploads/` prefix from the
      // settings.
      expect(await objectBytes(sitePath.slice(1))).toEqual(bytes)
      const res = await s.app.inject({ method: 'GET', url: sitePath })
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']], sitePath).toEqual([200, type, 'public, max-age=31536000, immutable'])
      expect(res.rawPayload).toEqual(bytes)
    }
    // a player asks for parts of a recording
    const part = await s.app.inject({ method: 'GET', url: recordingPath, headers: { range: 'bytes=0-2' } })
    // Both ends of a byte range are included, so `0-2` is three bytes, here the text `ID3` that
    // opens the sample. The number after the slash is the length of the whole recording, not of
    // the part.
    expect([part.statusCode, part.payload, part.headers['content-range']]).toEqual([206, 'ID3', `bytes 0-2/${samples.mp3Id3.length}`])
    // the picture is the user's own stored one, so it may become the avatar
    expect((await setAvatar(me, photo.data[0]!)).json()).toMatchObject({ code: 1 })
    // The uploads must not leave a copy on the service's own disk either.
    expect(localFiles(s.dataDir)).toEqual([])
  })

  // In turn: a well-formed name with no object behind it, a path that leads out of the uploads,
  // and a name that is not of the generated form.
  it.each(['/uploads/20260101/' + 'a'.repeat(32) + '.png', '/uploads/../tavelo.sqlite', '/uploads/20260101/x.png'])('answers 404 for %s', async (url) => {
    s = await startServer({ objectStore: settings })
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })

  it('answers with a presigned link when so set', async () => {
    s = await startServer({ objectStore: { ...settings, signedLinks: true } })
    const me = await createUser(s, '13800000001')
    const photo = (await upload(me.token, '/aloss/index', 'image', PNG, 'a.png')) as { data: string[] }
    const res = await s.app.inject({ method: 'GET', url: photo.data[0]! })
    expect(res.statusCode).toBe(302)
    const link = new URL(res.headers.location as string)
    expect(link.origin).toBe(settings.endpoint)
    // The 600 seconds are `linkTtlS` from the local store's settings.
    expect(link.searchParams.get('X-Amz-Expires')).toBe('600')
    // A real request over the network, because the link points at the store and `inject` reaches
    // only the service. It sends no credentials: the signature in the link has to be enough.
    const fetched = await fetch(link)
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(PNG)
  })

  it('sweeps the objects no row names once they are a day old', async () => {
    // Starts at the real time because the store stamps objects by its own real clock. From another
    // start, the ages the sweep works out would be wrong.
    const clock = new FakeClock(Date.now())
    const dataDir = tempDir()
    s = await startServer({ dataDir, objectStore: settings, now: clock.now })
    const me = await createUser(s, '13800000001', { now: clock.now })
    const kept = (await upload(me.token, '/aloss/index', 'image', PNG, 'a.png')) as { data: string[] }
    // The same bytes again, yet this must become an object of its own: further down one of the two
    // is kept and the other removed.
    const dropped = (await upload(me.token, '/aloss/index', 'image', PNG, 'b.png')) as { data: string[] }
    expect((await setAvatar(me, kept.data[0]!)).json()).toMatchObject({ code: 1 })
    // something else's object under another prefix is never the sweep's
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'other/x.png', Body: PNG }))
    // Closes only the app, so the database and the folder remain for the second start.
    await s.app.close()
    clock.advance(2 * 24 * 3600_000)
    const first = s
    // The sweep runs during the start, and the checks below follow without waiting, so it has to
    // be finished when `startServer` resolves.
    s = await startServer({ dataDir, objectStore: settings, now: clock.now, database: first.database })
    expect(await objectBytes(kept.data[0]!.slice(1))).toEqual(PNG)
    await expect(objectBytes(dropped.data[0]!.slice(1))).rejects.toThrow()
    expect(await objectBytes('other/x.png')).toEqual(PNG)
    // the first one closes last: on PostgreSQL its schema is the one both used
    await s.app.close()
    // Leaves the first server to `afterEach`.
    s = first
  })

  it('is ready while the store answers, and not while it does not', async () => {
    s = await startServer({ objectStore: settings })
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    // Closed by hand, since the next assignment would drop the only reference `afterEach` has.
    await s.close()
    // The store itself still answers here; only the bucket is missing. The service is expected to
    // start all the same and to report `files` as down, not to fail at the start.
    s = await startServer({ objectStore: { ...settings, bucket: 'no-such-bucket' } })
    const res = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', down: ['files'] }])
  })
})
