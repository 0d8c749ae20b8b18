/*
 * Covers saved bank cards and the life of a withdrawal, from the request to the operator's
 * decision. A request must name one of the user's own saved cards, and it takes the money from the
 * balance at once; approval then leaves the balance alone and rejection puts the amount back. The
 * tests act as the user through the API and as the operator through commands, then compare
 * balance, request states and ledger. The withdrawal group saves a card before each test, on top
 * of the new world the first hook makes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signedAll } from '../helpers'
import { sql } from '../../src/db/sql'
import { books, card, credit, dbValue, keptInClear, operator, walletWorld, walletWithUser, type WalletWorld } from './fixture'
import type { TestUser } from '../items/fixture'

let w: WalletWorld
let me: TestUser
beforeEach(async () => void ({ w, me } = await walletWithUser()))
afterEach(() => w.close())

/**
 * Looks up `w` on each call, so it also works after a test has replaced the world. The result
 * holds an exit status and the printed lines: 0 for done, 1 for a decision that was refused, 2 for
 * an argument that is no number.
 */
const admin = (...args: string[]) => operator(w, ...args)

/**
 * State 1 is a request still waiting for a decision; the count covers all users.
 */
const pending = () => dbValue(w, sql`SELECT COUNT(*) AS n FROM withdrawals WHERE state = 1`)

describe('bank cards', () => {
  it('keeps the number encrypted, shows it to its owner only, and finds it despite spaces', async () => {
    expect((await w.api.addCard(me, { ...card, banknum: '6222 0212 0201 2345 678' })).json).toEqual({ code: 1, msg: '添加成功' })
    // The same number without spaces counts as a duplicate, so spaces are dropped before numbers
    // are compared. The list below shows it without them too.
    expect((await w.api.addCard(me, card)).json).toEqual({ code: 0, msg: '该银行卡已添加' })
    const listed = (await w.api.cards(me)).json.data
    expect(listed).toEqual([{ id: expect.any(Number), bank: card.bank, bankname: card.bankname, banknum: card.banknum }])
    expect((await w.api.cards(await w.user())).json.data).toEqual([])

    expect(await keptInClear(w, card.banknum)).toBe(false)
    // the look finds what is kept in the clear, such as the holder's name
    expect(await keptInClear(w, card.bankname)).toBe(true)
  })

  // A bank name of only spaces counts as missing. Hyphens are refused although spaces are
  // accepted, and seven digits are too few.
  it.each([
    [{ ...card, bank: ' ' }, '请输入银行卡信息'],
    [{ ...card, bankname: '' }, '请输入银行卡信息'],
    [{ ...card, banknum: '' }, '请输入银行卡信息'],
    [{ ...card, banknum: '6222-0212' }, '卡号格式不正确'],
    [{ ...card, banknum: '1234567' }, '卡号格式不正确'],
  ])('refuses an incomplete or malformed card %#', async (typed, msg) => {
    expect((await w.api.addCard(me, typed)).json).toEqual({ code: 0, msg })
  })

  it("deletes only the session user's own card", async () => {
    const other = await w.user()
    await w.api.addCard(other, card)
    const [theirs] = (await w.api.cards(other)).json.data
    // Another user's card gets the answer for a card that does not exist, so the reply does not
    // reveal that the id is in use.
    expect((await w.api.deleteCard(me, theirs.id)).json).toEqual({ code: 0, msg: '银行卡不存在' })
    expect((await w.api.cards(other)).json.data).toHaveLength(1)
    expect((await w.api.deleteCard(other, theirs.id)).json).toEqual({ code: 1, msg: '删除成功' })
    expect((await w.api.cards(other)).json.data).toEqual([])
  })
})

describe('a withdrawal', () => {
  beforeEach(async () => {
    await w.api.addCard(me, card)
  })

  it('takes the amount from the balance at once and lists the request as waiting', async () => {
    await credit(w, me, 500_00)
    expect((await w.api.withdraw(me, '200', card)).json).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核', money: '300.00' })
    expect(await w.api.balance(me)).toBe('300.00')
    // `smoney` is the balance left after the request, 500 - 200 = 300, and `tsta` 1 means waiting.
    expect((await w.api.withdrawals(me)).json.data).toEqual([{ id: expect.any(Number), tsta: 1, addtimet: expect.any(Number), tmoney: '200.00', smoney: '300.00' }])
    expect((await w.api.direction(me, 2)).json.data).toMatchObject([{ cause: '提现', sta: 2, cmoney: '200.00' }])
  })

  // The last two sit one fen outside the limits: 199.99 is just under the minimum of 200, and
  // 1000.01 just over the balance of 1000.00.
  it.each([
    ['', '请输入正确的金额（最多两位小数）'],
    ['abc', '请输入正确的金额（最多两位小数）'],
    ['200.001', '请输入正确的金额（最多两位小数）'],
    ['-300', '请输入正确的金额（最多两位小数）'],
    ['199.99', '提现金额不能小于200'],
    ['1000.01', '余额不足'],
  ])('refuses %j and leaves the balance', async (tmoney, msg) => {
    await credit(w, me, 1000_00)
    expect((await w.api.withdraw(me, tmoney, card)).json).toEqual({ code: 0, msg })
    expect(await w.api.balance(me)).toBe('1000.00')
  })

  it('refuses a card the user has not saved, and another user\'s card', async () => {
    await credit(w, me, 1000_00)
    const other = await w.user()
    const theirs = { ...card, banknum: '6217000000000000001' }
    await w.api.addCard(other, theirs)
    // In turn: a card saved by someone else, no number at all, and the user's own number with its
    // last digit changed.
    for (const used of [theirs, { ...card, banknum: '' }, { ...card, banknum: '6222021202012345679' }]) {
      expect((await w.api.withdraw(me, '300', used)).json).toEqual({ code: 0, msg: '请选择银行卡' })
    }
    expect(await w.api.balance(me)).toBe('1000.00')
    // the saved card is paid to as saved, whatever holder the request names
    expect((await w.api.withdraw(me, '300', { ...card, bankname: '别人' })).json.code).toBe(1)
    // The holder's name is taken from the saved card and not from the request, so a request cannot
    // redirect a payout by naming someone else.
    expect(await dbValue(w, sql`SELECT bankname FROM withdrawals`)).toBe(card.bankname)
  })

  it('stops at the daily ceiling, counting what was asked for today', async () => {
    await w.close()
    w = await walletWorld({ wallet: { withdrawDailyCents: 500_00 } })
    me = await w.user()
    // The card saved by the group's hook went with the closed world, so the new user needs one
    // again.
    await w.api.addCard(me, card)
    await credit(w, me, 2000_00)
    expect((await w.api.withdraw(me, '300', card)).json.code).toBe(1)
    // 300 + 200.01 passes the ceiling of 500 by one fen. The refused request does not count
    // towards the day, so the 200 below still fits and reaches exactly 500.
    expect((await w.api.withdraw(me, '200.01', card)).json).toEqual({ code: 0, msg: '已超过今日提现额度' })
    expect((await w.api.withdraw(me, '200', card)).json.code).toBe(1)
    expect(await w.api.balance(me)).toBe('1500.00')
  })

  it('of 20 at once, from a balance that covers 3, leaves exactly 3 waiting and never a negative balance', async () => {
    // 650 = 3 * 200 + 50, so a fourth request has to fail.
    await credit(w, me, 650_00)
    const replies = await Promise.all(Array.from({ length: 20 }, () => w.api.withdraw(me, '200', card)))
    expect(replies.filter((r) => r.json.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.json.code === 0).map((r) => r.json.msg)).toEqual(Array(17).fill('余额不足'))
    expect(await pending()).toBe(3)
    expect(await w.api.balance(me)).toBe('50.00')
    // The final balance could look right after a dip below zero, so the lowest balance recorded at
    // any step is checked too.
    expect(await dbValue(w, sql`SELECT MIN(balance_cents) AS n FROM ledger WHERE user_id = ${me.id}`)).toBeGreaterThanOrEqual(0)
    for (const row of await books(w)) expect(row.balance).toBe(row.sum)
  })

  it('is approved or rejected by the operator once; a rejection returns the amount as its own record', async () => {
    await credit(w, me, 1000_00)
    await w.api.withdraw(me, '300', card)
    await w.api.withdraw(me, '200', card)
    // Newest first, so `second` is the 200 request and `first` the 300 one.
    const [second, first] = (await w.api.withdrawals(me)).json.data

    const listed = await admin('withdrawals')
    expect(listed.status).toBe(0)
    expect(listed.out).toHaveLength(2)
    // The operator's list runs the other way, oldest first, so the 300 request leads.
    expect(listed.out[0]).toContain('300.00')
    // the operator pays out to the whole number
    expect(listed.out[0]).toContain(card.banknum)

    expect(await admin('approve', String(first.id))).toEqual({ status: 0, out: [`withdrawal ${first.id}: approved`], err: [] })
    // A decision is final: both later attempts to reverse one, and a repeated rejection, end with
    // status 1. Without that, a second rejection would return the money twice.
    expect((await admin('reject', String(first.id))).status).toBe(1)
    expect((await admin('reject', String(second.id))).status).toBe(0)
    expect((await admin('approve', String(second.id))).status).toBe(1)
    expect((await admin('reject', String(second.id))).status).toBe(1)
    expect((await admin('approve', '999')).err).toEqual(['no withdrawal 999'])
    expect((await admin('approve', 'x')).status).toBe(2)

    // 1000 - 300 - 200 + 200 = 700; only the rejected amount comes back.
    expect(await w.api.balance(me)).toBe('700.00')
    // Newest first again: 3 is rejected and 2 is approved.
    expect((await w.api.withdrawals(me)).json.data.map((r: { tsta: number }) => r.tsta)).toEqual([3, 2])
    // The returned amount is a new incoming record, since ledger rows are not edited.
    expect((await w.api.direction(me, 1)).json.data.map((r: { cause: string; cmoney: string }) => [r.cause, r.cmoney])).toEqual([
      ['提现驳回退回', '200.00'],
      ['充值', '1000.00'],
    ])
    expect((await admin('withdrawals')).out).toEqual(['no withdrawals waiting'])
    for (const row of await books(w)) expect(row.balance).toBe(row.sum)
  })

  it('can still be paid out when the card, or the whole account, is deleted after the request', async () => {
    await credit(w, me, 1000_00)
    await w.api.withdraw(me, '300', card)
    const [saved] = (await w.api.cards(me)).json.data
    await w.api.deleteCard(me, saved.id)
    // The request must not depend on the card row, which is gone by now, yet the operator still
    // sees the whole number.
    expect((await admin('withdrawals')).out[0]).toContain(card.banknum)

    const [request] = (await w.api.withdrawals(me)).json.data
    expect((await w.call('/userlog/usercan', signedAll({ user_id: me.uid, uid: me.uid }), me)).json.code).toBe(1)
    expect((await admin('withdrawals')).out[0]).toContain(`user ${me.id} (deleted)`)
    // nobody to return the amount to: the operator pays it out instead
    expect(await admin('reject', String(request.id))).toMatchObject({ status: 1, err: [expect.stringContaining('was deleted')] })
    // The refused rejection left the request waiting, so it can still be approved.
    expect((await admin('approve', String(request.id))).status).toBe(0)
  })
})
