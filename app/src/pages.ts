// The screen registry: every screen's path, title and title-bar flags. A screen's component is
// attached here (as a lazy chunk) once the screen is built; until then opening it tells the
// user it is not available yet.
import type { ScreenDef } from '@/platform'

/** A registered screen; the navigation receives the whole list at start. */
export type ScreenEntry = ScreenDef

/**
 * Written without a leading slash, in the same form as the `path` values below, and equal to the
 * first entry of the table, the only one carrying `root: true`. The three are not linked in code,
 * so renaming the entry path means changing this constant, that entry and its key in `components`
 * together.
 */
export const entryScreen = 'pages/index/index'

/**
 * Each `path` does double duty: it is the key `findScreen` looks up and the key under which the
 * loop below finds the screen's component. It must therefore be unique and match its key in
 * `components` letter for letter, odd spellings included: correcting `yearsMoth` here alone would
 * leave that screen without a component. Flags are written only where they are true, so an absent
 * one reads as undefined rather than false. A title may be empty even without `ownBar`, as for
 * `pages/webView/webView`. No entry sets `component` itself; it is filled in once, when this
 * module loads.
 */
const screens: ScreenEntry[] = [
  { path: 'pages/index/index', title: '', ownBar: true, root: true },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/erweima/erweima', title: '专属二维码' },
  { path: 'pages/web/web', title: '', ownBar: true },
  { path: 'pages/lanyalist/lanyalist', title: '蓝牙列表', notOpened: true },
  { path: 'pages/manage/manage', title: '', ownBar: true },
  { path: 'pages/uploadImg/uploadImg', title: '图片' },
  { path: 'pages/webView/webView', title: '' },
  { path: 'pages/pay/pay', title: '支付' },
  { path: 'pages/addTask/addTask', title: '添加项目' },
  { path: 'pages/editTask/editTask', title: '项目编辑' },
  { path: 'pages/add/add', title: '添加好友' },
  { path: 'pages/cash/cash', title: '提现' },
  { path: 'pages/editPic/editPic', title: '编辑', ownBar: true, notOpened: true },
  { path: 'pages/map/map', title: '', ownBar: true },
  { path: 'pages/extend/extend', title: '推广' },
  { path: 'pages/telText/telText', title: '手机通讯录' },
  { path: 'pages/task/task', title: '测量操作教程' },
  { path: 'pages/open1/open1', title: '购买卷尺' },
  { path: 'pages/update/update', title: '检查更新' },
  { path: 'pages/suggestion/suggestion', title: '意见反馈' },
  { path: 'pages/aggreement/aggreement', title: '服务协议' },
  { path: 'pages/reg_aggreement/reg_aggreement', title: '隐私政策' },
  { path: 'pages/rule/rule', title: '奖励规则' },
  { path: 'pages/invite/invite', title: '邀请好友' },
  { path: 'pages/percentage/percentage', title: '本月获得提成', notOpened: true },
  { path: 'pages/addCard/addCard', title: '添加银行卡' },
  { path: 'pages/chooseCard/chooseCard', title: '选择银行卡', ownBar: true },
  { path: 'pages/cashDetail/cashDetail', title: '提现记录' },
  { path: 'pages/tradeDetail/tradeDetail', title: '', notOpened: true },
  { path: 'pages/rechargeDetail/rechargeDetail', title: '' },
  { path: 'pages/recharge/recharge', title: '充值' },
  { path: 'pages/surplus/surplus', title: '余额', notOpened: true },
  { path: 'pages/changePwd/changePwd', title: '修改密码' },
  { path: 'pages/newTel/newTel', title: '修改手机号' },
  { path: 'pages/newTel2/newTel2', title: '绑定手机号' },
  { path: 'pages/changeTel/changeTel', title: '修改手机号' },
  { path: 'pages/changeName/changeName', title: '修改姓名' },
  { path: 'pages/settings/settings', title: '设置' },
  { path: 'pages/mine/mine', title: '个人中心', ownBar: true },
  { path: 'pages/edit/edit', title: '项目编辑', notOpened: true },
  { path: 'pages/persons/persons', title: '', ownBar: true },
  { path: 'pages/chooseFriend/chooseFriend', title: '选择好友', notOpened: true },
  { path: 'pages/detail/detail', title: '项目详情', notOpened: true },
  { path: 'pages/register/register', title: '注册' },
  { path: 'pages/forget/forget', title: '忘记密码' },
  { path: 'pages/pwd_login/pwd_login', title: '登录' },
  { path: 'pages/cehui/cehui', title: '', ownBar: true, noBackGesture: true },
  { path: 'pages/detail3/detail3', title: '项目详情' },
  { path: 'pages/wallet/wallet', title: '钱包' },
  { path: 'pages/wallet/promoteCommission/promoteCommission', title: '推广佣金' },
  { path: 'pages/wallet/totalAmountOfRecharge/totalAmountOfRecharge', title: '当月充值总金额明细' },
  { path: 'pages/wallet/peopleBuyNum/peopleBuyNum', title: '卷尺购买人数' },
  { path: 'pages/wallet/peopleBuyAmount/peopleBuyAmount', title: '卷尺购买总金额' },
  { path: 'pages/wallet/shareOutBonus/shareOutBonus', title: '分红' },
  { path: 'pages/wallet/toolReturns/toolReturns', title: '配套工具收益' },
  { path: 'pages/wallet/yearsMoth/yearsMonth', title: '', notOpened: true },
  { path: 'pages/completeSetOfTools/completeSetOfTools', title: '配套工具' },
  { path: 'pages/applyForTheAgent/applyForTheAgent', title: '申请成为代理' },
  { path: 'pages/agentInformation/agentInformation', title: '代理信息' },
  { path: 'pages/friendRequestList/friendRequestList', title: '好友申请列表' },
]

// Built screens, each its own chunk.
const components: Record<string, ScreenEntry['component']> = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/pwd_login/pwd_login': () => import('./pages/pwd_login/pwd_login.vue'),
  'pages/register/register': () => import('./pages/register/register.vue'),
  'pages/forget/forget': () => import('./pages/forget/forget.vue'),
  'pages/manage/manage': () => import('./pages/manage/manage.vue'),
  'pages/addTask/addTask': () => import('./pages/addTask/addTask.vue'),
  'pages/detail3/detail3': () => import('./pages/detail3/detail3.vue'),
  'pages/editTask/editTask': () => import('./pages/editTask/editTask.vue'),
  'pages/edit/edit': () => import('./pages/edit/edit.vue'),
  'pages/detail/detail': () => import('./pages/detail/detail.vue'),
  'pages/cehui/cehui': () => import('./pages/cehui/cehui.vue'),
  'pages/lanyalist/lanyalist': () => import('./pages/lanyalist/lanyalist.vue'),
  'pages/uploadImg/uploadImg': () => import('./pages/uploadImg/uploadImg.vue'),
  'pages/editPic/editPic': () => import('./pages/editPic/editPic.vue'),
  'pages/mine/mine': () => import('./pages/mine/mine.vue'),
  'pages/settings/settings': () => import('./pages/settings/settings.vue'),
  'pages/changeName/changeName': () => import('./pages/changeName/changeName.vue'),
  'pages/changePwd/changePwd': () => import('./pages/changePwd/changePwd.vue'),
  'pages/update/update': () => import('./pages/update/update.vue'),
  'pages/persons/persons': () => import('./pages/persons/persons.vue'),
  'pages/chooseFriend/chooseFriend': () => import('./pages/chooseFriend/chooseFriend.vue'),
  'pages/add/add': () => import('./pages/add/add.vue'),
  'pages/friendRequestList/friendRequestList': () => import('./pages/friendRequestList/friendRequestList.vue'),
  'pages/telText/telText': () => import('./pages/telText/telText.vue'),
  'pages/changeTel/changeTel': () => import('./pages/changeTel/changeTel.vue'),
  'pages/newTel/newTel': () => import('./pages/newTel/newTel.vue'),
  'pages/newTel2/newTel2': () => import('./pages/newTel2/newTel2.vue'),
  'pages/map/map': () => import('./pages/map/map.vue'),
  'pages/wallet/promoteCommission/promoteCommission': () => import('./pages/wallet/promoteCommission/promoteCommission.vue'),
  'pages/wallet/wallet': () => import('./pages/wallet/wallet.vue'),
  'pages/surplus/surplus': () => import('./pages/surplus/surplus.vue'),
  'pages/rechargeDetail/rechargeDetail': () => import('./pages/rechargeDetail/rechargeDetail.vue'),
  'pages/tradeDetail/tradeDetail': () => import('./pages/tradeDetail/tradeDetail.vue'),
  'pages/recharge/recharge': () => import('./pages/recharge/recharge.vue'),
  'pages/cash/cash': () => import('./pages/cash/cash.vue'),
  'pages/chooseCard/chooseCard': () => import('./pages/chooseCard/chooseCard.vue'),
  'pages/addCard/addCard': () => import('./pages/addCard/addCard.vue'),
  'pages/cashDetail/cashDetail': () => import('./pages/cashDetail/cashDetail.vue'),
  'pages/wallet/totalAmountOfRecharge/totalAmountOfRecharge': () => import('./pages/wallet/totalAmountOfRecharge/totalAmountOfRecharge.vue'),
  'pages/wallet/peopleBuyNum/peopleBuyNum': () => import('./pages/wallet/peopleBuyNum/peopleBuyNum.vue'),
  'pages/wallet/peopleBuyAmount/peopleBuyAmount': () => import('./pages/wallet/peopleBuyAmount/peopleBuyAmount.vue'),
  'pages/wallet/shareOutBonus/shareOutBonus': () => import('./pages/wallet/shareOutBonus/shareOutBonus.vue'),
  'pages/wallet/toolReturns/toolReturns': () => import('./pages/wallet/toolReturns/toolReturns.vue'),
  'pages/wallet/yearsMoth/yearsMonth': () => import('./pages/wallet/yearsMoth/yearsMonth.vue'),
  'pages/open1/open1': () => import('./pages/open1/open1.vue'),
  'pages/completeSetOfTools/completeSetOfTools': () => import('./pages/completeSetOfTools/completeSetOfTools.vue'),
  'pages/pay/pay': () => import('./pages/pay/pay.vue'),
  'pages/applyForTheAgent/applyForTheAgent': () => import('./pages/applyForTheAgent/applyForTheAgent.vue'),
  'pages/agentInformation/agentInformation': () => import('./pages/agentInformation/agentInformation.vue'),
  'pages/erweima/erweima': () => import('./pages/erweima/erweima.vue'),
  'pages/extend/extend': () => import('./pages/extend/extend.vue'),
  'pages/invite/invite': () => import('./pages/invite/invite.vue'),
  'pages/percentage/percentage': () => import('./pages/percentage/percentage.vue'),
  'pages/aggreement/aggreement': () => import('./pages/aggreement/aggreement.vue'),
  'pages/reg_aggreement/reg_aggreement': () => import('./pages/reg_aggreement/reg_aggreement.vue'),
  'pages/rule/rule': () => import('./pages/rule/rule.vue'),
  'pages/task/task': () => import('./pages/task/task.vue'),
  'pages/web/web': () => import('./pages/web/web.vue'),
  'pages/webView/webView': () => import('./pages/webView/webView.vue'),
  'pages/suggestion/suggestion': () => import('./pages/suggestion/suggestion.vue'),
}

// Joins the two tables at module load, before an importer can call `findScreen` or `allScreens`.
// The entries are changed in place rather than copied, so the array and the map built from it both
// show the component.
for (const s of screens) {
  // Only the loader function is stored, not its result: the `import()` inside it runs when
  // somebody calls it, so registering every screen here fetches no screen chunk. A path with no
  // key in `components` gets undefined, which marks a screen that is not built yet. The keys are
  // typed as plain strings, so a misspelt one raises no compile error: its screen simply looks
  // unbuilt, and the loader under the wrong key is never read.
  s.component = components[s.path]
}

/**
 * An index over the same entry objects, so a lookup need not scan the list. It is a snapshot of
 * which paths exist: an entry pushed into `screens` later would appear in `allScreens` but not be
 * found here. If two entries shared a path, the later one would win the lookup while the list
 * still held both.
 */
const byPath = new Map(screens.map((s) => [s.path, s]))

/**
 * Gives the registered entry itself, not a copy, so a change made to it is seen by everyone who
 * reads the registry. An unknown path gives undefined instead of throwing, and the caller has to
 * handle that. A found entry may still have no `component`, so being registered and being built
 * are separate checks.
 */
export function findScreen(path: string): ScreenEntry | undefined {
  // Accepts both the rooted and the bare form: "/pages/map/map" and "pages/map/map" both look up
  // "pages/map/map". Only one slash at the very start is dropped, so "//pages/map/map" becomes
  // "/pages/map/map" and finds nothing. The rest must match exactly, letter case included; a query
  // such as "pages/map/map?id=3" is not cut off and gives undefined, so callers strip it first.
  return byPath.get(path.replace(/^\//, ''))
}

/**
 * The list in the order of the table, with the entry screen first, including screens that have no
 * component. `readonly` is checked by the compiler only and covers the array, not the fields of
 * its entries: what is returned is the live registry, so a caller that wants to sort or alter it
 * should work on a copy.
 */
export function allScreens(): readonly ScreenEntry[] {
  return screens
}
