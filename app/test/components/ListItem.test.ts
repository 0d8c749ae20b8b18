/*
 * Checks that a row puts the right sign before its amount, "+" for `sta` 1 and "-" for 2, and
 * shows cause and time unchanged.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ListItem from '@/components/list-item/ListItem.vue'

describe('a balance movement row', () => {
  it.each([
    [1, '¥+100.00'],
    [2, '¥-200.00'],
    ['1', '¥+100.00'],
    [0, '¥100.00'],
    [undefined, '¥100.00'],
  ])('sta %s shows the amount as %s', (sta, amount) => {
    // Worked back from the expected text: "¥-200.00" gives "200.00", and the other cases give
    // "100.00".
    const cmoney = amount.endsWith('200.00') ? '200.00' : '100.00'
    const w = mount(ListItem, { props: { item: { cause: '充值', time: '2026-12-24 10:00', sta, cmoney } } })
    expect(w.find('.list-item__amount').text()).toBe(amount)
  })

  it('shows what it was above the time as the service sent it', () => {
    const w = mount(ListItem, { props: { item: { cause: '提现', time: 1766640000, sta: 2, cmoney: '5.00' } } })
    expect(w.find('.list-item__cause').text()).toBe('提现')
    expect(w.find('.list-item__time').text()).toBe('1766640000')
  })
})
