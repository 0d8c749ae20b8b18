// Accounts: users, text-message codes and sessions, and the stored form of a password.
// Prepared statements with bound values only. Codes are kept only as keyed hashes (HMAC-SHA-256
// with a secret kept outside the database), session tokens as SHA-256 hashes and passwords as
// salted scrypt hashes, so a copy of the database logs nobody in.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../db/index'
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

/**
 * `codeSecret` keys the code hashes; without one the store makes its own, so its codes are good
 * only for as long as it lives.
 */
export function createAccountStore(db: Db, now: () => number = Date.now, codeSecret: Buffer = randomBytes(32)) {
  const codeHash = (phone: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', codeSecret).update(`${purpose}:${phone}:${code}`, 'utf8').digest('hex')
  const seconds = () => Math.floor(now() / 1000)
  const userColumns = 'id, phone, name, pic, money_cents, is_agent, sta, is_can, password_hash, created_at'

  const userByPhone = db.prepare(`SELECT ${userColumns} FROM users WHERE phone = ?`)
  const userById = db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`)
  const insertUser = db.prepare(
    'INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
  )
  const updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const updatePhone = db.prepare('UPDATE users SET phone = ? WHERE id = ?')
  const updateName = db.prepare('UPDATE users SET name = ? WHERE id = ?')
  const updatePic = db.prepare('UPDATE users SET pic = ? WHERE id = ?')
  const removeUser = createAccountRemoval(db)
  const updateSta = db.prepare('UPDATE users SET sta = ? WHERE phone = ?')
  const updateIsCan = db.prepare('UPDATE users SET is_can = ? WHERE phone = ?')
  const allUsers = db.prepare(`SELECT ${userColumns} FROM users ORDER BY id`)

  const getCode = db.prepare(
    'SELECT code_hash, sent_at, expires_at, tries FROM sms_codes WHERE phone = ? AND purpose = ?',
  )
  const putCode = db.prepare(
    'INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, tries) VALUES (@phone, @purpose, @hash, @at, @expires, 0) ' +
      'ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, ' +
      'expires_at = excluded.expires_at, tries = 0',
  )
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?')
  const dropCodeIf = db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND code_hash = ?')
  const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND purpose = ?')

  const getFailures = db.prepare('SELECT failures, last_at FROM password_failures WHERE phone = ?')
  const countFailure = db.prepare(
    'INSERT INTO password_failures (phone, failures, last_at) VALUES (?, 1, ?) ' +
      'ON CONFLICT (phone) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at',
  )
  const clearFailures = db.prepare('DELETE FROM password_failures WHERE phone = ?')
  const dropStaleFailures = db.prepare('DELETE FROM password_failures WHERE last_at <= ?')

  const insertSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
  const sessionUser = db.prepare(
    `SELECT s.last_seen_at AS last_seen_at, ${userColumns.split(', ').map((c) => `u.${c}`).join(', ')} ` +
      'FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
  )
  const touchSession = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?')
  const dropSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const dropIdleSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND last_seen_at < ?')
  const dropOldestSessions = db.prepare(
    'DELETE FROM sessions WHERE user_id = @user AND token_hash NOT IN ' +
      '(SELECT token_hash FROM sessions WHERE user_id = @user ORDER BY created_at DESC, rowid DESC LIMIT @keep)',
  )
  const dropOtherSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
  const countSessions = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?')

  const issueCode = db.transaction((phone: string, purpose: CodePurpose): string | null => {
    const at = now()
    const current = getCode.get(phone, purpose) as { sent_at: number } | undefined
    if (current && at - current.sent_at < CODE_RESEND_MS) return null
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    putCode.run({ phone, purpose, hash: codeHash(phone, purpose, code), at, expires: at + CODE_TTL_MS })
    return code
  })

  const useCode = db.transaction((phone: string, purpose: CodePurpose, given: string): CodeCheck => {
    const row = getCode.get(phone, purpose) as { code_hash: string; expires_at: number; tries: number } | undefined
    if (!row) return 'missing'
    if (now() >= row.expires_at) return 'expired'
    if (row.tries >= CODE_MAX_TRIES) return 'voided'
    if (!sameText(codeHash(phone, purpose, given), row.code_hash)) {
      countTry.run(phone, purpose)
      return row.tries + 1 >= CODE_MAX_TRIES ? 'voided' : 'wrong'
    }
    // a code opens one door once
    dropCode.run(phone, purpose)
    return 'ok'
  })

  const createUser = db.transaction((phone: string, passwordHash: string, andThen?: (id: number) => void): number | null => {
    const info = insertUser.run(phone, passwordHash, seconds())
    if (info.changes !== 1) return null
    const id = Number(info.lastInsertRowid)
    andThen?.(id)
    return id
  })

  // read-then-write steps take the write lock first: another process on the database file can
  // then neither slip a write between the read and the write nor make this one fail half-way
  const attemptPassword = db.transaction((phone: string): boolean => {
    const at = now()
    const row = getFailures.get(phone) as { failures: number; last_at: number } | undefined
    if (row && row.failures >= PASSWORD_MAX_FAILURES && at - row.last_at < PASSWORD_LOCK_MS) return false
    // counts that have run out are forgotten first, so the phone's own starts again from one
    dropStaleFailures.run(at - PASSWORD_LOCK_MS)
    countFailure.run(phone, at)
    return true
  })

  const openSession = db.transaction((userId: number): string => {
    const at = seconds()
    const token = randomBytes(32).toString('base64url')
    dropIdleSessions.run(userId, at - SESSION_IDLE_SECONDS)
    insertSession.run(tokenHash(token), userId, at, at)
    dropOldestSessions.run({ user: userId, keep: SESSIONS_PER_USER })
    return token
  })

  return {
    users: {
      byPhone: (phone: string): UserRow | undefined => userByPhone.get(phone) as UserRow | undefined,
      byId: (id: number): UserRow | undefined => userById.get(id) as UserRow | undefined,
      /**
       * The new user's id, or null when the phone already has an account. `andThen` runs in
       * the same transaction with the new id (what else a registration records).
       */
      create: (phone: string, passwordHash: string, andThen?: (id: number) => void): number | null => createUser(phone, passwordHash, andThen),
      setPassword(id: number, passwordHash: string): void {
        updatePassword.run(passwordHash, id)
      },
      /** False when another account took the number first. */
      setPhone(id: number, phone: string): boolean {
        try {
          return updatePhone.run(phone, id).changes === 1
        } catch (error) {
          if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false
          throw error
        }
      },
      setName(id: number, name: string): void {
        updateName.run(name, id)
      },
      setPic(id: number, pic: string): void {
        updatePic.run(pic, id)
      },
      /**
       * Deletes the account and everything that is only its own, at once; the texts of the
       * removed rows and the user's uploads, whose files go when nothing names them any more.
       */
      remove: (id: number): string[] => removeUser(id),
      /** Blocks (0) or unblocks (1); false when no account has the phone. */
      setSta: (phone: string, sta: 0 | 1): boolean => updateSta.run(sta, phone).changes === 1,
      /** Marks the account deleted (1) or not (0); false when no account has the phone. */
      setIsCan: (phone: string, isCan: 0 | 1): boolean => updateIsCan.run(isCan, phone).changes === 1,
      list: (): UserRow[] => allUsers.all() as UserRow[],
    },
    codes: {
      /** A fresh code for the phone and purpose, replacing any earlier one; null within the resend wait. */
      issue: (phone: string, purpose: CodePurpose): string | null => issueCode.immediate(phone, purpose),
      /** Takes back a code that could not be delivered, unless a newer one replaced it. */
      withdraw(phone: string, purpose: CodePurpose, code: string): void {
        dropCodeIf.run(phone, purpose, codeHash(phone, purpose, code))
      },
      /** Checks a typed code; a match uses the code up, a miss counts against it. */
      use: (phone: string, purpose: CodePurpose, given: string): CodeCheck => useCode.immediate(phone, purpose, given),
    },
    passwords: {
      /**
       * Takes one password attempt for the phone: false while password login is paused for it.
       * The attempt counts as wrong until `cleared`, so that guesses sent all at once, still
       * waiting for their check, count too.
       */
      attempt: (phone: string): boolean => attemptPassword.immediate(phone),
      /** A right password, or a new one set by code: the count starts again. */
      cleared(phone: string): void {
        clearFailures.run(phone)
      },
    },
    sessions: {
      /** A new session for the user: the token to hand to the client. */
      open: (userId: number): string => openSession(userId),
      /** The user of a live session token, or undefined. */
      user(token: string): UserRow | undefined {
        const hash = tokenHash(token)
        const row = sessionUser.get(hash) as (UserRow & { last_seen_at: number }) | undefined
        if (!row) return undefined
        const at = seconds()
        if (row.last_seen_at < at - SESSION_IDLE_SECONDS) {
          dropSession.run(hash)
          return undefined
        }
        if (at - row.last_seen_at >= SESSION_TOUCH_SECONDS) touchSession.run(at, hash)
        const { last_seen_at: _seen, ...user } = row
        return user
      },
      /** Ends every session of the user except the one with the given token (if any). */
      endOthers(userId: number, keepToken: string | null): void {
        dropOtherSessions.run(userId, keepToken === null ? '' : tokenHash(keepToken))
      },
      count: (userId: number): number => (countSessions.get(userId) as { n: number }).n,
    },
  }
}

export type AccountStore = ReturnType<typeof createAccountStore>
