// Account endpoints: text-message codes, code and password login, registration, password reset
// and the account record.
import { anyOf, endpoint, pairs, signAll, singleLine, uid } from '../core/contract'

// Account fields may be empty or absent here: the account routes answer those with the
// prompts the app's forms use ("请输入手机号", "手机号格式不正确", ...).
const phone = { name: 'phone', type: 'text', label: '手机号', allowEmpty: true } as const
const smsCode = { name: 'codes', type: 'text', label: '验证码', allowEmpty: true, maxLength: 16 } as const
const password = { name: 'password', type: 'text', label: '密码', allowEmpty: true, maxLength: 256 } as const
const repassword = { name: 'repassword', type: 'text', label: '确认密码', allowEmpty: true, maxLength: 256 } as const

/** What a registration sends, wherever it is made. */
export const registrationParams = [phone, smsCode, password, repassword] as const

export const accountRows = {
  userlogLogcode: endpoint({ path: '/userlog/logcode', signing: pairs('phone'), params: [phone] }),
  userlogCodeindex: endpoint({
    path: '/userlog/codeindex',
    signing: pairs('phone', 'code'),
    params: [phone, { ...smsCode, name: 'code' }],
  }),
  userlogIndex: endpoint({ path: '/userlog/index', signing: pairs('phone', 'password'), params: [phone, password] }),
  userlogCode: endpoint({ path: '/userlog/code', signing: pairs('phone'), params: [phone] }),
  userlogRegist: endpoint({
    path: '/userlog/regist',
    signing: pairs('phone', 'codes', 'password', 'repassword'),
    params: registrationParams,
  }),
  userlogPwdcode: endpoint({ path: '/userlog/pwdcode', signing: pairs('phone'), params: [phone] }),
  userlogWord: endpoint({
    path: '/userlog/word',
    signing: pairs('phone', 'codes', 'password', 'repassword'),
    params: [phone, smsCode, password, repassword],
  }),
  infoIndex: endpoint({ path: '/info/index', signing: signAll, auth: 'user', params: [uid] }),

  // Changes of the logged-in account: the session names the user; a `uid`, where sent, must
  // be that user.
  infoNowcode: endpoint({ path: '/info/nowcode', signing: pairs('phone'), auth: 'user', params: [phone] }),
  /** The current number's code checked here, so that the code itself never leaves the service. */
  infoCheckcode: endpoint({ path: '/info/checkcode', signing: pairs('phone', 'codes'), auth: 'user', params: [phone, smsCode] }),
  infoTelcode: endpoint({ path: '/info/telcode', signing: pairs('phone'), auth: 'user', params: [phone] }),
  infoEdittel: endpoint({
    path: '/info/edittel',
    signing: pairs('uid', 'phone', 'codes'),
    auth: 'user',
    params: [uid, phone, smsCode],
    otherUidMsg: '只能修改当前登录账号的手机号',
  }),
  infoEditpwd: endpoint({
    path: '/info/editpwd',
    signing: pairs('uid', 'password', 'pass', 'repass'),
    auth: 'user',
    params: [uid, password, { ...password, name: 'pass', label: '新密码' }, { ...repassword, name: 'repass' }],
  }),
  infoEditname: endpoint({
    path: '/info/editname',
    // the name screen signs its name, the settings screen its avatar
    signing: anyOf(pairs('uid', 'name'), pairs('uid', 'pic')),
    auth: 'user',
    params: [
      uid,
      // the length rule is the route's (in characters, after trimming), so the refusal can say it
      { name: 'name', type: 'text', label: '姓名', allowEmpty: true, maxLength: 256, pattern: singleLine },
      { name: 'pic', type: 'text', label: '头像', allowEmpty: true, maxLength: 2048, pattern: singleLine },
    ],
  }),
  userlogUsercan: endpoint({
    path: '/userlog/usercan',
    signing: signAll,
    auth: 'user',
    params: [uid, { name: 'user_id', type: 'id', label: '用户ID', required: true }],
    otherUidMsg: '只能注销当前登录的账号',
  }),
} as const
