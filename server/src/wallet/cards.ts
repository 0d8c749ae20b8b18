// Saved bank cards. Numbers are stored sealed and found by their keyed hash; only the owner's
// own requests ever see them, and every operation names the owner.
import type { Db } from '../db/index'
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

export function createCardStore(db: Db, sealer: Sealer, seconds: () => number) {
  const insert = db.prepare(
    'INSERT INTO bank_cards (user_id, bank, bankname, banknum_enc, banknum_mac, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const count = db.prepare('SELECT COUNT(*) FROM bank_cards WHERE user_id = ?').pluck()
  const list = db.prepare('SELECT id, bank, bankname, banknum_enc FROM bank_cards WHERE user_id = ? ORDER BY id')
  const byNumber = db.prepare('SELECT id, bank, bankname, banknum_enc FROM bank_cards WHERE user_id = ? AND banknum_mac = ?')
  const remove = db.prepare('DELETE FROM bank_cards WHERE id = ? AND user_id = ?')
  const open = (row: CardRow): BankCard => ({ id: row.id, bank: row.bank, bankname: row.bankname, banknum: sealer.open(row.banknum_enc) })

  return {
    add: db.transaction((userId: number, card: Omit<BankCard, 'id'>): 'added' | 'exists' | 'full' => {
      if ((count.get(userId) as number) >= CARDS_PER_USER) return 'full'
      const number = cardNumber(card.banknum)
      const info = insert.run(userId, card.bank, card.bankname, sealer.seal(number), sealer.mac(number), seconds())
      return info.changes === 1 ? 'added' : 'exists'
    }),
    list: (userId: number): BankCard[] => (list.all(userId) as CardRow[]).map(open),
    /** The user's own card with this number, if the user saved one. */
    byNumber(userId: number, banknum: string): BankCard | undefined {
      const row = byNumber.get(userId, sealer.mac(cardNumber(banknum))) as CardRow | undefined
      return row && open(row)
    },
    /** Whether the user's own card was removed; another user's card is never touched. */
    remove: (userId: number, id: number): boolean => remove.run(id, userId).changes === 1,
  }
}

export type CardStore = ReturnType<typeof createCardStore>
