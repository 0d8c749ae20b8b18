// The friend requests, each in the wire form its screen sends: the member screen, the add-friend
// screen, the request list and the phone contacts screen. Users come from the items world, so
// the same users can own and take items.
import { signedPairs, signedRecord, type ItemsWorld, type TestUser } from '../items/fixture'

export function friendApi(w: ItemsWorld) {
  return {
    /** the member screen: `uid` alone, or `uid` and the typed search, all signed */
    myFriends: (u: TestUser, phone?: string) => w.call('/info/myfriend', signedRecord(phone === undefined ? { uid: u.uid } : { uid: u.uid, phone }), u),
    remove: (u: TestUser, fid: unknown) => w.call('/api/delfrend', signedPairs({ uid: u.uid, fid }, ['uid', 'fid']), u),
    /** the add-friend search (one number) and the contacts screen (many joined by ",") */
    find: (u: TestUser, phone: string) => w.call('/info/friendlist', signedPairs({ uid: u.uid, phone }, ['uid', 'phone']), u),
    /** the three request endpoints carry no `pwd`; the answer not even `uid` */
    ask: (u: TestUser, gphone: unknown) => w.call('/agent/addfriend', { uid: u.uid, gphone }, u),
    waiting: (u: TestUser) => w.call('/agent/invitelist', { uid: u.uid }, u),
    answer: (u: TestUser | undefined, id: unknown, status: '1' | '2') => w.call('/agent/updateinvite', { id, status }, u),
    /** "添加" of the contacts screen: by the found user's id */
    add: (u: TestUser, gid: unknown) => w.call('/info/addfriend', signedPairs({ uid: u.uid, gid }, ['uid', 'gid']), u),
  }
}

export type FriendApi = ReturnType<typeof friendApi>

/** The account's phone number, as the service stored it. */
export function phoneOf(_w: ItemsWorld, u: TestUser): string {
  return u.phone
}
