// The wallet's requests, each signing what its endpoint checks.
import { getIcon } from '@/api'
import { post, storedUid, type ReplyRecord } from '@/api/core'
import type { Page } from '@/screen'
import { CHANNEL_CODE } from './handOver'
import { listOf, type BalanceRecord, type BankCard } from './records'

/** Movements a page holds; the service pages by the same count. */
export const RECORDS_PAGE_SIZE = 8

/** One page of the balance movements; null when no list came (the list keeps its rows). */
export async function recordsPage(page: number): Promise<Page<BalanceRecord> | null> {
  const reply = await getIcon({ page })
  const rows = listOf<BalanceRecord>(reply.data)
  if (!rows) return null
  return { rows, total: Number(reply.data?.total) }
}

/** Every movement of one direction: 1 money in, 2 money out. */
export function records(sta: 1 | 2): Promise<ReplyRecord> {
  return post('/info/cons', { uid: storedUid(), sta }, ['uid', 'sta'])
}

/** A recharge order for the amount as typed; the reply is the channel's order text. */
export function rechargeOrder(money: string, provider: 'alipay' | 'wxpay'): Promise<ReplyRecord> {
  return post('/info/more', { uid: storedUid(), money, type: 1, modep: CHANNEL_CODE[provider] }, 'all')
}

export function withdraw(tmoney: string, card: Required<Pick<BankCard, 'bank' | 'bankname' | 'banknum'>>): Promise<ReplyRecord> {
  return post('/info/usercash', { uid: storedUid(), tmoney, bank: card.bank, bankname: card.bankname, banknum: card.banknum }, 'all')
}

export function withdrawals(): Promise<ReplyRecord> {
  return post('/info/usercaxq', { uid: storedUid() }, ['uid'])
}

export function listCards(): Promise<ReplyRecord> {
  return post('/info/listbank', { uid: storedUid() }, ['uid'])
}

/** Deletes a card by its id alone; the service acts only on the session user's own cards. */
export function deleteCard(id: BankCard['id']): Promise<ReplyRecord> {
  return post('/info/delbank', { id }, ['id'])
}

export function addCard(bank: string, bankname: string, banknum: string): Promise<ReplyRecord> {
  return post('/info/addbank', { bank, bankname, banknum, uid: storedUid() }, 'all')
}
