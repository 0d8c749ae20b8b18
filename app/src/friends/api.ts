// The service calls of friends and friend requests, one per endpoint, each signing exactly the
// pairs the service checks. The three `/agent/` calls carry no signature: the session alone
// names the caller.
import { post, storedUid, type ApiResponse, type ReplyRecord } from '@/api/core'

/** A user as the friend lists give one. */
export interface Person {
  id: number | string
  pic?: string
  name?: string
  phone?: string
}

/** A user found by phone number, with its relation to the caller. */
export interface FoundUser extends Person {
  /** 0 not a friend; 3 no action offered; anything else a friend */
  sta?: number | string
  /** for `sta` 0: 1 once a request waits */
  status?: number | string
}

/** A request that waits for the caller's answer. */
export interface FriendRequest extends Person {
  ctime?: string
}

type ListReply<T> = ApiResponse & { data?: T[] }

/** The friends, all of them, or those `phone` matches when given (an empty text included). */
export function myFriends(phone?: string): Promise<ReplyRecord<ListReply<Person>>> {
  return post('/info/myfriend', { uid: storedUid(), phone }, 'all')
}

/** Assigns the friend `gid` to the stage the item `id` waits for; `status` is its status now. */
export function assignItem(id: number | string, gid: number | string, status: number | string): Promise<ReplyRecord> {
  return post('/api/assitem', { id, gid, status }, 'all')
}

export function deleteFriend(fid: number | string): Promise<ReplyRecord> {
  return post('/api/delfrend', { uid: storedUid(), fid }, 'all')
}

/** The users with the phone number, or with any of several numbers joined by ",". */
export function findByPhone(phone: string): Promise<ReplyRecord<ListReply<FoundUser>>> {
  return post('/info/friendlist', { uid: storedUid(), phone }, 'all')
}

/** Asks the user with the phone number `gphone` to become a friend. */
export function requestFriend(gphone: string): Promise<ReplyRecord> {
  return post('/agent/addfriend', { uid: storedUid(), gphone }, 'none')
}

export function waitingRequests(): Promise<ReplyRecord<ListReply<FriendRequest>>> {
  return post('/agent/invitelist', { uid: storedUid() }, 'none')
}

/** Accepts (`"1"`) or refuses (`"2"`) the request `id`. */
export function answerRequest(id: number | string, status: '1' | '2'): Promise<ReplyRecord> {
  return post('/agent/updateinvite', { id, status }, 'none')
}

/** Befriends the user `gid` at once (a contact found in the address book). */
export function addFriend(gid: number | string): Promise<ReplyRecord> {
  return post('/info/addfriend', { uid: storedUid(), gid }, 'all')
}

/** The list a reply carries: its `data` when that is a list, else none. */
export function listOf<T>(reply: ReplyRecord<ListReply<T>>): T[] {
  const data = reply.data?.data
  return Array.isArray(data) ? data : []
}
