// The probes a reverse proxy asks, and a stop that lets the requests already in flight finish.
import fs from 'node:fs'
import net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sign, startServer, tempDir, type TestServer } from '../helpers'
import { accepts, killAll, startInstance, type Instance } from '../instances/processes'

describe('health and readiness', () => {
  let s: TestServer
  // The mocks come off first, so that closing the server runs on the real methods.
  afterEach(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  it('answer live and ready while the database and the file store answer, uncached', async () => {
    s = await startServer()
    for (const [url, status] of [['/healthz', 'live'], ['/readyz', 'ready']]) {
      const res = await s.app.inject({ method: 'GET', url })
      expect([res.statusCode, res.json(), res.headers['cache-control']], url).toEqual([200, { status }, 'no-store'])
    }
  })

  // The two files rows differ: one check rejects, the other returns a promise that never settles.
  // The second passes only if the probe gives up waiting by itself; otherwise the request would
  // hang until the test times out.
  it.each([
    ['database', (t: TestServer) => vi.spyOn(t.app.services.database.kysely, 'getExecutor').mockImplementation(() => { throw new Error('disk I/O error') })],
    ['files', (t: TestServer) => vi.spyOn(t.app.services.uploads.files, 'ready').mockRejectedValue(new Error('EACCES'))],
    ['files', (t: TestServer) => vi.spyOn(t.app.services.uploads.files, 'ready').mockReturnValue(new Promise(() => {}))],
  ])('answer not ready, naming the %s, while it fails or hangs; live all the same', async (name, breakIt) => {
    // The server must be up before breakIt, which replaces methods on its live services.
    s = await startServer()
    breakIt(s)
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    // The list holds just the broken part, so the other check must still have passed.
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', down: [name] }])
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('stopping on SIGTERM', () => {
  let service: Instance | undefined
  let dataDir = ''
  // Processes are killed before their data folder is deleted, and also when a test failed before
  // its service exited.
  afterEach(async () => {
    await killAll()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** `npm run start -w server`'s own entry, on a free port. */
  async function startService(): Promise<number> {
    dataDir = tempDir()
    service = await startInstance({ DATA_DIR: dataDir, TAVELO_LOG: '0' })
    return service.port
  }

  it('refuses new connections, answers the request in flight, then exits', async () => {
    const port = await startService()
    // The Content-Length below is body.length, which counts characters, so this body has to stay
    // plain ASCII.
    const body = JSON.stringify({ uid: '', pwd: sign(['uid=']) })
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')))
    // Listening starts before anything is sent, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // the headers first: the service's "100 Continue" says the request is in its hands
    socket.write(
      `POST /api/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    )
    await expect.poll(() => answer, { timeout: 20_000 }).toContain('100 Continue')
    // Not awaited here: the service is to wait for the open request, whose body is sent further
    // down.
    const exited = service!.stop()
    // Once the port refuses connections, the stop has surely begun, so the body arrives during it.
    await expect.poll(() => accepts(port), { timeout: 20_000 }).toBe(false)
    socket.write(body)
    await closed
    // The blank line ends the 100 Continue block; the real answer must follow it directly on the
    // same connection.
    expect(answer).toMatch(/\r\n\r\nHTTP\/1\.1 200 OK\r\n/)
    expect(answer).toMatch(/\r\nconnection: close\r\n/i)
    expect(answer).toContain('"code":1')
    // Exit code 0 means the process ended in order after answering.
    expect(await exited).toBe(0)
  }, 60_000)
})
