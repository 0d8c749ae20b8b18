// The card the card list hands to the withdrawal screen below it. The withdrawal screen
// listens for as long as it lives, so each opening of it starts with no card; a card chosen
// while no withdrawal screen listens goes nowhere.
import type { BankCard } from './records'

type Receiver = (card: BankCard) => void

let receiver: Receiver | null = null

/** Listens for the chosen card; gives the stop. */
export function receiveCard(listener: Receiver): () => void {
  receiver = listener
  return () => {
    if (receiver === listener) receiver = null
  }
}

/** Hands the chosen card (a copy: a later deletion in the list leaves it) to the listener. */
export function handCard(card: BankCard): void {
  receiver?.({ id: card.id, bank: card.bank, bankname: card.bankname, banknum: card.banknum })
}
