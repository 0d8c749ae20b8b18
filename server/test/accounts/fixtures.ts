// Fixtures for account tests and for any test that needs a logged-in user: a service with a
// fake clock and a sender that records its messages, requests signed the way the app's screens
// sign them, and users with sessions made straight in the database.
import type { FastifyInstance } from 'fastify'
import { createAccountStore, hashPassword } from '../../src/accounts/store'
import { openDatabase } from '../../src/db/index'
import { sqliteDatabase } from '../../src/db/sql'
import type { ServerConfig } from '../../src/config'
import type { SentSms, SmsSender } from '../../src/accounts/sms'
import { sign, signedAll, startServer, type TestServer } from '../helpers'

/** Exactly the pairs each account request of the app signs. */
export const signedPairs: Record<string, readonly string[]> = {
  '/userlog/logcode': ['phone'],
  '/userlog/codeindex': ['phone', 'code'],
  '/userlog/index': ['phone', 'password'],
  '/userlog/code': ['phone'],
  '/userlog/regist': ['phone', 'codes', 'password', 'repassword'],
  '/userlog/pwdcode': ['phone'],
  '/userlog/word': ['phone', 'codes', 'password', 'repassword'],
  '/info/nowcode': ['phone'],
  '/info/checkcode': ['phone', 'codes'],
  '/info/telcode': ['phone'],
  '/info/edittel': ['uid', 'phone', 'codes'],
  '/info/editpwd': ['uid', 'password', 'pass', 'repass'],
}

const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

/** The body a screen sends: the parameters plus `pwd` over the path's signed pairs. */
export function screenBody(path: string, params: Record<string, unknown>): Record<string, unknown> {
  const names = signedPairs[path]
  if (!names) throw new Error(`no signing known for ${path}`)
  return { ...params, pwd: sign(names.map((k) => `${k}=${text(params[k])}`)) }
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

export function inject(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
}

export class FakeClock {
  constructor(public t = Date.UTC(2026, 2, 1, 8, 0, 0)) {}
  now = (): number => this.t
  advance(ms: number): void {
    this.t += ms
  }
}

export class RecordingSms implements SmsSender {
  readonly sent: SentSms[] = []
  /** when set, the next sends fail with it */
  failWith: Error | null = null
  constructor(private readonly clock: { now(): number }) {}
  send(phone: string, text: string): void {
    if (this.failWith) throw this.failWith
    this.sent.push({ phone, text, at: this.clock.now() })
  }
  /** The code in the latest message to the phone. */
  lastCode(phone: string): string {
    const sms = this.sent.filter((s) => s.phone === phone).at(-1)
    const code = sms && /\d{6}/.exec(sms.text)?.[0]
    if (!code) throw new Error(`no code was sent to ${phone}`)
    return code
  }
}

export interface AccountsServer extends TestServer {
  clock: FakeClock
  sms: RecordingSms
  /** A screen's request to an account endpoint, signed as that screen signs it. */
  call(path: string, params: Record<string, unknown>, headers?: Record<string, string>): Promise<{ statusCode: number; json: () => any }>
  /** The app's account poll: /info/index through the signing wrapper, with the stored uid. */
  info(token: string | null, uid: string | null): Promise<{ statusCode: number; json: () => any }>
  /** Registers a phone through the endpoints, as the registration screen does. */
  register(phone: string, password: string): Promise<void>
  /** Logs in with a password; the session token. */
  login(phone: string, password: string): Promise<{ uid: string; token: string }>
  /** Registers the phone and logs it in. */
  newUser(phone: string, password?: string): Promise<{ uid: string; token: string }>
}

export async function startAccountsServer(overrides: Partial<ServerConfig> = {}): Promise<AccountsServer> {
  const clock = new FakeClock()
  const sms = new RecordingSms(clock)
  const server = await startServer({ now: clock.now, sms, ...overrides })
  const call: AccountsServer['call'] = (path, params, headers) => inject(server.app, path, screenBody(path, params), headers)
  const world: AccountsServer = {
    ...server,
    clock,
    sms,
    call,
    info: (token, uid) => inject(server.app, '/info/index', signedAll(uid === null ? {} : { uid }), token ? bearer(token) : {}),
    async register(phone, password) {
      const sent = (await call('/userlog/code', { phone })).json()
      if (sent.code !== 1) throw new Error(`code for ${phone}: ${sent.msg}`)
      const done = (await call('/userlog/regist', { phone, codes: sms.lastCode(phone), password, repassword: password })).json()
      if (done.code !== 1) throw new Error(`registering ${phone}: ${done.msg}`)
    },
    async login(phone, password) {
      const reply = (await call('/userlog/index', { phone, password })).json()
      if (reply.code !== 1) throw new Error(`login of ${phone}: ${reply.msg}`)
      return { uid: String(reply.info.id), token: reply.token }
    },
    async newUser(phone, password = 'secret123') {
      await world.register(phone, password)
      return world.login(phone, password)
    },
  }
  return world
}

/**
 * A user with a live session, written straight into a running service's database (for tests
 * of endpoints that need a logged-in caller). `uid` is the user id as the app stores it. The
 * service is named by its test server (either engine) or by its data folder (SQLite only).
 */
export async function createUser(
  where: string | TestServer,
  phone: string,
  options: { password?: string; sta?: 0 | 1; isCan?: 0 | 1; now?: () => number } = {},
): Promise<{ uid: string; token: string }> {
  const own = typeof where === 'string' ? openDatabase(where) : undefined
  const database = own ? sqliteDatabase(own) : (where as TestServer).app.services.database
  try {
    const accounts = createAccountStore(database, options.now ?? (own ? undefined : (where as TestServer).app.services.now))
    const id = await accounts.users.create(phone, await hashPassword(options.password ?? 'secret123'))
    if (id === null) throw new Error(`${phone} already has an account`)
    if (options.sta !== undefined) await accounts.users.setSta(phone, options.sta)
    if (options.isCan !== undefined) await accounts.users.setIsCan(phone, options.isCan)
    return { uid: String(id), token: await accounts.sessions.open(id) }
  } finally {
    own?.close()
  }
}
