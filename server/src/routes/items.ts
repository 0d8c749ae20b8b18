// Items: the list, creation, details, photos, editing and the status machine of the four
// stages (measurement, design, production, installation). Every endpoint acts for the session's
// user; a user reaches only the items that user owns or is a member of.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { contract, type EndpointRow } from '../contract'
import type { Db } from '../db/index'
import {
  createItemStore,
  editableColumns,
  memberColumns,
  type ImageRow,
  type ItemChanges,
  type ItemRow,
  type ItemStore,
  type ListRow,
  type MemberColumn,
} from '../db/items'
import { defaults } from '../config'
import { ApiError, messages as common, ok } from '../envelope'
import { serveJson, type Services } from '../endpoint'
import { verifySignature, type Signing } from '../signature'

export const itemMessages = {
  created: '添加成功',
  saved: '编辑成功',
  deleted: '删除成功',
  assigned: '指派成功',
  withdrawn: '撤回成功',
  notFound: '项目不存在',
  noAccess: '无权访问该项目',
  stale: '项目状态已变化，请刷新',
  ownerOnlyAssign: '只有项目创建人可以指派成员',
  ownerOnlyWithdraw: '只有项目创建人可以撤回',
  ownerOnlyDelete: '只有项目创建人可以删除项目',
  stageMemberOnly: '只有本阶段负责人可以确认完成',
  cannotAssign: '当前状态不能指派',
  cannotWithdraw: '当前状态不能撤回',
  cannotComplete: '当前状态不能确认完成',
  notFriend: '只能指派给自己的好友',
  noEditRight: '无权修改项目信息',
  nameRequired: '请输入客户姓名',
  phoneRequired: '请输入联系电话',
  addressRequired: '请输入项目地址',
  badStart: '开始时间格式错误',
  badEnd: '结束时间格式错误',
} as const

/** Progress label of each `item status`, as the item list shows it. */
export const progressLabels: Readonly<Record<number, string>> = {
  1: '待指派测量',
  2: '测量中',
  3: '待指派设计',
  4: '设计中',
  5: '待指派生产',
  6: '生产中',
  7: '待指派安装',
  8: '安装中',
  9: '已完成',
}

const stageNames = ['测量', '设计', '生产', '安装'] as const

/** The stage member column of a stage in progress (status 2, 4, 6, 8); null otherwise. */
export function stageColumn(status: number): MemberColumn | null {
  return status % 2 === 0 && status >= 2 && status <= 8 ? memberColumns[status / 2 - 1] : null
}

/** The member column that an assignment at status 1, 3, 5 or 7 fills; null otherwise. */
function assignColumn(status: number): MemberColumn | null {
  return status % 2 === 1 && status >= 1 && status <= 7 ? memberColumns[(status - 1) / 2] : null
}

interface Role {
  owner: boolean
  /** a member of any stage */
  member: boolean
  /** the member of the stage the item is in now */
  stageMember: boolean
}

function roleOf(item: ItemRow, user: number): Role {
  const column = stageColumn(item.status)
  return {
    owner: item.uid === user,
    member: memberColumns.some((c) => item[c] === user),
    stageMember: column !== null && item[column] === user,
  }
}

/** Who may change the item on its detail screen: the owner and the member of the current stage. */
const mayEdit = (role: Role) => role.owner || role.stageMember

/**
 * Endpoints that two callers sign differently pass when the request verifies under one of the
 * forms. The unsigned form stands for a request that carries no `pwd` at all; a request that
 * carries one must verify under a signed form, so a signing fault on either side still shows.
 */
const signingForms: ReadonlyMap<string, readonly Signing[]> = new Map([
  [
    contract.apiAdditem.path,
    [
      { mode: 'pairs', names: ['uid', 'mername', 'merphone', 'ress'], nanRemoval: false },
      { mode: 'all', nanRemoval: true },
    ],
  ],
  [contract.agentEdititem.path, [{ mode: 'none' }, { mode: 'all', nanRemoval: true }]],
])

export function verifiesUnderOneOf(forms: readonly Signing[], body: Record<string, unknown>, appKey: string): boolean {
  if (!Object.hasOwn(body, 'pwd')) return forms.some((f) => f.mode === 'none')
  return forms.some((f) => f.mode !== 'none' && verifySignature(f, body, appKey))
}

function checkSigningForms(services: Services) {
  return async (request: FastifyRequest) => {
    const row = request.routeOptions.config?.endpoint as EndpointRow | undefined
    const forms = row ? signingForms.get(row.path) : undefined
    const body = request.body
    // malformed bodies are refused by the endpoint layer itself
    if (!forms || typeof body !== 'object' || body === null || Array.isArray(body)) return
    if (!verifiesUnderOneOf(forms, body as Record<string, unknown>, services.config.appKey)) {
      throw new ApiError(common.badSignature)
    }
  }
}

/** An id from the wire as a number; ids the database cannot hold name no item. */
function itemNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(itemMessages.notFound)
  return n
}

function userNumber(uid: string): number {
  const n = Number(uid)
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(itemMessages.noAccess)
  return n
}

// Making a formatter costs far more than using one; the zone is one setting.
const zoneFormats = new Map<string, Intl.DateTimeFormat>()

/** How far the wall clock of `timeZone` is ahead of UTC at the instant `ms`, in ms. */
function zoneOffset(ms: number, timeZone: string): number {
  let format = zoneFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
      hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    zoneFormats.set(timeZone, format)
  }
  const parts = format.formatToParts(new Date(ms))
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'))
  return wall - Math.floor(ms / 1000) * 1000
}

/**
 * The seconds since 1970 of a "yyyy-MM-dd HH:mm:ss" wall-clock text in the users' time zone,
 * or null when the text is no such time. The phone sends its own local day, so the service's
 * own zone must not decide which items a day holds.
 */
export function localSeconds(text: string, timeZone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null
  if (h > 23 || mi > 59 || s > 59) return null
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s)
  // The offset at the guess, then at the result, settles daylight-saving edges.
  let ms = asUtc - zoneOffset(asUtc, timeZone)
  ms = asUtc - zoneOffset(ms, timeZone)
  return Math.floor(ms / 1000)
}

/** User ids travel as texts of digits, the form the app keeps its own id in; null when unset. */
const userText = (id: number | null) => (id === null ? null : String(id))

function listRecord(r: ListRow) {
  return {
    id: r.id,
    mername: r.mername,
    merphone: r.merphone,
    ress: r.ress,
    ups: r.ups,
    floor: r.floor,
    num: r.num,
    assign_name: progressLabels[r.status] ?? '',
    addtime: r.addtime,
    uid: userText(r.uid),
    status: r.status,
    mea: userText(r.mea),
    des: userText(r.des),
    duc: userText(r.duc),
    ins: userText(r.ins),
  }
}

function detailRecord(item: ItemRow, canEdit: boolean) {
  return {
    id: item.id,
    uid: userText(item.uid),
    mername: item.mername,
    merphone: item.merphone,
    ress: item.ress,
    coor: item.coor,
    ups: item.ups,
    floor: item.floor,
    liftpic: item.liftpic,
    qupic: item.qupic,
    status: item.status,
    assign_name: progressLabels[item.status] ?? '',
    mea: userText(item.mea),
    des: userText(item.des),
    duc: userText(item.duc),
    ins: userText(item.ins),
    med_desc: item.med_desc,
    des_desc: item.des_desc,
    duc_desc: item.duc_desc,
    dus_desc: item.dus_desc,
    ins_desc: item.ins_desc,
    addtime: item.addtime,
    is_del: canEdit ? 1 : 0,
  }
}

function imageRecord(r: ImageRow) {
  return { ...r, uid: userText(r.uid) }
}

const customerColumns = new Set<string>(['mername', 'merphone', 'ress', 'ups', 'floor', 'liftpic', 'qupic'])
const remarkColumns = new Set<string>(['med_desc', 'des_desc', 'duc_desc', 'dus_desc', 'ins_desc'])

/** The fields of an edit that differ from the stored item; absent and null fields stay as they are. */
function changesOf(item: ItemRow, params: Partial<Record<string, string | undefined>>): ItemChanges {
  const changes: ItemChanges = {}
  for (const column of editableColumns) {
    const value = params[column]
    if (value === undefined) continue
    if (column === 'addtime') {
      // an empty creation time says nothing; the item keeps its own
      if (value === '' || Number(value) === item.addtime) continue
      changes.addtime = Number(value)
      continue
    }
    // names and addresses are kept without surrounding spaces, as on creation
    const given = column === 'mername' || column === 'ress' ? value.trim() : value
    if (given !== (item[column] ?? '')) changes[column] = given
  }
  return changes
}

function checkRequiredTexts(changes: ItemChanges) {
  const blank = (c: 'mername' | 'merphone' | 'ress') => typeof changes[c] === 'string' && (changes[c] as string).trim() === ''
  if (blank('mername')) throw new ApiError(itemMessages.nameRequired)
  if (blank('merphone')) throw new ApiError(itemMessages.phoneRequired)
  if (blank('ress')) throw new ApiError(itemMessages.addressRequired)
}

export const itemRoutes: FastifyPluginAsync<{ services: Services; db: Db }> = async (app, { services, db }) => {
  const clock = services.config.now ?? Date.now
  const store: ItemStore = createItemStore(db, () => Math.floor(clock() / 1000))

  // before the routes, so that it applies to them
  app.addHook('preHandler', checkSigningForms(services))

  /** The item, when the user may see it: its owner or a member of any stage. */
  function visibleItem(idText: string, uid: string): { item: ItemRow; role: Role; user: number } {
    const user = userNumber(uid)
    const item = store.items.get(itemNumber(idText))
    if (!item) throw new ApiError(itemMessages.notFound)
    const role = roleOf(item, user)
    if (!role.owner && !role.member) throw new ApiError(itemMessages.noAccess)
    return { item, role, user }
  }

  /** A status change that lost a race reads as what happened meanwhile. */
  function transitioned(id: number, done: boolean) {
    if (!done) throw new ApiError(store.items.get(id) ? itemMessages.stale : itemMessages.notFound)
  }

  serveJson(app, services, contract.agentListitem, ({ params, user }) => {
    const zone = services.config.timeZone ?? defaults.timeZone
    const from = params.addtime ? localSeconds(params.addtime, zone) : null
    if (params.addtime && from === null) throw new ApiError(itemMessages.badStart)
    const to = params.endtime ? localSeconds(params.endtime, zone) : null
    if (params.endtime && to === null) throw new ApiError(itemMessages.badEnd)
    const { rows, total } = store.items.list({
      user: userNumber(user!.uid),
      name: params.mername ?? '',
      from,
      to,
      statuses: params.status ? [...new Set(params.status.split(',').map(Number))] : [],
      page: params.page ? Number(params.page) : 1,
    })
    return ok({ data: rows.map(listRecord), total })
  })

  serveJson(app, services, contract.apiAdditem, ({ params, user }) => {
    const fields = { mername: params.mername.trim(), merphone: params.merphone, ress: params.ress.trim() }
    checkRequiredTexts(fields)
    const id = store.items.create(userNumber(user!.uid), fields)
    return ok({ id }, itemMessages.created)
  })

  serveJson(app, services, contract.apiItemxq, ({ params, user }) => {
    const { item, role } = visibleItem(params.id, user!.uid)
    return ok({
      data: detailRecord(item, mayEdit(role)),
      cate: store.categories.ofItem(item.id),
      image_num: store.items.imageCount(item.id),
    })
  })

  serveJson(app, services, contract.apiIsedit, ({ params, user }) => {
    const { role } = visibleItem(params.id, user!.uid)
    return ok({ is_del: mayEdit(role) ? 1 : 0 })
  })

  serveJson(app, services, contract.apiItemlis, ({ params, user }) => {
    const { item } = visibleItem(params.itme_id, user!.uid)
    const type = Number(params.type)
    // a category filter only means something for category photos
    const cateid = type === 1 && params.cateid !== undefined ? Number(params.cateid) : undefined
    if (cateid !== undefined && !Number.isSafeInteger(cateid)) return ok({ data: [] })
    return ok({ data: store.images.list(item.id, type, cateid).map(imageRecord) })
  })

  serveJson(app, services, contract.agentEdititem, ({ params, user }) => {
    const { item, role } = visibleItem(params.id, user!.uid)
    const changes = changesOf(item, params)
    checkRequiredTexts(changes)
    const changed = Object.keys(changes)
    // remarks: the owner and every member; customer data: the owner and the current stage's
    // member, the users whose detail screen offers editing; the creation time: the owner
    const allowed = changed.every((c) =>
      remarkColumns.has(c) ? true : customerColumns.has(c) ? mayEdit(role) : role.owner,
    )
    if (!allowed) throw new ApiError(itemMessages.noEditRight)
    if (changed.length > 0 && !store.items.update(item.id, changes)) throw new ApiError(itemMessages.notFound)
    return ok({}, itemMessages.saved)
  })

  serveJson(app, services, contract.apiItemdel, ({ params, user }) => {
    const { item, role } = visibleItem(params.id, user!.uid)
    if (!role.owner) throw new ApiError(itemMessages.ownerOnlyDelete)
    if (!store.items.remove(item.id)) throw new ApiError(itemMessages.notFound)
    return ok({}, itemMessages.deleted)
  })

  // The `status` each action sends is the item's status as the app saw it (for completion:
  // plus one); an action on a view that is no longer true is refused, never applied elsewhere.

  serveJson(app, services, contract.apiAssitem, ({ params, user }) => {
    const { item, role } = visibleItem(params.id, user!.uid)
    if (Number(params.status) !== item.status) throw new ApiError(itemMessages.stale)
    const column = assignColumn(item.status)
    if (!column) throw new ApiError(itemMessages.cannotAssign)
    if (!role.owner) throw new ApiError(itemMessages.ownerOnlyAssign)
    const member = Number(params.gid)
    if (!Number.isSafeInteger(member) || !store.friends.areFriends(item.uid, member)) throw new ApiError(itemMessages.notFriend)
    transitioned(item.id, store.items.transition(item.id, item.status, item.status + 1, { column, user: member }))
    return ok({}, itemMessages.assigned)
  })

  serveJson(app, services, contract.apiRecitem, ({ params, user }) => {
    const { item, role } = visibleItem(params.id, user!.uid)
    if (Number(params.status) !== item.status) throw new ApiError(itemMessages.stale)
    const column = stageColumn(item.status)
    if (!column) throw new ApiError(itemMessages.cannotWithdraw)
    if (!role.owner) throw new ApiError(itemMessages.ownerOnlyWithdraw)
    transitioned(item.id, store.items.transition(item.id, item.status, item.status - 1, { column, user: null }))
    return ok({}, itemMessages.withdrawn)
  })

  serveJson(app, services, contract.apiAccitem, ({ params, user }) => {
    const { item, role, user: me } = visibleItem(params.id, user!.uid)
    if (Number(params.status) !== item.status + 1) throw new ApiError(itemMessages.stale)
    const column = stageColumn(item.status)
    if (!column) throw new ApiError(itemMessages.cannotComplete)
    if (!role.stageMember) throw new ApiError(itemMessages.stageMemberOnly)
    transitioned(item.id, store.items.transitionBy(item.id, item.status, item.status + 1, { column, user: me }))
    return ok({}, `${stageNames[item.status / 2 - 1]}完成`)
  })
}
