// The app's requests to a service process over HTTP, signed as the screens sign them: what the
// tests of several instances and their benchmark send.
import http from 'node:http'
import { screenBody } from '../accounts/fixtures'
import { signedAll } from '../helpers'

export interface Session {
  uid: string
  token: string
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** POSTs a JSON body, from the local address `from` when given; the reply's envelope. */
export function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}, from?: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}${path}`, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => {
        try {
          resolve(JSON.parse(text))
        } catch {
          reject(new Error(`${path}: HTTP ${res.statusCode}, not JSON: ${text.slice(0, 200)}`))
        }
      })
      res.on('error', reject)
    })
    request.on('error', reject)
    request.end(JSON.stringify(body))
  })
}

/** An account request signed as its screen signs it. */
export const call = (base: string, path: string, params: Record<string, unknown>, headers?: Record<string, string>, from?: string) =>
  post(base, path, screenBody(path, params), headers, from)

/** A request through the app's wrapper, which signs every parameter. */
export const callSigned = (base: string, path: string, params: Record<string, unknown>, session: Session) =>
  post(base, path, signedAll({ ...params, uid: session.uid }), bearer(session.token))

/** The code in the last text message the process at `base` sent to the phone (its development outbox). */
export async function lastCode(base: string, phone: string): Promise<string> {
  const reply = (await (await fetch(`${base}/dev/sms-outbox?phone=${phone}`)).json()) as { code: number; data?: { text: string } }
  const code = reply.data && /\d{6}/.exec(reply.data.text)?.[0]
  if (!code) throw new Error(`no code was sent to ${phone} by ${base}: ${JSON.stringify(reply)}`)
  return code
}

/** Registers the phone with a password through `base`, as the registration screen does. */
export async function register(base: string, phone: string, password = 'secret123'): Promise<void> {
  const sent = await call(base, '/userlog/code', { phone })
  if (sent.code !== 1) throw new Error(`code for ${phone}: ${sent.msg}`)
  const done = await call(base, '/userlog/regist', { phone, codes: await lastCode(base, phone), password, repassword: password })
  if (done.code !== 1) throw new Error(`registering ${phone}: ${done.msg}`)
}

/** Logs in with the password through `base`. */
export async function login(base: string, phone: string, password = 'secret123'): Promise<Session> {
  const reply = await call(base, '/userlog/index', { phone, password })
  if (reply.code !== 1) throw new Error(`login of ${phone}: ${reply.msg}`)
  return { uid: String(reply.info.id), token: reply.token }
}

export async function newUser(base: string, phone: string, password = 'secret123'): Promise<Session> {
  await register(base, phone, password)
  return login(base, phone, password)
}
