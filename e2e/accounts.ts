// Accounts for the road tests: fresh phone numbers, the codes the service texts them (read from
// its development outbox), registration and login straight through the service for tests that
// need a user but are not about becoming one, the password login on the app's screens, and the
// operator's account administration.
import { expect, inject } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin'
import { callService, type Reply } from './service'

import { button, expectRoute, expectToast, field, shown } from './screens'
import { baseURL } from './suite'

export interface User {
  phone: string
  password: string
}

export interface Session {
  uid: string
  token: string
}

let numbers = 0

/** A mobile number no other test uses: test files run side by side against one service. */
export function newPhone(): string {
  numbers += 1
  const tail = (Math.floor(Math.random() * 1e6) * 100 + (numbers % 100)) % 1e8
  return `139${String(tail).padStart(8, '0')}`
}

/** What each kind of code message calls its purpose. */
export type CodePurpose = '注册' | '登录' | '重置密码' | '更换手机号' | '绑定手机号'

/**
 * The code of the latest message to `phone` sent at or after `since` (ms) for `purpose`. The
 * message may be a moment behind the reply that announced it, so the outbox is asked again
 * until it has come.
 */
export async function codeFromOutbox(phone: string, purpose: CodePurpose, since: number, service = baseURL()): Promise<string> {
  let last = 'nothing yet'
  for (const deadline = Date.now() + 5_000; Date.now() < deadline; ) {
    const res = await fetch(`${service}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`)
    const body = (await res.json()) as { code: number; msg: string; data?: { text: string; at: number } }
    if (body.code === 1 && body.data && body.data.at >= since && body.data.text.includes(`${purpose}验证码`)) {
      const code = /\d{6}/.exec(body.data.text)?.[0]
      if (code) return code
    }
    last = JSON.stringify(body)
    await new Promise((done) => setTimeout(done, 100))
  }
  throw new Error(`no ${purpose} code for ${phone} in the outbox since ${since} (last answer: ${last})`)
}

/**
 * Calls the service as the app does (the tests' own, or `service`): the signed pairs are those
 * the app signs for that request. A refusal fails the test with the service's own message.
 */
export function call(path: string, params: Record<string, string>, signed: readonly string[], token?: string, service = baseURL()): Promise<Reply> {
  return callService(service, path, params, signed, token)
}

/** A new account, registered with its text-message code through the service (the tests' own, or `service`). */
export async function registerUser(password = 'tavelo2024', service = baseURL()): Promise<User> {
  const phone = newPhone()
  const since = Date.now()
  await call('/userlog/code', { phone }, ['phone'], undefined, service)
  const codes = await codeFromOutbox(phone, '注册', since, service)
  await call('/userlog/regist', { phone, codes, password, repassword: password }, ['phone', 'codes', 'password', 'repassword'], undefined, service)
  return { phone, password }
}

/** Resets the password with a text-message code through the service, as on another phone. */
export async function resetPasswordByApi(user: User, password: string): Promise<void> {
  const since = Date.now()
  await call('/userlog/pwdcode', { phone: user.phone }, ['phone'])
  const codes = await codeFromOutbox(user.phone, '重置密码', since)
  await call('/userlog/word', { phone: user.phone, codes, password, repassword: password }, ['phone', 'codes', 'password', 'repassword'])
  user.password = password
}

/** A password login through the service: the user id and the session token it hands out. */
export async function loginByApi(user: User, service = baseURL()): Promise<Session> {
  const reply = await call('/userlog/index', { phone: user.phone, password: user.password }, ['phone', 'password'], undefined, service)
  const info = reply.info as { id: number }
  return { uid: String(info.id), token: String(reply.token) }
}

/** An item created through the service for the logged-in user, as the new-item screen sends it; gives its id. */
export async function addItemByApi(session: Session, item: { mername: string; merphone: string; ress: string }, service = baseURL()): Promise<string> {
  const reply = await call('/api/additem', { uid: session.uid, ...item }, ['uid', 'mername', 'merphone', 'ress'], session.token, service)
  return String(reply.id)
}

/** From the login screen: the "密码登录" tab, then the phone and password, then "登录". */
export async function submitPasswordLogin(page: Page, phone: string, password: string): Promise<void> {
  await shown(page, '密码登录').tap()
  await expectRoute(page, 'pages/pwd_login/pwd_login')
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入密码').fill(password)
  await button(page, '登录').tap()
}

/**
 * From the home screen without a login: "测量工具" leads to the login screen, its "密码登录" tab
 * to the password login, which ends on the home screen again, logged in.
 */
export async function loginWithPassword(page: Page, user: User): Promise<void> {
  await shown(page, '测量工具').tap()
  await expectRoute(page, 'pages/login/login')
  await submitPasswordLogin(page, user.phone, user.password)
  await expectToast(page, '登录成功')
  // The message stays readable for 2 s, then the home screen replaces every screen.
  await expectRoute(page, 'pages/index/index')
  await shown(page, '离 线 模 式').waitFor()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^[A-Za-z0-9_-]{43}$/)
}

/** Blocks the account as an operator does (`npm run admin -- block <phone>`), on the running service's data. */
export async function blockAccount(phone: string): Promise<void> {
  const said: string[] = []
  const status = await runAdmin(['block', phone], inject('dataDir'), (line) => said.push(line), (line) => said.push(line))
  if (status !== 0) throw new Error(`blocking ${phone} failed (${status}): ${said.join(' ')}`)
}
