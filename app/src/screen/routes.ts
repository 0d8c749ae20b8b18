// One open helper per registered screen, so no screen spells a path or guesses a query name.
// A helper builds where to go; `open`, `replace` and `relaunch` of the screen kit take it there.
// A screen reads the same query type: `useScreen<QueryOf<'detail3'>>()`.

/** A query value as a screen passes it; it arrives as text. */
type Value = string | number | boolean

/** What an opener passes for a screen whose query (as it arrives) is `Q`. */
type Passed<Q> = { [K in keyof Q]: undefined extends Q[K] ? Value | undefined : Value }

/** A screen to go to, with its query. `Q` is the query as the opened screen reads it. */
export interface Route<Q = Record<string, never>> {
  url: string
  query: Record<string, Value | undefined>
  /** carries the query type only */
  readonly __query?: Q
}

/** A screen opened without query parameters. */
function plain(url: string): () => Route {
  return () => ({ url, query: {} })
}

/** A screen opened with query parameters; optional when every parameter is. */
function withQuery<Q extends Record<string, string | undefined>>(url: string) {
  type Args = Record<string, never> extends Q ? [query?: Passed<Q>] : [query: Passed<Q>]
  return (...[query]: Args): Route<Q> => ({ url, query: { ...(query ?? {}) } })
}

/** Offline is "lixian"; any other mode (or none) is online. */
type Mode = { useType?: string }

/** The user who shares the app or invites: id, name and avatar address. */
type Sharer = { uid?: string; name?: string; header?: string }

export const routes = {
  index: plain('pages/index/index'),
  login: plain('pages/login/login'),
  pwdLogin: plain('pages/pwd_login/pwd_login'),
  register: plain('pages/register/register'),
  forget: plain('pages/forget/forget'),
  /** the app's share QR poster of a user */
  erweima: withQuery<Sharer>('pages/erweima/erweima'),
  web: plain('pages/web/web'),
  lanyalist: plain('pages/lanyalist/lanyalist'),
  /** the item list; `type` "lixian" for offline */
  manage: withQuery<{ type?: string }>('pages/manage/manage'),
  /** a category's photos; the simple detail passes `id` and `item_id` only (read-only) */
  uploadImg: withQuery<{ id: string; item_id: string; isEdit?: string; cateName?: string } & Mode>(
    'pages/uploadImg/uploadImg',
  ),
  webView: withQuery<{ url: string }>('pages/webView/webView'),
  /** a kit order: `index` 2; `img` present adds `price` to `money` */
  pay: withQuery<{ index?: string; money?: string; img?: string; price?: string }>('pages/pay/pay'),
  /** a new item; without a mode (from the member list) it may find the address itself */
  addTask: withQuery<Mode>('pages/addTask/addTask'),
  editTask: withQuery<{ id: string } & Mode>('pages/editTask/editTask'),
  /** add a friend; `result` is a scanned code */
  add: withQuery<{ result?: string }>('pages/add/add'),
  cash: withQuery<{ money?: string }>('pages/cash/cash'),
  editPic: plain('pages/editPic/editPic'),
  map: plain('pages/map/map'),
  extend: withQuery<Sharer>('pages/extend/extend'),
  telText: plain('pages/telText/telText'),
  task: plain('pages/task/task'),
  open1: plain('pages/open1/open1'),
  update: plain('pages/update/update'),
  suggestion: plain('pages/suggestion/suggestion'),
  aggreement: plain('pages/aggreement/aggreement'),
  regAggreement: plain('pages/reg_aggreement/reg_aggreement'),
  rule: plain('pages/rule/rule'),
  invite: plain('pages/invite/invite'),
  percentage: plain('pages/percentage/percentage'),
  addCard: plain('pages/addCard/addCard'),
  chooseCard: plain('pages/chooseCard/chooseCard'),
  cashDetail: plain('pages/cashDetail/cashDetail'),
  tradeDetail: plain('pages/tradeDetail/tradeDetail'),
  rechargeDetail: plain('pages/rechargeDetail/rechargeDetail'),
  recharge: plain('pages/recharge/recharge'),
  surplus: plain('pages/surplus/surplus'),
  changePwd: plain('pages/changePwd/changePwd'),
  newTel: plain('pages/newTel/newTel'),
  /** binds a phone number to the account `uid` names (only the session's own) */
  newTel2: withQuery<{ uid?: string }>('pages/newTel2/newTel2'),
  changeTel: plain('pages/changeTel/changeTel'),
  changeName: plain('pages/changeName/changeName'),
  settings: plain('pages/settings/settings'),
  mine: plain('pages/mine/mine'),
  edit: plain('pages/edit/edit'),
  persons: plain('pages/persons/persons'),
  chooseFriend: plain('pages/chooseFriend/chooseFriend'),
  /** the simple online detail; `state` is accepted and not used */
  detail: withQuery<{ id: string; state?: string }>('pages/detail/detail'),
  /** the editor host for one photo */
  cehui: withQuery<{ url: string; id?: string } & Mode>('pages/cehui/cehui'),
  /** the item detail */
  detail3: withQuery<{ id: string } & Mode>('pages/detail3/detail3'),
  wallet: plain('pages/wallet/wallet'),
  promoteCommission: plain('pages/wallet/promoteCommission/promoteCommission'),
  totalAmountOfRecharge: plain('pages/wallet/totalAmountOfRecharge/totalAmountOfRecharge'),
  /** `bnums`: the figure of all time shown until the first reply */
  peopleBuyNum: withQuery<{ bnums?: string }>('pages/wallet/peopleBuyNum/peopleBuyNum'),
  peopleBuyAmount: withQuery<{ bnums?: string }>('pages/wallet/peopleBuyAmount/peopleBuyAmount'),
  shareOutBonus: plain('pages/wallet/shareOutBonus/shareOutBonus'),
  toolReturns: plain('pages/wallet/toolReturns/toolReturns'),
  yearsMonth: plain('pages/wallet/yearsMoth/yearsMonth'),
  completeSetOfTools: plain('pages/completeSetOfTools/completeSetOfTools'),
  applyForTheAgent: plain('pages/applyForTheAgent/applyForTheAgent'),
  agentInformation: plain('pages/agentInformation/agentInformation'),
  friendRequestList: plain('pages/friendRequestList/friendRequestList'),
}

export type RouteName = keyof typeof routes

/** The query a screen reads, as its openers pass it. */
export type QueryOf<N extends RouteName> = ReturnType<(typeof routes)[N]> extends Route<infer Q> ? Q : never
