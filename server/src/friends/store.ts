// Friendships and friend requests. A friendship is stored in both directions, so each user's
// list is one index walk; it is written only with both rows at once. Prepared statements with
// bound values only.
import type { Db } from '../db/index'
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

const active = 'u.sta = 1 AND u.is_can = 0'

export function createFriendStore(db: Db, now: () => number) {
  const isFriend = db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?')
  const insertFriend = db.prepare('INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const deleteFriend = db.prepare('DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
  const friendsOf = db.prepare(
    `SELECT u.id, u.name, u.phone, u.pic FROM friends f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = ? AND ${active} ORDER BY f.created_at DESC, u.id DESC`,
  )
  const friendsMatching = db.prepare(
    `SELECT u.id, u.name, u.phone, u.pic FROM friends f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = @user AND ${active} AND (u.phone LIKE @text ESCAPE '\\' OR u.name LIKE @text ESCAPE '\\')
     ORDER BY f.created_at DESC, u.id DESC`,
  )
  const personByPhone = db.prepare(`SELECT u.id, u.name, u.phone, u.pic FROM users u WHERE u.phone = ? AND ${active}`)
  const personById = db.prepare(`SELECT u.id, u.name, u.phone, u.pic FROM users u WHERE u.id = ? AND ${active}`)

  const insertRequest = db.prepare('INSERT INTO friend_requests (from_id, to_id, status, created_at) VALUES (?, ?, 0, ?)')
  const getRequest = db.prepare('SELECT id, from_id, to_id, status, created_at FROM friend_requests WHERE id = ?')
  const waitingBetween = db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = 0')
  const waitingFrom = db.prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE from_id = ? AND status = 0')
  const waitingTo = db.prepare(
    `SELECT r.id AS request_id, r.created_at, u.id, u.name, u.phone, u.pic FROM friend_requests r JOIN users u ON u.id = r.from_id
     WHERE r.to_id = ? AND r.status = 0 AND ${active} ORDER BY r.created_at DESC, r.id DESC`,
  )
  const answerRequest = db.prepare('UPDATE friend_requests SET status = ?, answered_at = ? WHERE id = ? AND status = 0')
  // a friendship answers every request still waiting between the two, whichever way it went
  const settleBetween = db.prepare(
    'UPDATE friend_requests SET status = 1, answered_at = ? WHERE status = 0 AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))',
  )

  const befriend = db.transaction((a: number, b: number) => {
    const at = now()
    insertFriend.run(a, b, at)
    insertFriend.run(b, a, at)
    settleBetween.run(at, a, b, b, a)
  })
  /** Accepts or refuses; false when the request no longer waits. */
  const answer = db.transaction((request: RequestRow, status: typeof REQUEST_ACCEPTED | typeof REQUEST_REFUSED): boolean => {
    if (answerRequest.run(status, now(), request.id).changes !== 1) return false
    if (status === REQUEST_ACCEPTED) befriend(request.from_id, request.to_id)
    return true
  })

  return {
    areFriends: (a: number, b: number): boolean => isFriend.get(a, b) !== undefined,
    /** Makes the two friends both ways and settles the requests between them; again changes nothing. */
    befriend(a: number, b: number): void {
      befriend(a, b)
    },
    /** Ends the friendship both ways; false when there was none. */
    unfriend: (a: number, b: number): boolean => deleteFriend.run(a, b, b, a).changes > 0,
    /** The user's friends, newest first; with `text`, those whose phone or name contains it. */
    list(user: number, text = ''): PersonRow[] {
      if (text === '') return friendsOf.all(user) as PersonRow[]
      return friendsMatching.all({ user, text: containsPattern(text) }) as PersonRow[]
    },
    person: {
      byPhone: (phone: string): PersonRow | undefined => personByPhone.get(phone) as PersonRow | undefined,
      byId: (id: number): PersonRow | undefined => personById.get(id) as PersonRow | undefined,
    },
    requests: {
      send: (from: number, to: number): number => Number(insertRequest.run(from, to, now()).lastInsertRowid),
      get: (id: number): RequestRow | undefined => getRequest.get(id) as RequestRow | undefined,
      isWaiting: (from: number, to: number): boolean => waitingBetween.get(from, to) !== undefined,
      waitingFromCount: (from: number): number => (waitingFrom.get(from) as { n: number }).n,
      /** The requests waiting for the user's answer, newest first, from accounts that may still act. */
      waitingFor: (user: number): WaitingRequest[] => waitingTo.all(user) as WaitingRequest[],
      answer: (request: RequestRow, status: typeof REQUEST_ACCEPTED | typeof REQUEST_REFUSED): boolean => answer(request, status),
    },
  }
}

export type FriendStore = ReturnType<typeof createFriendStore>
