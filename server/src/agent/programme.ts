// The agent programme's records: applications (one per user, kept with the identity number
// sealed), their approval, and which agent holds a city.
import { all, one, run, sql, transaction, type Database, type Executor } from '../db/sql'
import type { Sealer } from '../wallet/keys'

/**
 * The numbers are stored in `agent_applications.state`. A row starts as `WAITING` and moves to
 * `APPROVED` or `REFUSED`; a refused user who applies again returns to `WAITING`, while nothing in
 * this programme moves a row out of `APPROVED`.
 */
export const WAITING = 0
export const APPROVED = 1
export const REFUSED = 2

export interface AgentInfo {
  user_name: string
  phone: string
  idcard: string
  provice: string
  city: string
}

export interface ApplicationRow {
  user_id: number
  user_name: string
  phone: string
  idcard_enc: string
  provice: string
  city: string
  state: number
  created_at: number
  /**
   * Null while the application waits; approval and refusal set it, and a renewed application
   * clears it again.
   */
  decided_at: number | null
}

export type ApplyResult = 'applied' | 'approved' | 'waiting' | 'already' | 'city-taken'
export type ApproveResult = 'approved' | 'not-found' | 'already' | 'city-taken'

/** "杭州市" and "杭州" name one city in an address. */
function cityStem(city: string): string {
  // One trailing suffix is cut, but a stem of a single character would match too many addresses,
  // so the whole name is kept then: "杭州市" gives "杭州", whereas "沙市" would leave "沙" and stays "沙市".
  const stem = city.replace(/(市|地区|盟|自治州)$/u, '')
  return stem.length >= 2 ? stem : city
}

export function createAgentProgramme(database: Database, sealer: Sealer, seconds: () => number) {
  const k = database.kysely
  const get = (db: Executor, userId: number) => one<ApplicationRow>(db, sql`SELECT * FROM agent_applications WHERE user_id = ${userId}`)
  // one agent a city: the commissions of a city go to one person
  const cityHeld = async (db: Executor, provice: string, city: string, userId: number) =>
    (await one(db, sql`SELECT user_id FROM agent_applications WHERE provice = ${provice} AND city = ${city} AND state = ${APPROVED} AND user_id <> ${userId}`)) !==
    undefined

  // Shared by the operator's `approve` and by `apply` with automatic approval. It runs on the
  // caller's transaction, so the checks, the new state and the user's `is_agent` flag belong to
  // one unit.
  const approveNow = async (tx: Executor, userId: number): Promise<ApproveResult> => {
    const row = await get(tx, userId)
    if (!row) return 'not-found'
    // A refused application counts as `not-found`: the user has to apply again before it can be
    // approved.
    if (row.state !== WAITING) return row.state === APPROVED ? 'already' : 'not-found'
    if (await cityHeld(tx, row.provice, row.city, userId)) return 'city-taken'
    await run(tx, sql`UPDATE agent_applications SET state = ${APPROVED}, decided_at = ${seconds()} WHERE user_id = ${userId} AND state = ${WAITING}`)
    await run(tx, sql`UPDATE users SET is_agent = 1 WHERE id = ${userId}`)
    return 'approved'
  }

  return {
    async apply(userId: number, info: AgentInfo, autoApprove: boolean): Promise<ApplyResult> {
      const idcard = sealer.seal(info.idcard)
      return transaction(k, async (tx) => {
        const current = await get(tx, userId)
        if (current?.state === APPROVED) return 'already'
        if (current?.state === WAITING) return 'waiting'
        if (await cityHeld(tx, info.provice, info.city, userId)) return 'city-taken'
        // One row per user: a first application inserts it, a later one overwrites the refused row
        // with the new details and a fresh `created_at`. The closing WHERE keeps the conflict
        // branch from touching a row that is waiting or approved.
        await run(
          tx,
          sql`INSERT INTO agent_applications (user_id, user_name, phone, idcard_enc, provice, city, state, created_at, decided_at)
            VALUES (${userId}, ${info.user_name}, ${info.phone}, ${idcard}, ${info.provice}, ${info.city}, ${WAITING}, ${seconds()}, NULL)
            ON CONFLICT (user_id) DO UPDATE SET user_name = excluded.user_name, phone = excluded.phone, idcard_enc = excluded.idcard_enc,
              provice = excluded.provice, city = excluded.city, state = ${WAITING}, created_at = excluded.created_at, decided_at = NULL
            WHERE agent_applications.state = ${REFUSED}`,
        )
        if (!autoApprove) return 'applied'
        // `approveNow` reads back the row just written, which works because it uses the same `tx`.
        // Any outcome but approval leaves the application waiting for the operator, so the caller
        // hears `applied`.
        return (await approveNow(tx, userId)) === 'approved' ? 'approved' : 'applied'
      })
    },
    approve: (userId: number): Promise<ApproveResult> => transaction(k, (tx) => approveNow(tx, userId)),
    // True only when a waiting row was changed. `is_agent` needs no reset, since an approved row
    // is never matched.
    refuse: async (userId: number): Promise<boolean> =>
      (await run(k, sql`UPDATE agent_applications SET state = ${REFUSED}, decided_at = ${seconds()} WHERE user_id = ${userId} AND state = ${WAITING}`)) === 1,
    /** The application as registered, the identity number opened for its owner. */
    async info(userId: number): Promise<(AgentInfo & { state: number }) | null> {
      const row = await get(k, userId)
      if (!row) return null
      return { user_name: row.user_name, phone: row.phone, idcard: sealer.open(row.idcard_enc), provice: row.provice, city: row.city, state: row.state }
    },
    waiting: (): Promise<ApplicationRow[]> => all<ApplicationRow>(k, sql`SELECT * FROM agent_applications WHERE state = ${WAITING} ORDER BY created_at, user_id`),
    /** The agent of the city an address lies in: the first approved agent whose city it names. */
    async agentForAddress(db: Executor, address: string): Promise<number | null> {
      const approved = await all<{ user_id: number; city: string }>(
        db,
        sql`SELECT user_id, city FROM agent_applications WHERE state = ${APPROVED} ORDER BY decided_at, user_id`,
      )
      // The earliest approval comes first and wins when an address names several agents' cities.
      // For "浙江省杭州市西湖区" an agent of "杭州市" matches through the stem "杭州".
      for (const row of approved) {
        // Without the test for an empty city that row would match every address, because
        // `includes('')` is true.
        if (row.city && address.includes(cityStem(row.city))) return row.user_id
      }
      return null
    },
  }
}

export type AgentProgramme = ReturnType<typeof createAgentProgramme>
