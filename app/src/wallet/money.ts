// Money as the wallet screens show it: amounts in yuan, the balance cut (never rounded up) to
// two decimals.

/**
 * The balance cut, never rounded up, to two decimals and shown with two. The hundredths are
 * taken after a 12-digit rounding so that a binary fraction such as 0.29 × 100
 * (28.999999999999996) still counts 29, not 28. What does not read as a number shows as 0.00.
 */
export function balanceText(money: unknown): string {
  const value = Number(money)
  if (money === null || money === undefined || !Number.isFinite(value)) return '0.00'
  const cents = Math.floor(Number((value * 100).toPrecision(12)))
  return (cents / 100).toFixed(2)
}

/** "尾号" and the last four characters of a card number. */
export function cardTail(banknum: unknown): string {
  return `尾号${String(banknum ?? '').slice(-4)}`
}
