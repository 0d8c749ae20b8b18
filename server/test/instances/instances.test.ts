// Two real service processes on one database and one file store, as behind the proxy: what a
// request leaves on one holds on the other, money moves once however the requests are spread,
// and a process killed outright loses nothing it answered while the other serves on.
// On PostgreSQL when TAVELO_TEST_DATABASE_URL names a server (a database of their own), else
// on one SQLite file in one shared data folder.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG, tempDir, testDatabaseUrl } from '../helpers'
import { signedPairs } from '../items/fixture'
import { bearer, call, callSigned, lastCode, login, newUser, post, register, type Session } from './client'
import { freshPostgresDatabase, killAll, startInstance, type FreshDatabase, type Instance } from './processes'

const server = testDatabaseUrl
const engine = server ? 'PostgreSQL' : 'one SQLite file'

interface Pair {
  a: Instance
  b: Instance
  close(): Promise<void>
}

/** Two processes on a fresh database and one data folder (its files and its keys). */
async function startPair(): Promise<Pair> {
  const dataDir = tempDir()
  const database: FreshDatabase | null = server ? await freshPostgresDatabase(server) : null
  const env = { DATA_DIR: dataDir, TAVELO_LOG: '0', ...(database ? { DATABASE_URL: database.url } : {}) }
  // started together, as a deployment starts them: the schema and the keys are made once
  const [a, b] = await Promise.all([startInstance(env), startInstance(env)])
  // a service that took no notice of DATABASE_URL would pass all of this on its own SQLite file
  if (database && (await database.migrations()) === 0) throw new Error('the processes did not use the PostgreSQL database')
  return {
    a,
    b,
    async close() {
      await killAll()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A request signed over the named pairs, as the screen sending it signs it. */
const signedCall = (base: string, path: string, body: Record<string, unknown>, names: string[], session: Session) =>
  post(base, path, signedPairs(body, names), bearer(session.token))

const balance = async (base: string, me: Session) => ((await callSigned(base, '/info/index', {}, me)) as { info: { money: string } }).info.money

describe(`two service processes on ${engine}`, () => {
  let pair: Pair
  let a: string
  let b: string
  beforeAll(async () => {
    pair = await startPair()
    ;({ a, b } = { a: pair.a.url, b: pair.b.url })
  }, 60_000)
  afterAll(() => pair?.close())

  it('take a session made on either', async () => {
    const onA = await newUser(a, '13800000001')
    expect(await callSigned(b, '/info/index', {}, onA)).toMatchObject({ code: 1, info: { phone: '13800000001' } })
    const onB = await login(b, '13800000001')
    expect(await callSigned(a, '/info/index', {}, onB)).toMatchObject({ code: 1, info: { phone: '13800000001' } })
    // a code sent by one is checked by the other: both hash codes with the one key
    expect(await call(a, '/userlog/logcode', { phone: '13800000001' })).toMatchObject({ code: 1 })
    const code = await lastCode(a, '13800000001')
    expect(await call(b, '/userlog/codeindex', { phone: '13800000001', code })).toMatchObject({ code: 1, token: expect.any(String) })
  })

  it('count the codes an address asks for across both', async () => {
    // 20 an hour from one address, asked of the two in turn, from an address of this test's own
    const from = '127.0.0.77'
    for (let i = 0; i < 20; i++) {
      expect(await call(i % 2 ? b : a, '/userlog/code', { phone: `1390000${String(i).padStart(4, '0')}` }, {}, from), `code ${i}`).toEqual({ code: 1, msg: '验证码已发送' })
    }
    for (const side of [a, b]) expect(await call(side, '/userlog/code', { phone: '13900009999' }, {}, from)).toEqual({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
  })

  it('pause password login after ten wrong passwords spread over both', async () => {
    await register(a, '13800000002')
    for (let i = 0; i < 10; i++) {
      expect((await call(i % 2 ? b : a, '/userlog/index', { phone: '13800000002', password: `wrong${i}000` })).code, `try ${i}`).toBe(0)
    }
    for (const side of [a, b]) {
      expect(await call(side, '/userlog/index', { phone: '13800000002', password: 'secret123' })).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' })
    }
  }, 30_000)

  it('take 20 withdrawals asked at once of both out of the balance once each', async () => {
    const me = await newUser(a, '13800000003')
    // 3000 yuan through the sandbox cashier: ordered on one, paid on the other
    const order = (await signedCall(a, '/info/more', { uid: me.uid, money: '3000', type: 1, modep: 2 }, ['uid', 'money', 'type', 'modep'], me)) as string
    expect(typeof order, JSON.stringify(order)).toBe('string')
    const cashier = new URL(new URLSearchParams(order).get('cashier_url')!)
    const paid = await fetch(`${b}${cashier.pathname}/pay`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: cashier.searchParams.get('order')!, token: cashier.searchParams.get('token')! }).toString(),
    })
    expect(paid.status).toBe(303)
    expect(await balance(a, me)).toBe('3000.00')

    const card = { bank: '中国工商银行杭州西湖支行', bankname: '王伟', banknum: '6222021202012345678' }
    expect(await signedCall(b, '/info/addbank', { ...card, uid: me.uid }, ['bank', 'bankname', 'banknum', 'uid'], me)).toMatchObject({ code: 1 })
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signedCall(i % 2 ? b : a, '/info/usercash', { uid: me.uid, tmoney: '200', ...card }, ['uid', 'tmoney', 'bank', 'bankname', 'banknum'], me)),
    )
    const taken = replies.filter((r) => r.code === 1)
    expect(taken).toHaveLength(15)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(5).fill('余额不足'))
    // each one that was taken says the balance it left, and no two say the same
    expect(new Set(taken.map((r) => r.money)).size).toBe(15)
    for (const side of [a, b]) expect(await balance(side, me)).toBe('0.00')
    const listed = (await signedCall(b, '/info/usercaxq', { uid: me.uid }, ['uid'], me)) as { data: unknown[] }
    expect(listed.data).toHaveLength(15)
  }, 30_000)

  it('serve a photo uploaded through one from the other', async () => {
    const me = await newUser(b, '13800000004')
    const form = new FormData()
    form.append('image', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const uploaded = (await (await fetch(`${a}/aloss/index`, { method: 'POST', headers: bearer(me.token), body: form })).json()) as { code: number; data: string[] }
    expect(uploaded).toMatchObject({ code: 1, data: [expect.stringMatching(/^\/uploads\//)] })
    const served = await fetch(`${b}${uploaded.data[0]}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
  })
})

describe(`a process on ${engine} killed while it writes`, () => {
  let pair: Pair
  beforeAll(async () => {
    pair = await startPair()
  }, 60_000)
  afterAll(() => pair?.close())

  it('has every write it answered kept, and the other serves on', async () => {
    const { a, b } = pair
    const me = await newUser(a.url, '13800000005')
    const answered: { id: number; by: 'a' | 'b'; afterKill: boolean }[] = []
    let killed = false
    let failuresOnB = 0
    let n = 0
    const addItem = (base: string) => {
      const i = n++
      return signedCall(base, '/api/additem', { uid: me.uid, mername: `客户${i}`, merphone: '13900000000', ress: `文三路${i}号` }, ['uid', 'mername', 'merphone', 'ress'], me)
    }
    let broken: unknown = null
    /** one writer: item after item on one process, until `stop` (or a failure that was not the kill) */
    const writer = async (instance: Instance, stop: () => boolean) => {
      const by = instance === a ? 'a' : 'b'
      while (!stop() && !broken) {
        try {
          const reply = await addItem(instance.url)
          if (reply.code === 1) answered.push({ id: reply.id, by, afterKill: killed })
          else if (by === 'b') failuresOnB += 1
        } catch (error) {
          // a's connections break when it is killed: those writes were never answered
          if (by === 'a' && killed) return
          broken = error
        }
      }
    }
    const bAfterKill = () => answered.filter((w) => w.by === 'b' && w.afterKill).length
    const writers = [
      ...[1, 2, 3, 4].map(() => writer(a, () => killed)),
      ...[1, 2, 3, 4].map(() => writer(b, () => killed && bAfterKill() >= 40)),
    ]
    // kill a in the middle of its writes
    await expect.poll(() => broken ?? answered.filter((w) => w.by === 'a').length, { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(30)
    killed = true
    await a.kill()
    await Promise.all(writers)

    expect(broken).toBeNull()
    expect(failuresOnB).toBe(0)
    expect(bAfterKill()).toBeGreaterThanOrEqual(40)
    // every answered write reads back from the process still running
    const missing: number[] = []
    for (const { id } of answered) {
      const detail = await signedCall(b.url, '/api/itemxq', { id }, ['id'], me)
      if (detail.code !== 1) missing.push(id)
    }
    expect(missing).toEqual([])
  }, 60_000)
})
