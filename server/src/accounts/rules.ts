// Account rules: the messages, the phone, code and password checks, and the user record the
// app reads; beside the account routes, and loadable without them (the admin command).
import { absolute } from '../core/endpoint'
import { ApiError } from '../core/envelope'
import { inactiveMessage } from '../core/sessions'
import { yuanText } from '../wallet/money'
import type { CodePurpose, UserRow } from './store'

export const userlogMessages = {
  missingPhone: '请输入手机号',
  badPhone: '手机号格式不正确',
  missingCode: '请输入验证码',
  missingPassword: '请输入密码',
  missingNewPassword: '请输入新密码',
  passwordLength: '密码长度为6-20位',
  passwordMismatch: '两次输入的密码不一致',
  tooSoon: '发送过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后再试',
  codeMissing: '请先获取验证码',
  codeExpired: '验证码已过期，请重新获取',
  codeWrong: '验证码错误',
  codeVoided: '验证码错误次数过多，请重新获取',
  unknownPhoneLogin: '该手机号未注册，请先注册',
  unknownPhone: '该手机号未注册',
  phoneTaken: '该手机号已注册',
  badLogin: '手机号或密码错误',
  passwordLocked: '密码错误次数过多，请15分钟后再试或使用验证码登录',
  codeSent: '验证码已发送',
  loggedIn: '登录成功',
  registered: '注册成功',
  passwordReset: '密码重置成功，请重新登录',
} as const

/** The changes of a logged-in account. */
export const accountChangeMessages = {
  notOwnPhone: '手机号与当前账号不符',
  noPhone: '当前账号未绑定手机号',
  verified: '验证成功',
  proofNeeded: '请先验证原手机号',
  phoneInUse: '该手机号已被其他账号使用',
  samePhone: '新手机号不能与当前手机号相同',
  phoneChanged: '手机号修改成功',
  missingOldPassword: '请输入旧密码',
  oldPasswordWrong: '原密码错误',
  oldPasswordLocked: '密码错误次数过多，请15分钟后再试',
  passwordChanged: '密码修改成功',
  missingName: '请输入姓名',
  nameLength: '姓名不能超过20个字',
  nameOrPic: '一次只能修改姓名或头像之一',
  notOwnPicture: '头像只能使用本站上传的图片',
  changed: '修改成功',
  deleted: '账号已注销',
} as const

/** Display names are counted in characters, as the user sees them. */
export const NAME_MAX_CHARS = 20
const m = userlogMessages

/** The user record the app reads (`info` of logins and of /info/index). */
export function userRecord(user: UserRow, base: string) {
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    pic: absolute(base, user.pic),
    money: yuanText(user.money_cents),
    is_agent: user.is_agent,
    sta: user.sta,
    is_can: user.is_can,
  }
}

/** Mainland mobile numbers: 11 digits starting with 1. */
export const phonePattern = /^1\d{10}$/

export function checkedPhone(phone: string | undefined): string {
  if (!phone) throw new ApiError(m.missingPhone)
  if (!phonePattern.test(phone)) throw new ApiError(m.badPhone)
  return phone
}

export function checkedCode(code: string | undefined): string {
  if (!code) throw new ApiError(m.missingCode)
  return code
}

/** A new password and its confirmation, as registration and reset take them. */
export function checkedNewPassword(password: string | undefined, repassword: string | undefined, missing: string): string {
  if (!password) throw new ApiError(missing)
  // counted in characters, so a password of Chinese or emoji is measured as the user sees it
  const length = [...password].length
  if (length < 6 || length > 20) throw new ApiError(m.passwordLength)
  if (password !== repassword) throw new ApiError(m.passwordMismatch)
  return password
}

export function refuseInactive(user: UserRow): void {
  const inactive = inactiveMessage(user)
  if (inactive) throw new ApiError(inactive)
}

const purposeTexts: Record<CodePurpose, string> = { login: '登录', register: '注册', reset: '重置密码', verify: '更换手机号', bind: '绑定手机号' }

export function smsText(purpose: CodePurpose, code: string): string {
  return `【Tavelo】您的${purposeTexts[purpose]}验证码是${code}，5分钟内有效，请勿告诉他人。`
}
