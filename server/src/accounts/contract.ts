// Account endpoints: text-message codes, code and password login, registration, password reset
// and the account record.
import { endpoint, pairs, signAll, uid } from '../core/contract'

// Account fields may be empty or absent here: the account routes answer those with the
// prompts the app's forms use ("请输入手机号", "手机号格式不正确", ...).
const phone = { name: 'phone', type: 'text', label: '手机号', allowEmpty: true } as const
const smsCode = { name: 'codes', type: 'text', label: '验证码', allowEmpty: true, maxLength: 16 } as const
const password = { name: 'password', type: 'text', label: '密码', allowEmpty: true, maxLength: 256 } as const
const repassword = { name: 'repassword', type: 'text', label: '确认密码', allowEmpty: true, maxLength: 256 } as const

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
    params: [phone, smsCode, password, repassword],
  }),
  userlogPwdcode: endpoint({ path: '/userlog/pwdcode', signing: pairs('phone'), params: [phone] }),
  userlogWord: endpoint({
    path: '/userlog/word',
    signing: pairs('phone', 'codes', 'password', 'repassword'),
    params: [phone, smsCode, password, repassword],
  }),
  infoIndex: endpoint({ path: '/info/index', signing: signAll, auth: 'user', params: [uid] }),
} as const
