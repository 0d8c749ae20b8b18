// Money is whole fen on the service; yuan texts with two decimals only where it meets the app.

/** "100.00", "0.50", "-3.20" */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A positive yuan amount with at most two decimals: "200", "0.5", "12.34". */
const yuanPattern = /^(?:0|[1-9]\d{0,11})(?:\.\d{1,2})?$/

/**
 * The fen of an amount as the app types it, or null when it is no positive amount of at most
 * two decimals. Read digit by digit, never through a binary fraction, so "0.29" is 29 fen.
 */
export function parseYuan(text: string | undefined): number | null {
  const trimmed = (text ?? '').trim()
  if (!yuanPattern.test(trimmed)) return null
  const [whole, fraction = ''] = trimmed.split('.')
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  return cents > 0 && Number.isSafeInteger(cents) ? cents : null
}

/** A yuan setting ("199", "199.5") as fen; throws with the setting's name when it is none. */
export function settingCents(name: string, value: string): number {
  const cents = parseYuan(value)
  if (cents === null) throw new Error(`${name} must be a positive amount in yuan with at most two decimals: ${value}`)
  return cents
}
