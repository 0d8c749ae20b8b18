// Invitations: who registered through whose link. One inviter per account, recorded in the
// registration's own transaction; only an active account can be an inviter.
import type { Db } from '../db/index'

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
const active = 'sta = 1 AND is_can = 0'

export function createInvitationStore(db: Db, seconds: () => number) {
  // an inviter that is gone, inactive or the friend itself records nothing
  const record = db.prepare(
    `INSERT INTO invitations (invitee_id, inviter_id, created_at) SELECT @invitee, id, @at FROM users WHERE id = @inviter AND id <> @invitee AND ${active} ` +
      'ON CONFLICT (invitee_id) DO NOTHING',
  )
  const inviterOf = db.prepare('SELECT inviter_id FROM invitations WHERE invitee_id = ?')
  const inviter = db.prepare(`SELECT id, name, pic FROM users WHERE id = ? AND ${active}`)
  // friends whose account was marked deleted are no longer shown, nor counted
  const count = db.prepare('SELECT COUNT(*) AS n FROM invitations i JOIN users u ON u.id = i.invitee_id WHERE i.inviter_id = ? AND u.is_can = 0')
  const friends = db.prepare(
    'SELECT u.id, u.name, u.phone, u.pic, i.created_at FROM invitations i JOIN users u ON u.id = i.invitee_id ' +
      'WHERE i.inviter_id = ? AND u.is_can = 0 ORDER BY i.created_at DESC, i.invitee_id DESC LIMIT ?',
  )

  return {
    /** Records the inviter of a new account; false when there is none to record. */
    record: (inviteeId: number, inviterId: number): boolean => record.run({ invitee: inviteeId, inviter: inviterId, at: seconds() }).changes === 1,
    /** Who invited the user, or null. */
    inviterOf: (userId: number): number | null => (inviterOf.get(userId) as { inviter_id: number } | undefined)?.inviter_id ?? null,
    /** An account that may invite, or undefined. */
    inviter: (id: number): Inviter | undefined => inviter.get(id) as Inviter | undefined,
    count: (inviterId: number): number => (count.get(inviterId) as { n: number }).n,
    /** The newest first, at most `limit`. */
    friends: (inviterId: number, limit: number): InvitedFriend[] => friends.all(inviterId, limit) as InvitedFriend[],
  }
}

export type InvitationStore = ReturnType<typeof createInvitationStore>
