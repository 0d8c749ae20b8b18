/*
 * Checks the admin command in two ways: by calling runAdmin in-process on the database of a
 * running test service, and by spawning the npm script as a separate process configured through
 * its environment. In the first group each test gets a fresh server and a logged-in account, and
 * what the command did is observed through the service's own HTTP answers. The second group starts
 * no service: it creates an account through the account store, then reads the exit status, stdout
 * and stderr of the process.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin'
import { createAccountStore, hashPassword } from '../../src/accounts/store'
import { createUser, startAccountsServer, type AccountsServer } from './fixtures'
import { repoRoot } from '../../src/config'
import { tempDir, testDatabase, type TestServer } from '../helpers'

const PHONE = '13800000001'

/** The command on a running test service's own database, on either engine. */
async function admin(server: TestServer, ...args: string[]) {
  // Normal and error lines are collected apart, so a test can assert that a refusal wrote nothing
  // to the normal output.
  const out: string[] = []
  const err: string[] = []
  const status = await runAdmin(args, { dataDir: server.dataDir, database: server.database }, (l) => out.push(l), (l) => err.push(l))
  return { status, out, err }
}

describe('the admin command', () => {
  let s: AccountsServer
  let me: { uid: string; token: string }
  beforeEach(async () => {
    s = await startAccountsServer()
    me = await s.newUser(PHONE)
  })
  afterEach(() => s.close())

  // Asks with the token issued before the command ran, so a change seen here has reached a session
  // that was already open.
  const poll = async () => (await s.info(me.token, me.uid)).json().info

  it('blocks, unblocks and deletes an account while the service runs', async () => {
    expect(await admin(s, 'block', PHONE)).toEqual({ status: 0, out: [`${PHONE}: blocked`], err: [] })
    expect(await poll()).toMatchObject({ sta: 0, is_can: 0 })
    // The password is the right one, so this 0 comes from the block; the same call answers 1 after
    // the unblock.
    expect((await s.call('/userlog/index', { phone: PHONE, password: 'secret123' })).json().code).toBe(0)

    expect((await admin(s, 'unblock', PHONE)).status).toBe(0)
    expect(await poll()).toMatchObject({ sta: 1, is_can: 0 })
    expect((await s.call('/userlog/index', { phone: PHONE, password: 'secret123' })).json().code).toBe(1)

    expect((await admin(s, 'delete', PHONE)).out).toEqual([`${PHONE}: deleted`])
    // Deletion shows as is_can 1 with sta left at 1, and the old session still gets an info answer
    // carrying it.
    expect(await poll()).toMatchObject({ sta: 1, is_can: 1 })
  })

  it('lists the accounts with their state', async () => {
    await createUser(s, '13900000002', { sta: 0 })
    await createUser(s, '13700000003', { isCan: 1 })
    const { status, out } = await admin(s, 'list')
    expect(status).toBe(0)
    // Lines are tab-separated; slice(1, 3) keeps the second and third columns, phone and state.
    // The expected order is that of creation, not of the numbers.
    expect(out.map((l) => l.split('\t').slice(1, 3))).toEqual([
      [PHONE, 'active'],
      ['13900000002', 'blocked'],
      ['13700000003', 'deleted'],
    ])
  })

  // Status 2 is for a malformed command line, 1 for a well-formed one that finds nothing: 12345
  // fails as a number, 13999999999 passes that check and then matches no account.
  it.each<[string[], number, RegExp]>([
    [[], 2, /usage/],
    [['block'], 2, /usage/],
    [['list', PHONE], 2, /usage/],
    [['block', PHONE, PHONE], 2, /usage/],
    [['drop', PHONE], 2, /usage/],
    [['block', '12345'], 2, /not a phone number/],
    [['block', '13999999999'], 1, /no account with phone 13999999999/],
  ])('refuses %j', async (args, status, message) => {
    const result = await admin(s, ...args)
    expect(result.status).toBe(status)
    expect(result.err.join('\n')).toMatch(message)
    expect(result.out).toEqual([])
  })
})

describe('npm run admin', () => {
  const dataDir = tempDir()
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('works on the database its settings name', async () => {
    // an account in the database named (DATA_DIR's file, or a schema on the PostgreSQL server),
    // so a command that opened any other would not find it
    const database = await testDatabase()
    const settings = database.postgres
      ? { DATA_DIR: dataDir, DATABASE_URL: database.postgres.url, TAVELO_DB_SCHEMA: database.postgres.schema ?? '' }
      : { DATA_DIR: database.dataDir! }
    // --silent keeps npm's own lines out of the stdout compared below, and the settings are spread
    // last so they win over the same names in the inherited environment.
    const run = (...args: string[]) =>
      spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: repoRoot, env: { ...process.env, ...settings }, encoding: 'utf8' })
    try {
      await createAccountStore(database).users.create(PHONE, await hashPassword('secret123'))
      const listed = run('list')
      expect(listed.status, listed.stderr).toBe(0)
      expect(listed.stdout.trim().split('\t').slice(1, 3)).toEqual([PHONE, 'active'])
      expect(run('block', PHONE).stdout.trim()).toBe(`${PHONE}: blocked`)
      // Read back through a new store in this process, so sta 0 shows that the spawned command
      // wrote to this same database.
      expect((await createAccountStore(database).users.list()).map((u) => u.sta)).toEqual([0])
      const missing = run('block', '13999999999')
      expect(missing.status).toBe(1)
      expect(missing.stderr).toContain('no account with phone 13999999999')
      // on PostgreSQL the data folder gets no database file of its own
      if (database.postgres) expect(fs.existsSync(path.join(dataDir, 'tavelo.sqlite'))).toBe(false)
    } finally {
      await database.close()
    }
    // three whole command processes, each compiling the service: slow on a busy machine
  }, 120_000)
})
