// Saved bank cards. Numbers are stored sealed and found by their keyed hash; only the owner's
// own requests ever see them, and every operation names the owner.
import { all, one, run, sql, transaction, value, type Database } from '../db/sql'
import type { Sealer } from './keys'

export const CARDS_PER_USER = 20

export interface BankCard {
  id: number
  bank: string
  bankname: string
  banknum: string
}

interface CardRow {
  id: number
  bank: string
  bankname: string
  banknum_enc: string
}

/** Spaces between digit groups are how cards are printed, not part of the number. */
export const cardNumber = (typed: string) => typed.replace(/\s+/g, '')

export function createCardStore(database: Database, sealer: Sealer, seconds: () => number) {
  const k = database.kysely
  const open = (row: CardRow): BankCard => ({ id: row.id, bank: row.bank, bankname: row.bankname, banknum: sealer.open(row.banknum_enc) })

  return {
    async add(userId: number, card: Omit<BankCard, 'id'>): Promise<'added' | 'exists' | 'full'> {
      const number = cardNumber(card.banknum)
      // sealed before the transaction: it holds the database while it is open
      const sealed = sealer.seal(number)
      const mac = sealer.mac(number)
      return transaction(k, async (tx) => {
        if (((await value<number>(tx, sql`SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ${userId}`)) ?? 0) >= CARDS_PER_USER) return 'full'
        const changed = await run(
          tx,
          sql`INSERT INTO bank_cards (user_id, bank, bankname, banknum_enc, banknum_mac, created_at)
            VALUES (${userId}, ${card.bank}, ${card.bankname}, ${sealed}, ${mac}, ${seconds()}) ON CONFLICT DO NOTHING`,
        )
        return changed === 1 ? 'added' : 'exists'
      })
    },
    list: async (userId: number): Promise<BankCard[]> =>
      (await all<CardRow>(k, sql`SELECT id, bank, bankname, banknum_enc FROM bank_cards WHERE user_id = ${userId} ORDER BY id`)).map(open),
    /** The user's own card with this number, if the user saved one. */
    async byNumber(userId: number, banknum: string): Promise<BankCard | undefined> {
      const mac = sealer.mac(cardNumber(banknum))
      const row = await one<CardRow>(k, sql`SELECT id, bank, bankname, banknum_enc FROM bank_cards WHERE user_id = ${userId} AND banknum_mac = ${mac}`)
      return row && open(row)
    },
    /** Whether the user's own card was removed; another user's card is never touched. */
    remove: async (userId: number, id: number): Promise<boolean> => (await run(k, sql`DELETE FROM bank_cards WHERE id = ${id} AND user_id = ${userId}`)) === 1,
  }
}

export type CardStore = ReturnType<typeof createCardStore>
