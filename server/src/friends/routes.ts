// Friend routes. A friendship is made only by an accepted request or by adding a found user
// from the address book, always both ways and never with oneself; only the user a request was
// sent to may answer it.
import { defaults } from '../config'
import { serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { NUMBERS_PER_LOOKUP, friendRows } from './contract'
import { rowId } from '../items/rules'
import { REQUEST_ACCEPTED, REQUEST_REFUSED, REQUEST_WAITING, type PersonRow } from './store'
import {
  WAITING_REQUESTS_PER_USER,
  accountPhone,
  foundRecord,
  friendMessages as m,
  personRecord,
  requestRecord,
  type Relation,
} from './rules'

export const friendRoutes = domainRoutes('friends', (app, services) => {
  const friends = services.friends
  // The session carries the uid as text while the rows hold numbers; without the conversion the
  // strict comparisons below (`other.id === user`, `request.to_id !== ...`) would never match.
  const me = (uid: string) => Number(uid)

  // Only a request the caller sent counts as waiting: one coming from the other person still gives
  // `sta` 0 with `status` 0.
  async function relation(user: number, other: PersonRow): Promise<Relation> {
    if (other.id === user) return { sta: 3 }
    if (await friends.areFriends(user, other.id)) return { sta: 1 }
    return { sta: 0, status: (await friends.requests.isWaiting(user, other.id)) ? 1 : 0 }
  }

  /** Someone the user may befriend: an active account, not the user, not a friend yet. */
  async function newFriend(user: number, other: PersonRow | undefined): Promise<PersonRow> {
    // Undefined stands for an unreadable number or id, an unknown one, and an account that may no
    // longer act; all three get the same answer.
    if (!other) throw new ApiError(m.noSuchUser)
    if (other.id === user) throw new ApiError(m.notYourself)
    if (await friends.areFriends(user, other.id)) throw new ApiError(m.alreadyFriends)
    return other
  }

  serveJson(app, services, friendRows.infoMyfriend, async ({ params, user, base }) => {
    const list = await friends.list(me(user!.uid), params.phone?.trim() ?? '')
    return ok({ data: list.map((p) => personRecord(p, base)) })
  })

  serveJson(app, services, friendRows.apiDelfrend, async ({ params, user }) => {
    const fid = rowId(params.fid)
    // The store deletes both directions at once, so either friend can end it, and a repeated call
    // is refused because no row is left.
    if (fid === null || !(await friends.unfriend(me(user!.uid), fid))) throw new ApiError(m.notAFriend)
    return ok({}, m.deleted)
  })

  // Each account once, in the order of its first number; numbers of nobody are left out.
  serveJson(app, services, friendRows.infoFriendlist, async ({ params, user, base }) => {
    // An empty text splits into one empty piece, which `accountPhone` turns to null, so the answer
    // is an empty list. The limit counts raw pieces, blanks and repeats included, before any query
    // runs.
    const numbers = (params.phone ?? '').split(',')
    if (numbers.length > NUMBERS_PER_LOOKUP) throw new ApiError(m.tooManyNumbers)
    const self = me(user!.uid)
    const seen = new Set<string>()
    const data = []
    for (const number of numbers) {
      // Repeats are recognised after normalising: "+86 100-0000-0000" and "10000000000" both
      // become "10000000000", so the second is skipped. The number is remembered before the
      // lookup, so one that belongs to nobody is also queried just once.
      const phone = accountPhone(number)
      if (phone === null || seen.has(phone)) continue
      seen.add(phone)
      const person = await friends.person.byPhone(phone)
      if (person) data.push(foundRecord(person, await relation(self, person), base))
    }
    return ok({ data })
  })

  serveJson(app, services, friendRows.agentAddfriend, async ({ params, user }) => {
    const self = me(user!.uid)
    const typed = params.gphone?.trim() ?? ''
    if (typed === '') throw new ApiError(m.phoneRequired)
    const phone = accountPhone(typed)
    const other = await newFriend(self, phone === null ? undefined : await friends.person.byPhone(phone))
    // Both directions are checked, so that a pair doesn't hold two mirrored requests; someone
    // already asked by the other is sent to answer that request instead. With 199 waiting one more
    // goes out, with 200 it is refused.
    if (await friends.requests.isWaiting(self, other.id)) throw new ApiError(m.alreadyAsked)
    if (await friends.requests.isWaiting(other.id, self)) throw new ApiError(m.theyAsked)
    if ((await friends.requests.waitingFromCount(self)) >= WAITING_REQUESTS_PER_USER) throw new ApiError(m.tooManyWaiting)
    await friends.requests.send(self, other.id)
    return ok({}, m.requestSent)
  })

  serveJson(app, services, friendRows.agentInvitelist, async ({ user, base }) => {
    const zone = services.config.timeZone ?? defaults.timeZone
    return ok({ data: (await friends.requests.waitingFor(me(user!.uid))).map((r) => requestRecord(r, base, zone)) })
  })

  serveJson(app, services, friendRows.agentUpdateinvite, async ({ params, user }) => {
    const id = rowId(params.id)
    const request = id === null ? undefined : await friends.requests.get(id)
    if (!request) throw new ApiError(m.requestNotFound)
    if (request.to_id !== me(user!.uid)) throw new ApiError(m.notYourRequest)
    if (request.status !== REQUEST_WAITING) throw new ApiError(m.answered)
    // The contract admits only "1" and "2", so whatever is not "1" is a refusal.
    const accept = params.status === '1'
    // Accepting needs an asker whose account is still active; refusing works without one.
    if (accept && !(await friends.person.byId(request.from_id))) throw new ApiError(m.askerGone)
    // The update matches only a row that still waits, so an answer arriving between the read above
    // and this write makes it return false. On acceptance the friendship is written in the same
    // transaction.
    if (!(await friends.requests.answer(request, accept ? REQUEST_ACCEPTED : REQUEST_REFUSED))) throw new ApiError(m.answered)
    return ok({}, accept ? m.accepted : m.refused)
  })

  serveJson(app, services, friendRows.infoAddfriend, async ({ params, user }) => {
    const self = me(user!.uid)
    const gid = rowId(params.gid)
    const other = await newFriend(self, gid === null ? undefined : await friends.person.byId(gid))
    // This also marks requests waiting between the two, in either direction, as accepted, so they
    // leave the invitation lists.
    await friends.befriend(self, other.id)
    return ok({}, m.added)
  })
})
