/*
 * Checks that the services take their time from the clock they are given, and that the domain
 * routes cannot start without them. The first test starts a server on a fake clock, writes through
 * several services and reads the stored times back from the database. The second registers the
 * routes on a bare Fastify instance, once without the services plugin and once with it.
 */
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { ConsoleSmsSender } from '../../src/accounts/sms'
import { servicesPlugin, createServices } from '../../src/core/services'
import { migrate } from '../../src/db/index'
import { sql, sqliteDatabase, value } from '../../src/db/sql'
import { domainPlugins } from '../../src/domains'
import { FakeClock } from '../accounts/fixtures'
import { APP_KEY, PNG, startServer, tempDir, type TestServer } from '../helpers'

describe('the services', () => {
  let s: TestServer | undefined
  afterEach(() => s?.close())

  it('read the one clock of the settings, wherever time is written', async () => {
    // 2030-01-02 03:04:05 UTC, far from the real time
    const clock = new FakeClock(Date.UTC(2030, 0, 2, 3, 4, 5))
    // The clock counts milliseconds and the tables hold whole seconds: here 1893553445.
    const seconds = Math.floor(clock.t / 1000)
    s = await startServer({ now: clock.now })
    const services = s.app.services
    expect(services.now()).toBe(clock.t)

    const userId = (await services.accounts.users.create('13800000077', 'x'))!
    const itemId = await services.items.items.create(userId, { mername: '王五', merphone: '139', ress: '杭州' })
    const file = await services.uploads.store('image', PNG, '')
    // The folder is named after the clock's day, 2030-01-02, not the day the test runs.
    expect(file.path).toMatch(/^\/uploads\/20300102\//)

    const db = services.database.kysely
    const times = {
      user: await value(db, sql`SELECT created_at AS t FROM users WHERE id = ${userId}`),
      item: await value(db, sql`SELECT addtime AS t FROM items WHERE id = ${itemId}`),
      upload: await value(db, sql`SELECT created_at AS t FROM uploads WHERE path = ${file.path}`),
      seed: await value(db, sql`SELECT applied_at AS t FROM seeds WHERE name = 'demo'`),
      migrations: await value(db, sql`SELECT MIN(applied_at) AS t FROM migrations`),
    }
    for (const [what, t] of Object.entries(times)) expect(Number(t), what).toBe(seconds)

    // the development sender built for a service without its own sender
    expect(services.sms).toBeInstanceOf(ConsoleSmsSender)
    await services.sms.send('13800000077', 'x')
    // The sender keeps the time in milliseconds, as the clock gives it, unlike the rows above.
    expect(services.sms.latest?.('13800000077')?.at).toBe(clock.t)
  })

  it('are what the domain routes need: without them the service does not start', async () => {
    const app = Fastify()
    for (const routes of domainPlugins) app.register(routes)
    // A failing plugin shows up in ready(), not at register(), so the refusal is awaited here.
    await expect(app.ready()).rejects.toThrow(/tavelo-services/)

    const dataDir = tempDir()
    const db = new Database(':memory:')
    migrate(db)
    const served = Fastify()
    served.register(servicesPlugin, { services: createServices(sqliteDatabase(db), { appKey: APP_KEY, dataDir }) })
    for (const routes of domainPlugins) served.register(routes)
    await expect(served.ready()).resolves.toBeDefined()
    await served.close()
    // The test opened this database itself, so it also closes it, after the app that uses it; the
    // folder goes last.
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
