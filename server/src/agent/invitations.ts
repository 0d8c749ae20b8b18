// Invitations: who registered through whose link. One inviter per account, recorded in the
// registration's own transaction; only an active account can be an inviter.
import { all, one, run, sql, value, type Database, type Executor } from '../db/sql'

export interface InvitedFriend {
  id: number
  name: string
  phone: string
  pic: string
  /** when the friend registered through the link, seconds since 1970 */
  created_at: number
}

export interface Inviter {
  id: number
  name: string
  pic: string
}

/** An account that may invite: neither blocked nor deleted. */
const active = sql.raw('sta = 1 AND is_can = 0')

export function createInvitationStore(database: Database, seconds: () => number) {
  const k = database.kysely
  return {
    /**
     * Records the inviter of a new account, on the registration's own transaction `tx`; false
     * when there is none to record (an inviter that is gone, inactive or the friend itself).
     */
    record: async (tx: Executor, inviteeId: number, inviterId: number): Promise<boolean> =>
      (await run(
        tx,
        sql`INSERT INTO invitations (invitee_id, inviter_id, created_at)
          SELECT CAST(${inviteeId} AS BIGINT), id, CAST(${seconds()} AS BIGINT) FROM users WHERE id = ${inviterId} AND id <> ${inviteeId} AND ${active}
          ON CONFLICT (invitee_id) DO NOTHING`,
      )) === 1,
    /** Who invited the user, or null. */
    inviterOf: async (db: Executor, userId: number): Promise<number | null> =>
      (await value<number>(db, sql`SELECT inviter_id FROM invitations WHERE invitee_id = ${userId}`)) ?? null,
    /** An account that may invite, or undefined. */
    inviter: (id: number): Promise<Inviter | undefined> => one<Inviter>(k, sql`SELECT id, name, pic FROM users WHERE id = ${id} AND ${active}`),
    // friends whose account was marked deleted are no longer shown, nor counted
    count: async (inviterId: number): Promise<number> =>
      (await value<number>(k, sql`SELECT COUNT(*) AS n FROM invitations i JOIN users u ON u.id = i.invitee_id WHERE i.inviter_id = ${inviterId} AND u.is_can = 0`)) ?? 0,
    /** The newest first, at most `limit`. */
    friends: (inviterId: number, limit: number): Promise<InvitedFriend[]> =>
      all<InvitedFriend>(
        k,
        sql`SELECT u.id, u.name, u.phone, u.pic, i.created_at FROM invitations i JOIN users u ON u.id = i.invitee_id
          WHERE i.inviter_id = ${inviterId} AND u.is_can = 0 ORDER BY i.created_at DESC, i.invitee_id DESC LIMIT ${limit}`,
      ),
  }
}

export type InvitationStore = ReturnType<typeof createInvitationStore>
