// Friend rules: the messages, how a number from a form or an address book is read, the
// relation a found user has to the caller, and the records the screens read.
import { absolute } from '../core/endpoint'
import type { PersonRow, WaitingRequest } from './store'

/** Requests one user may have waiting at once: more than anyone asks for honestly. */
export const WAITING_REQUESTS_PER_USER = 200

export const friendMessages = {
  deleted: '删除成功',
  notAFriend: '该好友不存在',
  requestSent: '申请已发送，请等待对方同意',
  phoneRequired: '请输入手机号',
  noSuchUser: '该用户不存在',
  notYourself: '不能添加自己为好友',
  alreadyFriends: '对方已经是你的好友',
  alreadyAsked: '已申请，请等待对方同意',
  theyAsked: '对方已向你发出好友申请，请在好友申请列表中处理',
  tooManyWaiting: '待处理的好友申请过多，请稍后再试',
  tooManyNumbers: '通讯录号码过多',
  requestNotFound: '该申请不存在',
  notYourRequest: '无权处理该申请',
  answered: '该申请已处理',
  askerGone: '对方账号已不可用',
  accepted: '已添加好友',
  refused: '已拒绝',
  added: '添加成功',
} as const

/**
 * The account phone a typed or address-book number stands for: white space, dashes, dots and
 * brackets dropped, and the country code of a mainland number ("+86", "0086", "86") too, since
 * address books keep numbers in every one of those forms. Null when nothing like a number is left.
 */
export function accountPhone(text: string): string | null {
  let digits = text.replace(/[\s\-.()（）]/g, '')
  if (digits.startsWith('+')) digits = digits.slice(1)
  if (!/^\d{1,20}$/.test(digits)) return null
  const national = /^(?:0086|86)(1\d{10})$/.exec(digits)
  return national ? national[1] : digits
}

/** How a found user stands to the caller: `sta` 3 is the caller's own account. */
export type Relation = { sta: 0; status: 0 | 1 } | { sta: 1 } | { sta: 3 }

export function personRecord(person: PersonRow, base: string) {
  return { id: person.id, pic: absolute(base, person.pic), name: person.name, phone: person.phone }
}

export function foundRecord(person: PersonRow, relation: Relation, base: string) {
  return { ...personRecord(person, base), status: 0, ...relation }
}

// Making a formatter costs far more than using one; the zone is one setting.
const formats = new Map<string, Intl.DateTimeFormat>()

/** "yyyy-MM-dd HH:mm" of an instant in seconds, on the wall clock of the users' time zone. */
export function wallClockText(seconds: number, timeZone: string): string {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
    })
    formats.set(timeZone, format)
  }
  const parts = format.formatToParts(new Date(seconds * 1000))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`
}

export function requestRecord(request: WaitingRequest, base: string, timeZone: string) {
  return { ...personRecord(request, base), id: request.request_id, ctime: wallClockText(request.created_at, timeZone) }
}
