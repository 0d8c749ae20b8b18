/*
 * Checks how balances and card numbers are turned into display text, including missing and
 * unreadable values.
 */
import { describe, expect, it } from 'vitest'
import { balanceText, cardTail } from '@/wallet/money'

describe('the balance, cut to two decimals', () => {
  // Digits are cut, not rounded: 9.999 gives 9.99. Yet 0.29 * 100 is 28.999999999999996, which a
  // bare floor would show as 0.28.
  it.each([
    [0, '0.00'],
    [0.005, '0.00'],
    [3, '3.00'],
    [9.999, '9.99'],
    [12.3, '12.30'],
    [12.349, '12.34'],
    // binary fractions whose hundredfold lies just under a whole number still count it
    [0.29, '0.29'],
    [1.15, '1.15'],
    ['8.5', '8.50'],
    ['1000.00', '1000.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
  ])('%s shows as %s', (money, shown) => {
    expect(balanceText(money)).toBe(shown)
  })
})

describe('a card by its tail', () => {
  it.each([
    ['6222021234567890123', '尾号0123'],
    ['123', '尾号123'],
    [undefined, '尾号'],
  ])('%s reads %s', (num, shown) => {
    expect(cardTail(num)).toBe(shown)
  })
})
