// The commission reports: what each asks the service for and how its reply becomes rows or
// figures. None of them is signed, and none looks at the reply's `code`.
import { post, storedUid } from '@/api/core'

/** One row of a list report: an optional avatar, a title above a time, and the amount. */
export interface ReportRow {
  pic?: string
  title: string
  time: string
  amount: string
}

export type ListReportName = 'totalAmountOfRecharge' | 'shareOutBonus' | 'toolReturns'
export type FigureReportName = 'peopleBuyNum' | 'peopleBuyAmount'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {})

interface ListReport {
  path: string
  /** the reply's list: `users` stands at the top of the recharge reply, not inside `data` */
  field: 'users' | 'data'
  row(entry: Record<string, unknown>): ReportRow
}

const listReports: Record<ListReportName, ListReport> = {
  totalAmountOfRecharge: {
    path: '/agent/recharge',
    field: 'users',
    row: (e) => ({ pic: text(e.pic), title: text(e.name), time: text(e.ctime), amount: text(e.amount) }),
  },
  shareOutBonus: {
    path: '/agent/bonus',
    field: 'data',
    row: (e) => ({ title: '分红', time: text(e.ctime), amount: text(e.money) }),
  },
  toolReturns: {
    path: '/agent/suit',
    field: 'data',
    row: (e) => ({ title: '配套工具', time: text(e.ctime), amount: text(e.money) }),
  },
}

/** Every row of the report, or null when no list came (the screen keeps what it shows). */
export async function loadListReport(name: ListReportName): Promise<ReportRow[] | null> {
  const report = listReports[name]
  const reply = await post(report.path, { uid: storedUid() }, 'none')
  const list = reply.data?.[report.field]
  return Array.isArray(list) ? list.map((e) => report.row(record(e))) : null
}

interface FigureReport {
  path: string
  totalLabel: string
  totalField: string
  monthField: string
}

export const figureReports: Record<FigureReportName, FigureReport> = {
  peopleBuyNum: { path: '/agent/ordernum', totalLabel: '总人数', totalField: 'nums', monthField: 'tomonus_nums' },
  peopleBuyAmount: { path: '/agent/orderamount', totalLabel: '总金额', totalField: 'samount', monthField: 'tom_amount' },
}

/** The two figures of a reply; a figure the reply lacks is undefined (the screen keeps its own). */
export interface Figures {
  total?: string
  month?: string
}

/** The figures for the month value `mon` as the picker reported it; null when no reply came. */
export async function loadFigures(name: FigureReportName, mon: string): Promise<Figures | null> {
  const report = figureReports[name]
  const reply = await post(report.path, { uid: storedUid(), mon }, 'none')
  if (!reply.data || typeof reply.data !== 'object') return null
  const figure = (v: unknown) => (v === undefined || v === null ? undefined : String(v))
  return { total: figure(reply.data[report.totalField]), month: figure(reply.data[report.monthField]) }
}
