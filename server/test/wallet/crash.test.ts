/*
 * Runs the service as a real child process on a temporary folder and kills it with SIGKILL, so no
 * shutdown code gets a chance to run. An order is placed with the first process, and its
 * notification is delivered to the second and again to the third. After the last kill the database
 * file is opened directly to see what was kept. Every start uses the same folder, which is all the
 * processes share.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createUser } from '../accounts/fixtures'
import { DATABASE_FILE } from '../../src/db/index'
import { loadKey, SANDBOX_KEY_FILE } from '../../src/wallet/keys'
import { createSandboxProvider } from '../../src/wallet/sandbox'
import { signedPairs } from '../items/fixture'
import { onPostgres, signedAll, tempDir } from '../helpers'

const here = path.dirname(fileURLToPath(import.meta.url))
const children: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so nothing is cleaned up twice. Processes are
  // killed before their folders are removed.
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** Starts the service in a child process on the folder; its address once it listens. */
function start(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // `--import tsx` lets Node run the TypeScript entry directly. Standard output is piped because
  // the address is read from it; errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve-child.ts'), dataDir], { stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks, since one chunk need not hold the whole announcement.
      out += chunk.toString()
      const m = /listening (\S+)/.exec(out)
      if (m) resolve({ url: m[1]!, child })
    })
    // Once the address has resolved the promise, this rejection has no effect, so a later
    // deliberate kill does not fail the test.
    child.on('exit', (code) => reject(new Error(`the service exited (${code}) before it listened`)))
  })
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Resolves on the actual exit, not on sending the signal, so the next service never opens the
    // folder beside a living one.
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

async function post(url: string, body: Record<string, unknown>, token: string) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })
  return res.json()
}

async function notify(url: string, form: Record<string, string>) {
  const res = await fetch(`${url}/pay/notify/sandbox`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) })
  return res.text()
}

// about the embedded database file surviving a killed process; several processes on PostgreSQL
// are the instances tests'
describe.skipIf(onPostgres)('a service killed between the order and its notification', () => {
  it('credits the order once when the notification comes to the restarted service, however often', async () => {
    const dataDir = tempDir()
    dirs.push(dataDir)
    let { url, child } = await start(dataDir)
    const me = await createUser(dataDir, '13800000001')
    const text = (await post(`${url}/info/more`, signedPairs({ uid: me.uid, money: '100', type: 1, modep: 2 }, ['uid', 'money', 'type', 'modep']), me.token)) as string
    // Read from the reply and kept by the test, as the process that made the order is about to
    // die.
    const orderNo = new URLSearchParams(text).get('out_trade_no')!
    await killed(child)

    ;({ url, child } = await start(dataDir))
    // The test signs the notification itself with the sandbox key from the shared folder. 100_00
    // is in cents and equals the `'100'` that was ordered.
    const form = createSandboxProvider(loadKey(dataDir, SANDBOX_KEY_FILE), Date.now).notification(orderNo, 100_00)
    expect(await notify(url, form)).toBe('success')
    // killed right after booking it: the provider sends it again to the next service
    await killed(child)
    ;({ url, child } = await start(dataDir))
    expect(await notify(url, form)).toBe('success')
    // The previous line repeats the notification across a restart, this one within a single
    // process.
    expect(await notify(url, form)).toBe('success')

    const info = (await post(`${url}/info/index`, signedAll({ uid: me.uid }), me.token)) as { info: { money: string } }
    expect(info.info.money).toBe('100.00')
    await killed(child)
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true })
    // Three `success` answers, but one ledger row. `pluck` returns the bare value of the first
    // column instead of a row object.
    expect(db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBe(1)
    expect(db.prepare('SELECT money_cents FROM users WHERE id = ?').pluck().get(Number(me.uid))).toBe(100_00)
    db.close()
  }, 60_000)
})
