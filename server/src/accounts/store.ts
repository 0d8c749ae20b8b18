// Accounts: users, text-message codes and sessions, and the stored form of a password.
// Statements with bound values only. Codes are kept only as keyed hashes (HMAC-SHA-256
// with a secret kept outside the database), session tokens as SHA-256 hashes and passwords as
// salted scrypt hashes, so a copy of the database logs nobody in.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Transaction } from 'kysely'
import { all, one, run, sql, transaction, type Database, type Executor } from '../db/sql'
import { createAccountRemoval } from './removal'

export interface UserRow {
  id: number
  phone: string
  name: string
  pic: string
  money_cents: number
  is_agent: number
  /** 1 active, 0 blocked */
  sta: number
  /** 1 when the account has been deleted */
  is_can: number
  password_hash: string
  created_at: number
}

/** `verify`: proving the current number before a change; `bind`: the number to change to */
export type CodePurpose = 'login' | 'register' | 'reset' | 'verify' | 'bind'

/** A code is good for five minutes, a phone gets one per purpose a minute, five wrong tries void it. */
export const CODE_TTL_MS = 5 * 60_000
export const CODE_RESEND_MS = 60_000
export const CODE_MAX_TRIES = 5

/** A session ends after 90 days unused; the app's account poll keeps a live one in use. */
export const SESSION_IDLE_SECONDS = 90 * 24 * 3600
/** Last-use times are written at most this often, so reads stay reads. */
export const SESSION_TOUCH_SECONDS = 3600
/** Logins beyond this many per user push out the oldest session. */
export const SESSIONS_PER_USER = 20

/**
 * After this many wrong passwords in a row, password login pauses for the phone for the lock
 * time, counted from the last wrong one; login by text-message code stays open.
 */
export const PASSWORD_MAX_FAILURES = 10
export const PASSWORD_LOCK_MS = 15 * 60_000

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'voided'

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/** The stored form of a session token; the token itself is only ever in the client's hands. */
export const tokenHash = (token: string) => sha256(token)

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

// ---- passwords ---------------------------------------------------------------------------

/** scrypt cost: about 50 ms per hash on a server core, 16 MB of memory. */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const
const KEY_LENGTH = 32
const SALT_LENGTH = 16

function scryptKey(password: string, salt: Buffer, params: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { ...params, maxmem: 256 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await scryptKey(password, salt, SCRYPT, KEY_LENGTH)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Whether the password matches the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // bounds keep a damaged row from asking for unbounded work
  const sane =
    Number.isInteger(N) && N >= 2 && N <= 2 ** 17 && (N & (N - 1)) === 0 &&
    Number.isInteger(r) && r >= 1 && r <= 16 && Number.isInteger(p) && p >= 1 && p <= 4
  const salt = Buffer.from(parts[4], 'base64url')
  const key = Buffer.from(parts[5], 'base64url')
  if (!sane || salt.length === 0 || key.length < 16 || key.length > 64) return false
  try {
    return timingSafeEqual(await scryptKey(password, salt, { N, r, p }, key.length), key)
  } catch {
    return false
  }
}

let dummy: Promise<string> | undefined
/**
 * A hash of a random password that nobody knows. Checking a password of an unknown phone
 * against it costs what a real check costs, so the reply time does not tell whether the phone
 * has an account.
 */
export function dummyPasswordHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    // a failed attempt is not kept, or every later check would fail with it
    dummy = undefined
    throw error
  })
  return dummy
}

// ---- the store ---------------------------------------------------------------------------

/** What else a registration records, in the account's own transaction, with the new id. */
export type AndThen = (tx: Transaction<any>, id: number) => Promise<void>

const userColumns = sql.raw('id, phone, name, pic, money_cents, is_agent, sta, is_can, password_hash, created_at')
const sessionUserColumns = sql.raw('u.id, u.phone, u.name, u.pic, u.money_cents, u.is_agent, u.sta, u.is_can, u.password_hash, u.created_at')

/**
 * `codeSecret` keys the code hashes; without one the store makes its own, so its codes are good
 * only for as long as it lives.
 */
export function createAccountStore(database: Database, now: () => number = Date.now, codeSecret: Buffer = randomBytes(32)) {
  const db = database.kysely
  const codeHash = (phone: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', codeSecret).update(`${purpose}:${phone}:${code}`, 'utf8').digest('hex')
  const seconds = () => Math.floor(now() / 1000)
  const removeUser = createAccountRemoval(database)

  const getCode = <T>(on: Executor, phone: string, purpose: CodePurpose) =>
    one<T>(on, sql`SELECT code_hash, sent_at, expires_at, tries FROM sms_codes WHERE phone = ${phone} AND purpose = ${purpose}`)

  return {
    users: {
      byPhone: (phone: string): Promise<UserRow | undefined> => one<UserRow>(db, sql`SELECT ${userColumns} FROM users WHERE phone = ${phone}`),
      byId: (id: number): Promise<UserRow | undefined> => one<UserRow>(db, sql`SELECT ${userColumns} FROM users WHERE id = ${id}`),
      /**
       * The new user's id, or null when the phone already has an account. `andThen` runs in
       * the same transaction with the new id (what else a registration records).
       */
      create: (phone: string, passwordHash: string, andThen?: AndThen): Promise<number | null> =>
        transaction(db, async (tx) => {
          const row = await one<{ id: number }>(
            tx,
            sql`INSERT INTO users (phone, password_hash, created_at) VALUES (${phone}, ${passwordHash}, ${seconds()})
                ON CONFLICT (phone) DO NOTHING RETURNING id`,
          )
          if (!row) return null
          await andThen?.(tx, row.id)
          return row.id
        }),
      async setPassword(id: number, passwordHash: string): Promise<void> {
        await run(db, sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${id}`)
      },
      /**
       * Moves the account from number `from` to `to`; false when the account no longer has
       * `from`. A number another account has is refused by the database (a unique violation),
       * so `on` may be a transaction that the refusal ends.
       */
      setPhone: async (id: number, from: string, to: string, on: Executor = db): Promise<boolean> =>
        (await run(on, sql`UPDATE users SET phone = ${to} WHERE id = ${id} AND phone = ${from}`)) === 1,
      async setName(id: number, name: string): Promise<void> {
        await run(db, sql`UPDATE users SET name = ${name} WHERE id = ${id}`)
      },
      /** `on`: the transaction that also found the picture stored and kept. */
      async setPic(id: number, pic: string, on: Executor = db): Promise<void> {
        await run(on, sql`UPDATE users SET pic = ${pic} WHERE id = ${id}`)
      },
      /**
       * Deletes the account and everything that is only its own, at once; the texts of the
       * removed rows and the user's uploads, whose files go when nothing names them any more.
       */
      remove: (id: number): Promise<string[]> => removeUser(id),
      /** Blocks (0) or unblocks (1); false when no account has the phone. */
      setSta: async (phone: string, sta: 0 | 1): Promise<boolean> => (await run(db, sql`UPDATE users SET sta = ${sta} WHERE phone = ${phone}`)) === 1,
      /** Marks the account deleted (1) or not (0); false when no account has the phone. */
      setIsCan: async (phone: string, isCan: 0 | 1): Promise<boolean> =>
        (await run(db, sql`UPDATE users SET is_can = ${isCan} WHERE phone = ${phone}`)) === 1,
      list: (): Promise<UserRow[]> => all<UserRow>(db, sql`SELECT ${userColumns} FROM users ORDER BY id`),
    },
    codes: {
      /**
       * A fresh code for the phone and purpose, replacing any earlier one; null within the resend
       * wait. `on`: the transaction that also counts the code against the caps.
       */
      issue: (phone: string, purpose: CodePurpose, on: Executor = db): Promise<string | null> =>
        transaction(on, async (tx) => {
          const at = now()
          const current = await getCode<{ sent_at: number }>(tx, phone, purpose)
          if (current && at - current.sent_at < CODE_RESEND_MS) return null
          const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
          await run(
            tx,
            sql`INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, tries)
                VALUES (${phone}, ${purpose}, ${codeHash(phone, purpose, code)}, ${at}, ${at + CODE_TTL_MS}, 0)
                ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
                expires_at = excluded.expires_at, tries = 0`,
          )
          return code
        }),
      /** Takes back a code that could not be delivered, unless a newer one replaced it. */
      async withdraw(phone: string, purpose: CodePurpose, code: string): Promise<void> {
        await run(db, sql`DELETE FROM sms_codes WHERE phone = ${phone} AND purpose = ${purpose} AND code_hash = ${codeHash(phone, purpose, code)}`)
      },
      /** Checks a typed code; a match uses the code up, a miss counts against it. */
      use: (phone: string, purpose: CodePurpose, given: string): Promise<CodeCheck> =>
        transaction(db, async (tx): Promise<CodeCheck> => {
          const row = await getCode<{ code_hash: string; expires_at: number; tries: number }>(tx, phone, purpose)
          if (!row) return 'missing'
          if (now() >= row.expires_at) return 'expired'
          if (row.tries >= CODE_MAX_TRIES) return 'voided'
          if (!sameText(codeHash(phone, purpose, given), row.code_hash)) {
            await run(tx, sql`UPDATE sms_codes SET tries = tries + 1 WHERE phone = ${phone} AND purpose = ${purpose}`)
            return row.tries + 1 >= CODE_MAX_TRIES ? 'voided' : 'wrong'
          }
          // a code opens one door once
          await run(tx, sql`DELETE FROM sms_codes WHERE phone = ${phone} AND purpose = ${purpose}`)
          return 'ok'
        }),
    },
    passwords: {
      /**
       * Takes one password attempt for the phone: false while password login is paused for it.
       * The attempt counts as wrong until `cleared`, so that guesses sent all at once, still
       * waiting for their check, count too. The look and the count are one transaction, so that
       * another process on the database cannot slip an attempt between them.
       */
      attempt: async (phone: string): Promise<boolean> => {
        // counts that have run out are forgotten, before the transaction, which then holds only
        // this phone's row
        await run(db, sql`DELETE FROM password_failures WHERE last_at <= ${now() - PASSWORD_LOCK_MS}`)
        return transaction(db, async (tx) => {
          const at = now()
          const row = await one<{ failures: number; last_at: number }>(tx, sql`SELECT failures, last_at FROM password_failures WHERE phone = ${phone}`)
          const live = row !== undefined && at - row.last_at < PASSWORD_LOCK_MS
          if (live && row.failures >= PASSWORD_MAX_FAILURES) return false
          // a count that has run out starts again from one
          await run(
            tx,
            sql`INSERT INTO password_failures (phone, failures, last_at) VALUES (${phone}, 1, ${at})
                ON CONFLICT (phone) DO UPDATE SET failures = ${live ? sql`password_failures.failures + 1` : sql`1`}, last_at = excluded.last_at`,
          )
          return true
        })
      },
      /** A right password, or a new one set by code: the count starts again. */
      async cleared(phone: string): Promise<void> {
        await run(db, sql`DELETE FROM password_failures WHERE phone = ${phone}`)
      },
    },
    sessions: {
      /** A new session for the user: the token to hand to the client. */
      open: (userId: number): Promise<string> => {
        const token = randomBytes(32).toString('base64url')
        const hash = tokenHash(token)
        return transaction(db, async (tx) => {
          const at = seconds()
          await run(tx, sql`DELETE FROM sessions WHERE user_id = ${userId} AND last_seen_at < ${at - SESSION_IDLE_SECONDS}`)
          await run(tx, sql`INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (${hash}, ${userId}, ${at}, ${at})`)
          // the new session always stays; of the others, the newest (ties: the last used) are kept
          await run(
            tx,
            sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash <> ${hash} AND token_hash NOT IN (
                  SELECT token_hash FROM sessions WHERE user_id = ${userId} AND token_hash <> ${hash}
                  ORDER BY created_at DESC, last_seen_at DESC, token_hash LIMIT ${SESSIONS_PER_USER - 1})`,
          )
          return token
        })
      },
      /** The user of a live session token, or undefined. */
      async user(token: string): Promise<UserRow | undefined> {
        const hash = tokenHash(token)
        const row = await one<UserRow & { last_seen_at: number }>(
          db,
          sql`SELECT s.last_seen_at AS last_seen_at, ${sessionUserColumns} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ${hash}`,
        )
        if (!row) return undefined
        const at = seconds()
        if (row.last_seen_at < at - SESSION_IDLE_SECONDS) {
          await run(db, sql`DELETE FROM sessions WHERE token_hash = ${hash}`)
          return undefined
        }
        if (at - row.last_seen_at >= SESSION_TOUCH_SECONDS) await run(db, sql`UPDATE sessions SET last_seen_at = ${at} WHERE token_hash = ${hash}`)
        const { last_seen_at: _seen, ...user } = row
        return user
      },
      /** Ends every session of the user except the one with the given token (if any). */
      async endOthers(userId: number, keepToken: string | null): Promise<void> {
        await run(db, sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash <> ${keepToken === null ? '' : tokenHash(keepToken)}`)
      },
      count: async (userId: number): Promise<number> => Number((await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${userId}`))!.n),
    },
  }
}

export type AccountStore = ReturnType<typeof createAccountStore>
