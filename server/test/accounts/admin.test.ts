import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin'
import { createUser, startAccountsServer, type AccountsServer } from './fixtures'
import { repoRoot } from '../../src/config'
import { tempDir } from '../helpers'

const PHONE = '13800000001'

async function admin(dataDir: string, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await runAdmin(args, dataDir, (l) => out.push(l), (l) => err.push(l))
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

  const poll = async () => (await s.info(me.token, me.uid)).json().info

  it('blocks, unblocks and deletes an account while the service runs', async () => {
    expect(await admin(s.dataDir, 'block', PHONE)).toEqual({ status: 0, out: [`${PHONE}: blocked`], err: [] })
    expect(await poll()).toMatchObject({ sta: 0, is_can: 0 })
    expect((await s.call('/userlog/index', { phone: PHONE, password: 'secret123' })).json().code).toBe(0)

    expect((await admin(s.dataDir, 'unblock', PHONE)).status).toBe(0)
    expect(await poll()).toMatchObject({ sta: 1, is_can: 0 })
    expect((await s.call('/userlog/index', { phone: PHONE, password: 'secret123' })).json().code).toBe(1)

    expect((await admin(s.dataDir, 'delete', PHONE)).out).toEqual([`${PHONE}: deleted`])
    expect(await poll()).toMatchObject({ sta: 1, is_can: 1 })
  })

  it('lists the accounts with their state', async () => {
    await createUser(s.dataDir, '13900000002', { sta: 0 })
    await createUser(s.dataDir, '13700000003', { isCan: 1 })
    const { status, out } = await admin(s.dataDir, 'list')
    expect(status).toBe(0)
    expect(out.map((l) => l.split('\t').slice(1, 3))).toEqual([
      [PHONE, 'active'],
      ['13900000002', 'blocked'],
      ['13700000003', 'deleted'],
    ])
  })

  it.each<[string[], number, RegExp]>([
    [[], 2, /usage/],
    [['block'], 2, /usage/],
    [['list', PHONE], 2, /usage/],
    [['block', PHONE, PHONE], 2, /usage/],
    [['drop', PHONE], 2, /usage/],
    [['block', '12345'], 2, /not a phone number/],
    [['block', '13999999999'], 1, /no account with phone 13999999999/],
  ])('refuses %j', async (args, status, message) => {
    const result = await admin(s.dataDir, ...args)
    expect(result.status).toBe(status)
    expect(result.err.join('\n')).toMatch(message)
    expect(result.out).toEqual([])
  })
})

describe('npm run admin', () => {
  const dataDir = tempDir()
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it("works on DATA_DIR's database", () => {
    const run = (...args: string[]) =>
      spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      })
    const listed = run('list')
    expect(listed.status, listed.stderr).toBe(0)
    expect(listed.stdout.trim()).toBe('no accounts')
    expect(fs.existsSync(path.join(dataDir, 'tavelo.sqlite'))).toBe(true)
    const missing = run('block', PHONE)
    expect(missing.status).toBe(1)
    expect(missing.stderr).toContain(`no account with phone ${PHONE}`)
    // two whole command processes, each compiling the service: slow on a busy machine
  }, 90_000)
})
