// The wallet's services: the ledger and what writes to it (orders, withdrawals), bank cards,
// the agent programme, and the payment provider with the sandbox cashier.
import type { Database, Executor } from '../db/sql'
import { createAgentProgramme } from '../agent/programme'
import { createReportQueries } from '../agent/reportQueries'
import { createAlipayProvider } from './alipay'
import { createCardStore } from './cards'
import { CARD_KEY_FILE, createSealer, loadKey, SANDBOX_KEY_FILE } from './keys'
import { createLedger } from './ledger'
import { createOrderStore } from './orders'
import type { PaymentProvider } from './provider'
import { createSandboxProvider } from './sandbox'
import { walletDefaults, type WalletSettings } from './settings'
import { createWithdrawalStore } from './withdrawals'

export { walletRows } from './contract'

export interface WalletOptions {
  dataDir: string
  timeZone: string
  now: () => number
  settings?: Partial<WalletSettings>
  /** who invited a user (the invitations recorded at registration), or null */
  inviterOf: (db: Executor, userId: number) => Promise<number | null>
}

export function createWallet(database: Database, options: WalletOptions) {
  const settings: WalletSettings = { ...walletDefaults, ...options.settings }
  const { now, timeZone } = options
  const seconds = () => Math.floor(now() / 1000)
  const sealer = createSealer(loadKey(options.dataDir, CARD_KEY_FILE, settings.cardKey))
  const ledger = createLedger(database, seconds)
  const agents = createAgentProgramme(database, sealer, seconds)
  const sandbox = settings.provider === 'sandbox' ? createSandboxProvider(loadKey(options.dataDir, SANDBOX_KEY_FILE), now) : null
  if (settings.provider === 'alipay' && !settings.alipay) throw new Error('the alipay provider needs its settings')
  const provider: PaymentProvider = sandbox ?? createAlipayProvider(settings.alipay!)
  return {
    settings,
    timeZone,
    ledger,
    agents,
    cards: createCardStore(database, sealer, seconds),
    withdrawals: createWithdrawalStore(database, ledger, sealer, seconds, timeZone),
    orders: createOrderStore(database, ledger, agents, options.inviterOf, settings, now),
    reports: createReportQueries(database),
    provider,
    /** the sandbox provider when it is the one in use: its cashier page exists only then */
    sandbox,
  }
}

export type Wallet = ReturnType<typeof createWallet>
