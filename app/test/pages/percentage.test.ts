/*
 * Opens the commission screen on a fake platform and checks the form of its fixed rows, not their
 * particular dates or amounts, and that no request is made.
 */
import { describe, expect, it } from 'vitest'
import Percentage from '@/pages/percentage/percentage.vue'
import { useFakePlatform } from '../platform'
import { screenTests } from '../dom'

const screen = screenTests(Percentage, { route: 'pages/percentage/percentage' })

describe("this month's commission", () => {
  it('shows four fixed rows of "邀请", a date and a signed amount, and asks the service nothing', async () => {
    const fake = useFakePlatform()
    const { wrapper: w } = await screen.open()
    const rows = w.findAll('.van-cell').map((c) => [c.find('.van-cell__title span').text(), c.find('.van-cell__label').text(), c.find('.van-cell__value').text()])
    expect(rows).toHaveLength(4)
    for (const [word, date, amount] of rows) {
      expect(word).toBe('邀请')
      expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      // The sign is required: "+5.00" passes, while "5.00" and "+5.0" do not.
      expect(amount).toMatch(/^[+-]\d+\.\d{2}$/)
    }
    expect(fake.requests).toEqual([])
  })
})
