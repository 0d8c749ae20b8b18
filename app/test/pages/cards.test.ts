/*
 * Follows a bank card through four screens: withdrawal, card list, adding a card and withdrawal
 * records. Each screen runs on a fake platform renewed before every test, which answers scripted
 * replies and records requests, toasts and navigations. The withdrawal tests that need a card open
 * that screen first and the card list above it, since a tap in the list hands the card to the
 * screen below. Delays are checked by moving time to one millisecond before the limit and then
 * over it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Cash from '@/pages/cash/cash.vue'
import ChooseCard from '@/pages/chooseCard/chooseCard.vue'
import AddCard from '@/pages/addCard/addCard.vue'
import CashDetail from '@/pages/cashDetail/cashDetail.vue'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { fill, pass, screenTests, tap, type, type Scope } from '../dom'

let fake: FakePlatform
const cash = screenTests(Cash, { route: 'pages/cash/cash' })
const chooseCard = screenTests(ChooseCard, { route: 'pages/chooseCard/chooseCard' })
const addCard = screenTests(AddCard, { route: 'pages/addCard/addCard' })
const cashDetail = screenTests(CashDetail, { route: 'pages/cashDetail/cashDetail' })

/**
 * The list shows a card as its bank plus the last four digits, so this one reads 尾号0123 and the
 * next 尾号2222.
 */
const ICBC = { id: 5, bank: '工商银行北京分行', bankname: '王师傅', banknum: '6222021234567890123' }
const CCB = { id: 6, bank: '建设银行', bankname: '王师傅', banknum: '6217000011112222' }

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

const AMOUNT = '请输入提现金额'
const cardRow = (w: Scope) => w.find('.cash__card').text()
const cardRows = (w: Scope) => w.findAll('.choose-card__row')
/**
 * Leaves out forward navigations, so a test can count returns whatever was opened before.
 */
const backs = () => fake.navigations.filter((n) => n.kind === 'navigateBack')

/** The card list over `cards`, with the withdrawal screen (opened with `money`) below it. */
async function cashWithList(money: string, cards: unknown[] = [ICBC, CCB]) {
  // The order matters: the withdrawal screen must exist before the list that will report to it,
  // and the reply must be set before the list opens, because opening loads the cards. `below` is
  // returned whole so a test can hide and show that screen.
  const below = await cash.open({ money })
  fake.reply('/info/listbank', { code: 1, data: cards })
  const list = await chooseCard.open()
  return { cash: below.wrapper, below, list: list.wrapper }
}

/** Holds a finger on a card row until the long press fires. */
async function hold(w: Scope, index: number) {
  await cardRows(w)[index].trigger('pointerdown')
  // Long enough for the long press to fire while the finger is still down.
  await pass(600)
  // The row is looked up again and may be gone by now, hence the optional call.
  await cardRows(w)[index]?.trigger('pointerup')
}

function dialogShown(): boolean {
  const dialog = document.querySelector<HTMLElement>('.van-dialog')
  // A closed dialog can stay in the document with `display: none`, so finding the element does not
  // prove that it is visible.
  return !!dialog && dialog.style.display !== 'none'
}

describe('withdrawal: the form', () => {
  // Digits past the second decimal are cut, not rounded: 12.349 gives 12.34, where rounding would
  // give 12.35. An empty balance counts as zero.
  it.each([
    ['1000', '1000.00'],
    ['12.349', '12.34'],
    ['', '0.00'],
  ])('a balance of %j is offered as ￥%s', async (money, shown) => {
    const { wrapper: w } = await cash.open({ money })
    expect(w.find('.cash__money').text()).toBe(`￥${shown}`)
    expect(cardRow(w)).toContain('请选择银行卡')
  })

  // The rows pin the order of the checks. With no card chosen, 199.99 still gets the minimum
  // message, so the amount limits come before the card, which is reported for 300, a valid amount.
  // The leading tab belongs to the message text.
  it.each([
    ['', false, '请输入金额'],
    ['50', true, '\t提现金额不能小于200'],
    ['1000.01', true, '\t提现金额不能大于余额'],
    ['300', false, '请选择银行卡'],
    ['199.99', false, '\t提现金额不能小于200'],
  ])('with 1000.00 available, %j (card chosen: %s) stops at %j', async (amount, withCard, said) => {
    const { cash: w, list } = await cashWithList('1000.00')
    if (withCard) await tap(list, `${ICBC.bank}尾号0123`, '.choose-card__row')
    await type(w, AMOUNT, amount)
    await tap(w, '确认提现')
    expect(fake.lastToast()).toMatchObject({ title: said, icon: 'none' })
    expect(fake.sent('/info/usercash')).toEqual([])
  })

  // A balance under 200 leaves no valid amount: 150 is within the balance but below the minimum,
  // while 151 and 199 break both limits. The pattern accepts either message, so the order of the
  // two limits is left open here.
  it.each([['150'], ['151'], ['199']])('with 150.00 available, %s passes neither limit', async (amount) => {
    const { wrapper: w } = await cash.open({ money: '150.00' })
    await type(w, AMOUNT, amount)
    await tap(w, '确认提现')
    expect(fake.lastToast()?.title).toMatch(/^\t提现金额不能(大于余额|小于200)$/)
  })

  // 200 and 1000 are the edges, and both are allowed: the amount may equal the minimum or the
  // whole balance.
  it.each([['200'], ['300'], ['1000'], ['abc']])('with 1000.00 available and a card, %j is sent as typed, signed over all five', async (amount) => {
    fake.reply('/info/usercash', { code: 1, msg: '提现申请已提交' })
    const { cash: w, list } = await cashWithList('1000.00')
    await tap(list, `${ICBC.bank}尾号0123`, '.choose-card__row')
    await type(w, AMOUNT, amount)
    await tap(w, '确认提现')
    const { bank, bankname, banknum } = ICBC
    // The signature is computed over `key=value` strings in this order, with the amount exactly as
    // typed: 300 enters as tmoney=300, not 300.00.
    expect(fake.sent('/info/usercash').map((r) => r.data)).toEqual([
      {
        uid: '7', tmoney: amount, bank, bankname, banknum,
        pwd: md(['uid=7', `tmoney=${amount}`, `bank=${bank}`, `bankname=${bankname}`, `banknum=${banknum}`]),
      },
    ])
  })

  it.each([
    ['accepted', { code: 1, msg: '提现申请已提交' }],
    ['refused', { code: 0, msg: '余额不足' }],
  ])('%s: the message shows and 1500 ms later the screen goes back; further taps send nothing', async (_what, reply) => {
    fake.reply('/info/usercash', reply)
    const { cash: w, list } = await cashWithList('1000.00')
    await tap(list, `${ICBC.bank}尾号0123`, '.choose-card__row')
    // Choosing the card has already recorded a return from the list. Without this reset `backs()`
    // would start at one and the timing checks below would fail.
    fake.navigations.length = 0
    await type(w, AMOUNT, '300')
    await tap(w, '确认提现')
    await tap(w, '确认提现')
    expect(fake.lastToast()).toMatchObject({ title: reply.msg, icon: 'none' })
    // 1499 ms must not be enough and one more must be, which fixes the delay at 1500 ms for an
    // accepted and a refused request alike.
    await pass(1499)
    expect(backs()).toEqual([])
    await pass(1)
    expect(backs()).toHaveLength(1)
    expect(fake.sent('/info/usercash')).toHaveLength(1)
  })

  it('no reply: nothing shows, the screen stays, and a new tap sends again', async () => {
    fake.reply('/info/usercash', TRANSPORT_FAILURE)
    const { cash: w, list } = await cashWithList('1000.00')
    await tap(list, `${ICBC.bank}尾号0123`, '.choose-card__row')
    fake.navigations.length = 0
    await type(w, AMOUNT, '300')
    await tap(w, '确认提现')
    // Runs past the 1500 ms delay of an answered request, so a return scheduled by mistake would
    // have shown up.
    await pass(2000)
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
    await tap(w, '确认提现')
    // Two requests show that a lost connection lifts the block on sending, unlike an answer, after
    // which further taps are ignored.
    expect(fake.sent('/info/usercash')).toHaveLength(2)
  })

  it('the card row opens the card list and "提现记录" the records', async () => {
    const { wrapper: w } = await cash.open({ money: '1' })
    await w.find('.cash__card').trigger('click')
    await tap(w, '提现记录')
    expect(fake.navigations.map((n) => n.url)).toEqual(['pages/chooseCard/chooseCard', 'pages/cashDetail/cashDetail'])
  })
})

describe('card list', () => {
  it('lists the cards signed over uid, bank and tail, the first highlighted without a stored position; reloads on every showing', async () => {
    fake.reply('/info/listbank', { code: 1, data: [ICBC, CCB] })
    const { wrapper: w, show } = await chooseCard.open()
    expect(fake.sent('/info/listbank').map((r) => r.data)).toEqual([{ uid: '7', pwd: md(['uid=7']) }])
    expect(cardRows(w).map((r) => r.text())).toEqual([`${ICBC.bank}尾号0123`, `${CCB.bank}尾号2222`])
    expect(cardRows(w).map((r) => r.classes('choose-card__row--highlighted'))).toEqual([true, false])

    // The scripted reply is replaced between showings, so the new row can come only from a second
    // request. When the third request fails, the row already listed stays instead of the list
    // going empty.
    fake.reply('/info/listbank', { code: 1, data: [CCB] })
    await show()
    expect(cardRows(w).map((r) => r.text())).toEqual([`${CCB.bank}尾号2222`])
    fake.reply('/info/listbank', TRANSPORT_FAILURE)
    await show()
    expect(cardRows(w)).toHaveLength(1)
  })

  it('highlights the row at the stored position', async () => {
    // The position is stored as text and counts from zero, so "1" marks the second row.
    fake.storage.set('bankIdx', '1')
    fake.reply('/info/listbank', { code: 1, data: [ICBC, CCB] })
    const { wrapper: w } = await chooseCard.open()
    expect(cardRows(w).map((r) => r.classes('choose-card__row--highlighted'))).toEqual([false, true])
  })

  it('"+" opens the add-card screen', async () => {
    fake.reply('/info/listbank', { code: 1, data: [] })
    const { wrapper: w } = await chooseCard.open()
    await w.find('button[aria-label="添加银行卡"]').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/addCard/addCard', query: {} }])
  })

  it('a tap hands the card to the withdrawal screen at once and goes back; the typed amount stays', async () => {
    const { cash: w, below, list } = await cashWithList('1000.00')
    await type(w, AMOUNT, '300')
    // Mirrors real use: the withdrawal screen is hidden while the list covers it and is shown
    // again after the return. It stays mounted throughout, which is why the typed amount can
    // survive.
    await below.hide()
    await tap(list, `${CCB.bank}尾号2222`, '.choose-card__row')
    expect(backs()).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
    await below.show()
    expect(cardRow(w)).toContain('尾号2222')
    expect(w.find<HTMLInputElement>(`input[placeholder="${AMOUNT}"]`).element.value).toBe('300')
  })

  it('a long press asks to delete, without choosing; "取消" closes the overlay and sends nothing', async () => {
    const { list: w } = await cashWithList('1000.00')
    await hold(w, 0)
    // Stands for the click that a browser sends when the finger lifts after a long press. It must
    // not count as choosing the card.
    await cardRows(w)[0].trigger('click')
    expect(backs()).toEqual([])
    expect(dialogShown()).toBe(true)
    expect(document.body.textContent).toContain('确定要删除吗？')
    await tap(w, '取消', '.van-dialog button')
    // Gives the overlay time to finish closing before its visibility is read.
    await pass(500)
    expect(dialogShown()).toBe(false)
    expect(fake.sent('/info/delbank')).toEqual([])
  })

  it('a refused deletion keeps the card and the overlay; a confirmed one takes the row out without reloading', async () => {
    const { cash: below, list: w } = await cashWithList('1000.00')
    // the withdrawal screen has taken the first card already
    await tap(w, `${ICBC.bank}尾号0123`, '.choose-card__row')
    // The overlay opened here serves all three tries: it stays open after the refusal and after
    // the lost connection, so 确定 can be tapped again without another long press.
    await hold(w, 0)

    fake.reply('/info/delbank', { code: 0, msg: '删除失败' })
    await tap(w, '确定', '.van-dialog button')
    expect(fake.sent('/info/delbank').map((r) => r.data)).toEqual([{ id: 5, pwd: md(['id=5']) }])
    expect(dialogShown()).toBe(true)
    expect(cardRows(w)).toHaveLength(2)
    // Unlike a refused withdrawal, a refused deletion does not show the reply's msg.
    expect(fake.toasts).toEqual([])

    fake.reply('/info/delbank', TRANSPORT_FAILURE)
    await tap(w, '确定', '.van-dialog button')
    expect(dialogShown()).toBe(true)

    fake.reply('/info/delbank', { code: 1, msg: '删除成功' })
    await tap(w, '确定', '.van-dialog button')
    await pass(500)
    expect(fake.lastToast()).toMatchObject({ title: '删除成功', icon: 'none' })
    expect(dialogShown()).toBe(false)
    expect(cardRows(w).map((r) => r.text())).toEqual([`${CCB.bank}尾号2222`])
    // The single request is the one made on opening, so the row was removed locally.
    expect(fake.sent('/info/listbank')).toHaveLength(1)
    // The withdrawal screen keeps its own copy of the choice; deleting the card from the list does
    // not clear it.
    expect(cardRow(below)).toContain('尾号0123')
  })

  it('the back gesture closes the overlay, not the screen', async () => {
    const { list: w } = await cashWithList('1000.00')
    await hold(w, 1)
    // The overlay takes the gesture, so no return is recorded below.
    expect(fake.back()).toBe(true)
    await pass(500)
    expect(dialogShown()).toBe(false)
    expect(backs()).toEqual([])
  })
})

describe('add a card', () => {
  const PLACES = { bank: '开户行', bankname: '姓名', banknum: '卡号' }

  // Each row leaves out a different field, so all three are proved to be required.
  it.each([
    [{ bankname: '王师傅', banknum: '6222' }],
    [{ bank: '工商银行', banknum: '6222' }],
    [{ bank: '工商银行', bankname: '王师傅' }],
  ])('a missing field (%j) only says "请输入银行卡信息"', async (fields) => {
    const { wrapper: w } = await addCard.open()
    await fill(w, PLACES, fields)
    await tap(w, '添加')
    expect(fake.lastToast()).toMatchObject({ title: '请输入银行卡信息' })
    // Looks at every request, not one path, so nothing at all may have been sent.
    expect(fake.requests).toEqual([])
  })

  it('sends the card as typed, signed over all four; on success goes back 2000 ms later, once', async () => {
    fake.reply('/info/addbank', { code: 1, msg: '添加成功' })
    const { wrapper: w } = await addCard.open()
    await fill(w, PLACES, { bank: '工商银行', bankname: '王师傅', banknum: '12' })
    await tap(w, '添加')
    await tap(w, '添加')
    // Here uid comes last in the signed strings, while the withdrawal puts it first. The two-digit
    // card number goes through unchanged.
    expect(fake.sent('/info/addbank').map((r) => r.data)).toEqual([
      { bank: '工商银行', bankname: '王师傅', banknum: '12', uid: '7', pwd: md(['bank=工商银行', 'bankname=王师傅', 'banknum=12', 'uid=7']) },
    ])
    expect(fake.lastToast()).toMatchObject({ title: '添加成功' })
    // The return is due at 2000 ms: none after 1999, exactly one after the next millisecond,
    // although the button was tapped twice.
    await pass(1999)
    expect(backs()).toEqual([])
    await pass(1)
    expect(backs()).toHaveLength(1)
  })

  it('a refusal shows its message and stays; the user may correct and add again', async () => {
    fake.reply('/info/addbank', { code: 0, msg: '卡号有误' })
    const { wrapper: w } = await addCard.open()
    await fill(w, PLACES, { bank: '工商银行', bankname: '王师傅', banknum: 'x' })
    await tap(w, '添加')
    // Passes the 2000 ms of a successful addition, so the missing return is final and not merely
    // late.
    await pass(3000)
    expect(fake.lastToast()).toMatchObject({ title: '卡号有误' })
    expect(backs()).toEqual([])
    await tap(w, '添加')
    expect(fake.sent('/info/addbank')).toHaveLength(2)
  })
})

describe('withdrawal records', () => {
  it('shows each request signed over uid: its state, local date, amount and the balance after', async () => {
    // Months count from zero, so 11 is December. The time is local noon in seconds, the unit of
    // the record, so the expected day holds in whatever time zone the test runs.
    const noon = new Date(2026, 11, 24, 12).getTime() / 1000
    fake.reply('/info/usercaxq', {
      code: 1,
      data: [1, 2, 3, 9].map((tsta) => ({ tsta, addtimet: noon, tmoney: '200.00', smoney: '800.00' })),
    })
    const { wrapper: w } = await cashDetail.open()
    expect(fake.sent('/info/usercaxq').map((r) => r.data)).toEqual([{ uid: '7', pwd: md(['uid=7']) }])
    // States 1, 2 and 3 have a text; 9 stands for a value the screen does not know and leaves the
    // label empty.
    expect(w.findAll('.cash-detail__state').map((e) => e.text())).toEqual(['提现待审核', '提现通过', '提现驳回', ''])
    const first = w.find('.cash-detail__row')
    expect(first.find('.cash-detail__date').text()).toBe('2026-12-24')
    // The minus sign is added by the screen: the record holds 200.00.
    expect(first.find('.cash-detail__amount').text()).toBe('-200.00')
    expect(first.find('.cash-detail__after').text()).toBe('余额800.00')
  })
})
