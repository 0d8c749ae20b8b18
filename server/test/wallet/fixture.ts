// The wallet's requests, each in the wire form its screen sends, on the items world's users and
// side door into the database; the sandbox cashier driven as a phone's browser would; and the
// figures a test checks the books with.
import { signedAll } from '../helpers'
import { itemsWorld, signedPairs, type ItemsWorld, type TestUser } from '../items/fixture'
import type { ServerConfig } from '../../src/config'
import fs from 'node:fs'
import { runAdmin } from '../../src/admin'
import { all, run, sql, value, type RawBuilder } from '../../src/db/sql'

export type Reply = { statusCode: number; json: any }

export function walletApi(w: ItemsWorld) {
  const pairs = (u: TestUser, url: string, body: Record<string, unknown>, names: string[]) => w.call(url, signedPairs(body, names), u) as Promise<Reply>
  return {
    /** the wallet's paged list, through the signing wrapper */
    page: (u: TestUser, page: number) => w.call('/info/cons', signedAll({ page, uid: u.uid }), u) as Promise<Reply>,
    /** the records screens: one direction */
    direction: (u: TestUser, sta: 1 | 2) => pairs(u, '/info/cons', { uid: u.uid, sta }, ['uid', 'sta']),
    recharge: (u: TestUser, money: string, modep: 1 | 2 = 2) =>
      pairs(u, '/info/more', { uid: u.uid, money, type: 1, modep }, ['uid', 'money', 'type', 'modep']),
    withdraw: (u: TestUser, tmoney: string, card: { bank: string; bankname: string; banknum: string }) =>
      pairs(u, '/info/usercash', { uid: u.uid, tmoney, ...card }, ['uid', 'tmoney', 'bank', 'bankname', 'banknum']),
    cards: (u: TestUser) => pairs(u, '/info/listbank', { uid: u.uid }, ['uid']),
    /** the card list's delete: the card id alone, signed */
    deleteCard: (u: TestUser, id: unknown) => pairs(u, '/info/delbank', { id }, ['id']),
    addCard: (u: TestUser, card: { bank: string; bankname: string; banknum: string }) =>
      pairs(u, '/info/addbank', { ...card, uid: u.uid }, ['bank', 'bankname', 'banknum', 'uid']),
    withdrawals: (u: TestUser) => pairs(u, '/info/usercaxq', { uid: u.uid }, ['uid']),
    /** `toolpay` through the signing wrapper, which adds `phone_type` */
    toolpay: (u: TestUser, money: unknown, modep: '1' | '2' | '3', delivery = { orname: '王师傅', orphone: '13900000000', ress: '浙江省杭州市西湖区文三路1号' }) =>
      w.call('/info/toolpay', signedAll({ money, modep, ...delivery, phone_type: 1, uid: u.uid }), u) as Promise<Reply>,
    balance: async (u: TestUser) => ((await w.call('/info/index', signedAll({ uid: u.uid }), u)).json as { info: { money: string } }).info.money,
    /** a form POST to a notification address, as a provider sends it */
    notify: async (provider: string, form: Record<string, string>) => {
      const res = await w.server.app.inject({
        method: 'POST',
        url: `/pay/notify/${provider}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      })
      return res.body
    },
  }
}

export type WalletApi = ReturnType<typeof walletApi>

/** The cashier address an order text carries, in either channel's form. */
export function cashierUrl(orderText: string): URL {
  const value = orderText.startsWith('{') ? JSON.parse(orderText).cashier_url : new URLSearchParams(orderText).get('cashier_url')
  return new URL(value)
}

/** The sandbox cashier as a browser uses it: the page, then one of its two forms. */
export function cashier(w: ItemsWorld) {
  const inject = w.server.app.inject.bind(w.server.app)
  return {
    open: (url: URL) => inject({ method: 'GET', url: url.pathname + url.search }),
    /** a button's form, and the page it leads back to */
    async press(url: URL, button: 'pay' | 'cancel') {
      const res = await inject({
        method: 'POST',
        url: `${url.pathname}/${button}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ order: url.searchParams.get('order')!, token: url.searchParams.get('token')! }).toString(),
      })
      return res.statusCode === 303 ? inject({ method: 'GET', url: String(res.headers.location) }) : res
    },
  }
}

/** The service's own database handle, for the checks and set-ups a request cannot make. */
export const kysely = (w: ItemsWorld) => w.server.app.services.database.kysely

/** The first column of the first row of a statement on the service's database. */
export const dbValue = <T = number>(w: ItemsWorld, query: RawBuilder<unknown>) => value<T>(kysely(w), query)

/** The operator's command (`npm run admin -- …`) on the service's database, beside the running service. */
export async function operator(w: ItemsWorld, ...args: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = []
  const err: string[] = []
  const say = (to: string[]) => (line: string) => void to.push(line)
  // the service's settings: on SQLite the folder's file, opened beside the service's connection;
  // on PostgreSQL the service's schema
  const status = await runAdmin(args, { dataDir: w.server.dataDir, database: w.server.database }, say(out), say(err))
  return { status, out, err }
}

/**
 * Whether a text is kept in the clear anywhere the wallet stores personal numbers: in a row of
 * its tables, and on the embedded engine anywhere in the database file and its journal.
 */
export async function keptInClear(w: ItemsWorld, text: string): Promise<boolean> {
  const k = kysely(w)
  for (const table of ['bank_cards', 'withdrawals', 'agent_applications']) {
    const rows = await all(k, sql`SELECT * FROM ${sql.table(table)}`)
    if (JSON.stringify(rows).includes(text)) return true
  }
  const file = w.server.app.services.database.sqlite?.name
  if (!file) return false
  return [file, `${file}-wal`].some((f) => fs.existsSync(f) && fs.readFileSync(f).includes(Buffer.from(text)))
}

/** Every user's balance against the sum of their ledger and their ledger's last row. */
export function books(w: ItemsWorld) {
  return all<{ id: number; balance: number; sum: number; last: number }>(
    kysely(w),
    sql`SELECT u.id, u.money_cents AS balance,
         COALESCE((SELECT SUM(CASE sta WHEN 1 THEN amount_cents ELSE -amount_cents END) FROM ledger l WHERE l.user_id = u.id), 0) AS sum,
         COALESCE((SELECT balance_cents FROM ledger l WHERE l.user_id = u.id ORDER BY seq DESC LIMIT 1), 0) AS last
       FROM users u ORDER BY u.id`,
  )
}

/** Gives a user money as a paid recharge would, through the ledger. */
export async function credit(w: ItemsWorld, u: TestUser, cents: number, ref = `seed-${u.id}-${cents}-${Math.random()}`): Promise<void> {
  await run(
    kysely(w),
    sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, ref, created_at)
       SELECT u.id, COALESCE((SELECT MAX(l.seq) FROM ledger l WHERE l.user_id = u.id), 0) + 1, 1, CAST(${cents} AS BIGINT), u.money_cents + CAST(${cents} AS BIGINT),
         'recharge', '充值', CAST(${ref} AS TEXT), 0
       FROM users u WHERE u.id = ${u.id}`,
  )
}

export async function walletWorld(config: Partial<ServerConfig> = {}) {
  const w = await itemsWorld(config)
  return Object.assign(w, { api: walletApi(w), cashier: cashier(w) })
}

export type WalletWorld = Awaited<ReturnType<typeof walletWorld>>

/** A wallet world and its first user, who most tests act as. */
export async function walletWithUser(config: Partial<ServerConfig> = {}): Promise<{ w: WalletWorld; me: TestUser }> {
  const w = await walletWorld(config)
  return { w, me: await w.user() }
}

export const card = { bank: '中国工商银行杭州西湖支行', bankname: '王伟', banknum: '6222021202012345678' }
