// What the wallet screens show of the service's records: balance movements, bank cards and
// withdrawal requests, and the rule of the withdrawal form.
import { format } from '@/utils/date'

/** One movement of the balance. */
export interface BalanceRecord {
  /** what the movement was */
  cause?: string
  /** Unix seconds from the records request; the paged list's rows show it as it comes */
  time?: number | string
  /** 1 money in, 2 money out */
  sta?: number | string
  /** the amount in yuan, as text */
  cmoney?: string | number
}

/** One saved bank card. */
export interface BankCard {
  id?: number | string
  bank?: string
  bankname?: string
  banknum?: string
}

/** One withdrawal request. */
export interface WithdrawalRecord {
  /** 1 pending, 2 approved, 3 rejected */
  tsta?: number | string
  /** Unix seconds */
  addtimet?: number | string
  tmoney?: string | number
  smoney?: string | number
}

/** The sign of a row of the paged list: "+" in, "-" out, nothing for anything else. */
export function rowSign(sta: unknown): string {
  const n = Number(sta)
  return n === 1 ? '+' : n === 2 ? '-' : ''
}

/** The sign on the records screens: "+" in, "-" for any other value. */
export function recordSign(sta: unknown): string {
  return Number(sta) === 1 ? '+' : '-'
}

/** Unix seconds as "yyyy-MM-dd" in local time; empty for what is no time. */
export function dayOf(seconds: unknown): string {
  const n = Number(seconds)
  if (seconds === '' || seconds === null || seconds === undefined || !Number.isFinite(n)) return ''
  return format(n * 1000, 'yyyy-MM-dd')
}

const WITHDRAWAL_STATE: Record<number, string> = { 1: '提现待审核', 2: '提现通过', 3: '提现驳回' }

export function withdrawalState(tsta: unknown): string {
  return WITHDRAWAL_STATE[Number(tsta)] ?? ''
}

/** The smallest withdrawal. */
export const MIN_WITHDRAWAL = 200

/**
 * Why the withdrawal form may not be sent, in the order the checks run, or null when it may.
 * Amounts are compared as numbers; one that does not read as one passes both limits and goes
 * to the service as typed. The two limit texts begin with a tab character.
 */
export function withdrawalRefusal(amount: string, available: string, hasCard: boolean): string | null {
  if (amount === '') return '请输入金额'
  const value = Number(amount)
  if (value > Number(available)) return '\t提现金额不能大于余额'
  if (value < MIN_WITHDRAWAL) return '\t提现金额不能小于200'
  if (!hasCard) return '请选择银行卡'
  return null
}

/** The rows of a list reply's `data`; null when the reply has no list (the screen keeps its rows). */
export function listOf<T>(data: unknown): T[] | null {
  const list = (data as { data?: unknown } | undefined)?.data
  return Array.isArray(list) ? (list as T[]) : null
}
