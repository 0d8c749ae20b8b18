/*
 * Tests the promotion screen, which shows an invitation link, notes and two totals, and leads on
 * to four other pages. beforeEach gives both requests a good answer and sets the uid that goes
 * into the link and the totals request; single tests replace an answer before opening the screen.
 * Results are read from the rendered page or from the clipboard, toasts and navigations the fake
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Extend from '@/pages/extend/extend.vue'
import { md } from '@/api/core'
import { globalConfig } from '@/globalConfig'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { screenTests, tap } from '../dom'

let fake: FakePlatform
const screen = screenTests(Extend, { route: 'pages/extend/extend' })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '42')
  fake.reply('/api/yq', { code: 1, data: { name: '推广须知', cont: '<p>每邀请一位好友注册，<b>奖励</b>一次。</p>' } })
  fake.reply('/agent/census', { code: 1, info: { commission: '12.50', nivate: 3 } })
})

/**
 * Texts in page order: commission first, then nivate.
 */
const figures = (w: Awaited<ReturnType<typeof screen.open>>['wrapper']) => w.findAll('.extend__figure').map((f) => f.text())

describe('promotion', () => {
  it('shows the link, the notes of type 4 (signed over type) and the totals (sent with uid alone, unsigned)', async () => {
    const { wrapper: w } = await screen.open()
    expect(w.find('.extend__link').text()).toBe(`${globalConfig.imgurl}/share/share.html?uid=42`)
    expect(fake.sent('/api/yq').map((r) => r.data)).toEqual([{ type: 4, pwd: md(['type=4']) }])
    expect(fake.sent('/agent/census').map((r) => r.data)).toEqual([{ uid: '42' }])
    // Checked on the HTML rather than the text, because the tags in cont must be rendered as
    // markup and not shown as characters.
    expect(w.find('.extend__notes').html()).toContain('<b>奖励</b>')
    expect(figures(w)).toEqual(['12.50', '3'])
  })

  // No rounding or padding: 12.5 stays 12.5 while the string 0.00 keeps its zeros. 1e3 is simply
  // the number 1000, and a missing commission shows as empty text, not as 0 or undefined.
  it.each([
    [{ commission: '0.00', nivate: 0 }, ['0.00', '0']],
    [{ commission: 12.5, nivate: '12' }, ['12.5', '12']],
    [{ commission: '1234.567', nivate: 1e3 }, ['1234.567', '1000']],
    [{ nivate: 2 }, ['', '2']],
  ])('totals %j show exactly as sent: %j', async (info, shown) => {
    fake.reply('/agent/census', { code: 1, info })
    const { wrapper: w } = await screen.open()
    expect(figures(w)).toEqual(shown)
  })

  it('failed requests leave the totals and notes empty and say nothing', async () => {
    fake.reply('/api/yq', TRANSPORT_FAILURE)
    fake.reply('/agent/census', TRANSPORT_FAILURE)
    const { wrapper: w } = await screen.open()
    // Both figures are still on the page, only without text, so a failure is not mistaken for a
    // total of 0.
    expect(figures(w)).toEqual(['', ''])
    expect(w.find('.extend__notes').text()).toBe('')
    expect(fake.toasts).toEqual([])
  })

  it('"复制" copies the link and says "复制成功"; a refused clipboard does not claim it', async () => {
    const { wrapper: w } = await screen.open()
    await tap(w, '复制')
    expect(fake.clipboard).toEqual([`${globalConfig.imgurl}/share/share.html?uid=42`])
    expect(fake.toasts).toEqual([{ title: '复制成功', icon: 'none', duration: undefined }])

    // Replaced after the first copy succeeded, so the same open screen meets both outcomes and the
    // last toast belongs to the refusal.
    fake.platform.clipboard.setClipboardData = async () => {
      throw new Error('denied')
    }
    await tap(w, '复制')
    expect(fake.lastToast()?.title).toBe('复制失败，请长按链接手动复制')
  })

  // Two buttons share the label 查看详情, so the last column picks among equal labels: 0 is the
  // commission page, 1 the invite page.
  it.each([
    ['生成专属二维码', 'pages/erweima/erweima', 0],
    ['奖励规则', 'pages/rule/rule', 0],
    ['查看详情', 'pages/wallet/promoteCommission/promoteCommission', 0],
    ['查看详情', 'pages/invite/invite', 1],
  ])('"%s" opens %s', async (text, url, nth) => {
    const { wrapper: w } = await screen.open()
    await w.findAll('button').filter((b) => b.text() === text)[nth].trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url, query: {} }])
  })
})
