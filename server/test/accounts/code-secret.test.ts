// The stored text-message codes are keyed hashes: the database alone gives no code away.
import { createHash, createHmac } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CODE_SECRET_FILE } from '../../src/accounts/codeSecret'
import type { PostgresSettings } from '../../src/db/postgres'
import { sql, value } from '../../src/db/sql'
import { startAccountsServer, type AccountsServer } from './fixtures'
import { tempDir } from '../helpers'

const PHONE = '13800000001'
/**
 * Holds each server a test starts, since the restart test has two. splice(0) empties the list
 * while closing, so the next test does not close them again.
 */
const servers: AccountsServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function start(dataDir: string, codeSecret?: string, database?: PostgresSettings) {
  const s = await startAccountsServer({ dataDir, codeSecret, database })
  servers.push(s)
  return s
}

async function storedHash(s: AccountsServer): Promise<string> {
  // Reads the table directly, past the service. The query filters by phone alone, so it suits
  // tests that have sent this phone a single code.
  return (await value<string>(s.app.services.database.kysely, sql`SELECT code_hash FROM sms_codes WHERE phone = ${PHONE}`))!
}

/**
 * The purpose and the phone are part of the hashed text, so the same six digits give a different
 * hash for another number or another use.
 */
const hmac = (key: Buffer, code: string) => createHmac('sha256', key).update(`register:${PHONE}:${code}`).digest('hex')

describe('text-message code hashes', () => {
  it('are keyed with a secret generated into the data folder, readable by the service only', async () => {
    const dataDir = tempDir()
    const s = await start(dataDir)
    await s.call('/userlog/code', { phone: PHONE })
    const code = s.sms.lastCode(PHONE)

    const file = path.join(dataDir, CODE_SECRET_FILE)
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    // 32 bytes are stored as 64 hex digits.
    expect(secret).toHaveLength(32)
    const stored = await storedHash(s)
    // the plain hash that trying all million codes would find is not what is kept
    expect(stored).not.toBe(createHash('sha256').update(`register:${PHONE}:${code}`).digest('hex'))
    expect(stored).toBe(hmac(secret, code))
  })

  it('keeps the generated secret across a restart, so a code sent before it still works', async () => {
    const dataDir = tempDir()
    const first = await start(dataDir)
    await first.call('/userlog/code', { phone: PHONE })
    const code = first.sms.lastCode(PHONE)
    // Only the app is stopped, because the second server needs the same data; the fixture's own
    // close follows in afterEach.
    await first.app.close()

    const second = await start(dataDir, undefined, first.database)
    // The stored hash was keyed by the first server, so a secret generated anew at the second
    // start would make this code fail.
    const done = await second.call('/userlog/regist', { phone: PHONE, codes: code, password: 'secret123', repassword: 'secret123' })
    expect(done.json()).toEqual({ code: 1, msg: '注册成功' })
  })

  it('takes the secret from the setting when one is given', async () => {
    const dataDir = tempDir()
    const s = await start(dataDir, 'a-secret-from-the-operator')
    await s.call('/userlog/code', { phone: PHONE })
    // The setting is used as its plain text bytes, whereas the file's content is decoded from hex.
    expect(await storedHash(s)).toBe(hmac(Buffer.from('a-secret-from-the-operator'), s.sms.lastCode(PHONE)))
    expect(fs.existsSync(path.join(dataDir, CODE_SECRET_FILE))).toBe(false)
  })

  it('replaces a damaged secret file', async () => {
    const dataDir = tempDir()
    fs.writeFileSync(path.join(dataDir, CODE_SECRET_FILE), 'half')
    const s = await start(dataDir)
    await s.call('/userlog/code', { phone: PHONE })
    // Read after the start, so the hash can match only if the new secret was written back to the
    // file and not just kept in memory.
    const secret = Buffer.from(fs.readFileSync(path.join(dataDir, CODE_SECRET_FILE), 'utf8').trim(), 'hex')
    expect(await storedHash(s)).toBe(hmac(secret, s.sms.lastCode(PHONE)))
  })
})
