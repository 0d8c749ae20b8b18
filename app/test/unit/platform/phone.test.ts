/*
 * Checks that a phone number is dialled by clicking a temporary tel: link, which is removed
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPhone } from '@/platform/web/phone'

afterEach(() => vi.restoreAllMocks())

describe('phone calls', () => {
  // Spaces are dropped and a leading "+" stays. "#" would begin a URL fragment, so "*#06#" becomes
  // "*%2306%23".
  it.each([
    ['150 1234 5678', 'tel:15012345678'],
    ['+86 10 8888 0000', 'tel:+861088880000'],
    ['*#06#', 'tel:*%2306%23'],
  ])('%j dials %s', async (number, href) => {
    const dialled: string[] = []
    // The href is noted at the moment of the click, because the link is gone once the call
    // returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      dialled.push(this.getAttribute('href') ?? '')
    })
    await webPhone.makePhoneCall(number)
    expect(dialled).toEqual([href])
    expect(document.querySelector('a')).toBeNull()
  })

  it('an empty number is not dialled', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    await expect(webPhone.makePhoneCall('  ')).rejects.toEqual({ errMsg: expect.stringMatching(/^makePhoneCall:fail/) })
    expect(click).not.toHaveBeenCalled()
  })
})
