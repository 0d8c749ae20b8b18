// How a found user stands to the caller, and the button each screen shows for it.

/** What can be done with a found user. */
export type Relation = 'stranger' | 'requested' | 'none' | 'friend'

export function relationOf(user: { sta?: unknown; status?: unknown }): Relation {
  const sta = Number(user.sta)
  if (sta === 0) return Number(user.status) === 1 ? 'requested' : 'stranger'
  if (sta === 3) return 'none'
  return 'friend'
}

/** The add-friend search's button texts. */
export const SEARCH_BUTTON: Record<Relation, string> = {
  stranger: '申请添加',
  requested: '已申请',
  none: '123',
  friend: '已添加',
}

/** The address book's button texts (a request is never pending there: it adds at once). */
export const CONTACT_BUTTON: Record<Relation, string> = {
  stranger: '添加',
  requested: '添加',
  none: '',
  friend: '已添加',
}
