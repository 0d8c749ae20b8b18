// Friendships and friend requests. A friendship is stored in both directions, so each user's
// list is one index walk; it is written only with both rows at once. Bound values only.
import { all, one, run, sql, transaction, value, type Database, type Executor } from '../db/sql'
import { containsPattern } from '../items/store'

/** A user as the friend screens show one: only accounts that may still act. */
export interface PersonRow {
  id: number
  name: string
  phone: string
  pic: string
}

export interface RequestRow {
  id: number
  from_id: number
  to_id: number
  /** 0 waiting, 1 accepted, 2 refused */
  status: number
  created_at: number
}

export interface WaitingRequest extends PersonRow {
  /** the request's own id; the person is the one who asked */
  request_id: number
  created_at: number
}

export const REQUEST_WAITING = 0
export const REQUEST_ACCEPTED = 1
export const REQUEST_REFUSED = 2

const active = sql`u.sta = 1 AND u.is_can = 0`
// the states as literals, so that the planner may use the index of waiting requests (and the
// embedded engine plans an OR of pairs with a bound state wrongly)
const waiting = sql.lit(REQUEST_WAITING)
const person = sql`u.id, u.name, u.phone, u.pic`

export function createFriendStore(database: Database, now: () => number) {
  const k = database.kysely

  async function befriend(db: Executor, a: number, b: number): Promise<void> {
    await transaction(db, async (tx) => {
      const at = now()
      await run(tx, sql`INSERT INTO friends (user_id, friend_id, created_at) VALUES (${a}, ${b}, ${at}), (${b}, ${a}, ${at}) ON CONFLICT DO NOTHING`)
      // a friendship answers every request still waiting between the two, whichever way it went
      await run(
        tx,
        sql`UPDATE friend_requests SET status = ${sql.lit(REQUEST_ACCEPTED)}, answered_at = ${at}
            WHERE status = ${waiting} AND ((from_id = ${a} AND to_id = ${b}) OR (from_id = ${b} AND to_id = ${a}))`,
      )
    })
  }

  return {
    areFriends: async (a: number, b: number): Promise<boolean> =>
      (await one(k, sql`SELECT 1 AS x FROM friends WHERE user_id = ${a} AND friend_id = ${b}`)) !== undefined,
    /** Makes the two friends both ways and settles the requests between them; again changes nothing. */
    befriend: (a: number, b: number): Promise<void> => befriend(k, a, b),
    /** Ends the friendship both ways; false when there was none. */
    unfriend: async (a: number, b: number): Promise<boolean> =>
      (await run(k, sql`DELETE FROM friends WHERE (user_id = ${a} AND friend_id = ${b}) OR (user_id = ${b} AND friend_id = ${a})`)) > 0,
    /** The user's friends, newest first; with `text`, those whose phone or name contains it. */
    list(user: number, text = ''): Promise<PersonRow[]> {
      const pattern = containsPattern(text)
      const matching = text === '' ? sql`` : sql` AND (u.phone LIKE ${pattern} ESCAPE '\\' OR u.name LIKE ${pattern} ESCAPE '\\')`
      return all<PersonRow>(
        k,
        sql`SELECT ${person} FROM friends f JOIN users u ON u.id = f.friend_id
            WHERE f.user_id = ${user} AND ${active}${matching} ORDER BY f.created_at DESC, u.id DESC`,
      )
    },
    person: {
      byPhone: (phone: string): Promise<PersonRow | undefined> => one<PersonRow>(k, sql`SELECT ${person} FROM users u WHERE u.phone = ${phone} AND ${active}`),
      byId: (id: number): Promise<PersonRow | undefined> => one<PersonRow>(k, sql`SELECT ${person} FROM users u WHERE u.id = ${id} AND ${active}`),
    },
    requests: {
      send: async (from: number, to: number): Promise<number> =>
        (await one<{ id: number }>(k, sql`INSERT INTO friend_requests (from_id, to_id, status, created_at) VALUES (${from}, ${to}, ${waiting}, ${now()}) RETURNING id`))!.id,
      get: (id: number): Promise<RequestRow | undefined> =>
        one<RequestRow>(k, sql`SELECT id, from_id, to_id, status, created_at FROM friend_requests WHERE id = ${id}`),
      isWaiting: async (from: number, to: number): Promise<boolean> =>
        (await one(k, sql`SELECT 1 AS x FROM friend_requests WHERE from_id = ${from} AND to_id = ${to} AND status = ${waiting}`)) !== undefined,
      waitingFromCount: async (from: number): Promise<number> =>
        (await value<number>(k, sql`SELECT COUNT(*) AS n FROM friend_requests WHERE from_id = ${from} AND status = ${waiting}`))!,
      /** The requests waiting for the user's answer, newest first, from accounts that may still act. */
      waitingFor: (user: number): Promise<WaitingRequest[]> =>
        all<WaitingRequest>(
          k,
          sql`SELECT r.id AS request_id, r.created_at, ${person} FROM friend_requests r JOIN users u ON u.id = r.from_id
              WHERE r.to_id = ${user} AND r.status = ${waiting} AND ${active} ORDER BY r.created_at DESC, r.id DESC`,
        ),
      /** Accepts or refuses; false when the request no longer waits. */
      answer: (request: RequestRow, status: typeof REQUEST_ACCEPTED | typeof REQUEST_REFUSED): Promise<boolean> =>
        transaction(k, async (tx) => {
          const answered = await run(tx, sql`UPDATE friend_requests SET status = ${status}, answered_at = ${now()} WHERE id = ${request.id} AND status = ${waiting}`)
          if (answered !== 1) return false
          if (status === REQUEST_ACCEPTED) await befriend(tx, request.from_id, request.to_id)
          return true
        }),
    },
  }
}

export type FriendStore = ReturnType<typeof createFriendStore>
