// The three status actions of an item (assign a stage, withdraw it, finish it) as one table,
// and the one function that runs a row of it.
import { ApiError } from '../core/envelope'
import type { FriendStore } from '../friends/store'
import { memberColumns, type ItemRow, type ItemStore, type MemberColumn } from './store'
import { itemMessages as m, rowId, stageNames, type Role } from './rules'

export interface StatusAction {
  /**
   * The statuses the action starts from: `waiting` (1, 3, 5, 7: a stage waits for its member)
   * or `inStage` (2, 4, 6, 8: a stage is in progress). The stage decides the member column.
   */
  readonly from: 'waiting' | 'inStage'
  /** the refusal at any other status */
  readonly cannot: string
  /** the status the request names: the item's own, or the one it moves to */
  readonly names: 'current' | 'next'
  /** who may: the owner, or the member of the stage in progress */
  readonly who: 'owner' | 'stageMember'
  readonly notWho: string
  /** +1 forward, -1 back */
  readonly step: 1 | -1
  /**
   * The member column afterwards: set to the named friend, cleared, or kept; a kept column must
   * still hold the one acting when the change is written.
   */
  readonly member: 'named' | 'cleared' | 'kept'
  readonly done: (stage: string) => string
}

export const statusActions = {
  assign: {
    from: 'waiting',
    cannot: m.cannotAssign,
    names: 'current',
    who: 'owner',
    notWho: m.ownerOnlyAssign,
    step: 1,
    member: 'named',
    done: () => m.assigned,
  },
  withdraw: {
    from: 'inStage',
    cannot: m.cannotWithdraw,
    names: 'current',
    who: 'owner',
    notWho: m.ownerOnlyWithdraw,
    step: -1,
    member: 'cleared',
    done: () => m.withdrawn,
  },
  finish: {
    from: 'inStage',
    cannot: m.cannotComplete,
    names: 'next',
    who: 'stageMember',
    notWho: m.stageMemberOnly,
    step: 1,
    member: 'kept',
    done: (stage) => `${stage}完成`,
  },
} as const satisfies Record<string, StatusAction>

export interface StatusStep {
  column: MemberColumn
  to: number
  msg: string
}

/** What the action does at the status; null where it does not apply. */
export function statusStep(action: StatusAction, status: number): StatusStep | null {
  const waiting = status % 2 === 1
  if (status < 1 || status > 8 || waiting !== (action.from === 'waiting')) return null
  const stage = waiting ? (status - 1) / 2 : status / 2 - 1
  return { column: memberColumns[stage], to: status + action.step, msg: action.done(stageNames[stage]) }
}

export interface Acting {
  item: ItemRow
  role: Role
  /** the user acting */
  user: number
}

/**
 * Runs one action on the item as `acting` sees it. `named` is the status the request names: an
 * action on a view that is no longer true is refused, never applied elsewhere. The write
 * compares and sets, so an action that lost a race reads as what happened meanwhile. Returns
 * the reply message.
 */
export async function runStatusAction(
  store: ItemStore,
  friends: Pick<FriendStore, 'areFriends'>,
  action: StatusAction,
  acting: Acting,
  named: number,
  member?: number,
): Promise<string> {
  const { item, role, user } = acting
  if (named !== item.status + (action.names === 'next' ? 1 : 0)) throw new ApiError(m.stale)
  const step = statusStep(action, item.status)
  if (!step) throw new ApiError(action.cannot)
  if (!(action.who === 'owner' ? role.owner : role.stageMember)) throw new ApiError(action.notWho)
  let done: boolean
  switch (action.member) {
    case 'named':
      if (member === undefined || rowId(member) === null || !(await friends.areFriends(item.uid, member))) throw new ApiError(m.notFriend)
      done = await store.items.transition(item.id, item.status, step.to, { column: step.column, user: member })
      break
    case 'cleared':
      done = await store.items.transition(item.id, item.status, step.to, { column: step.column, user: null })
      break
    case 'kept':
      done = await store.items.transitionBy(item.id, item.status, step.to, { column: step.column, user })
      break
  }
  if (!done) throw new ApiError((await store.items.get(item.id)) ? m.stale : m.notFound)
  return step.msg
}
