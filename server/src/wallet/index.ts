// Wallet: balance, records, recharges and withdrawals. No endpoints yet.
import type { EndpointRow } from '../core/contract'

export const walletRows: Record<string, EndpointRow> = {}
