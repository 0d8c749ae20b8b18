/*
 * Mounts the two web page screens and reads from the fake platform which web views they opened,
 * with what address and container. The first screen takes its address from the query and must
 * refuse whatever is not http or https; the second uses the configured one. Tests unmount the
 * screen themselves, which is also how closing the view is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import WebView from '@/pages/webView/webView.vue'
import Web from '@/pages/web/web.vue'
import { appOrigin, webPageUrl } from '@/config'
import { useFakePlatform, type FakePlatform } from '../platform'
import { mountScreen } from '../mount'

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
})

/**
 * Without an address the query has no `url` key at all, a case apart from an empty string.
 */
const openWith = (url?: string) => mountScreen(WebView, { route: 'pages/webView/webView', query: url === undefined ? {} : { url } })

describe('the web view screen', () => {
  it.each([
    'https://example.test/a?x=1&y=2#top',
    'http://example.test/活动',
    `${appOrigin}/share/share.html?uid=7`,
  ])('shows %s unchanged in a web view filling the screen, closed when the screen goes', async (url) => {
    const s = await openWith(url)
    // Comparing the whole list also proves that just one view was opened. The address must arrive
    // as given, so percent-encoding the Chinese path would fail.
    expect(fake.webviews.map((v) => ({ url: v.options.url, fit: v.options.fit }))).toEqual([{ url, fit: 'container' }])
    // `toBe` asks for the very same element, not one that looks alike.
    expect(fake.webviews[0].options.container).toBe(s.wrapper.find('.web-page__view').element)
    await s.unmount()
    expect(fake.webviews[0].closed).toBe(true)
  })

  it('offers the browser for a page of another site, which may refuse to be shown inside the app', async () => {
    const other = await openWith('https://example.test/a')
    expect(other.wrapper.find('a').attributes()).toMatchObject({ href: 'https://example.test/a', target: '_blank', rel: 'noopener noreferrer' })
    await other.unmount()
    const own = await openWith(`${appOrigin}/share/share.html`)
    expect(own.wrapper.find('a').exists()).toBe(false)
    await own.unmount()
  })

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['www.example.test'],
    ['weixin://dl/business'],
    [''],
    [undefined],
  ])('refuses %j in plain words and opens nothing', async (url) => {
    const s = await openWith(url)
    expect(fake.webviews).toEqual([])
    expect(s.wrapper.text()).toContain('无法打开该地址：只能打开以 http:// 或 https:// 开头的网页。')
    // Skipped for the empty and missing address, which leave no text to look for.
    if (url) expect(s.wrapper.text()).toContain(url)
    await s.unmount()
  })
})

describe('the fixed web page screen', () => {
  it('shows the configured address', async () => {
    const s = await mountScreen(Web, { route: 'pages/web/web' })
    expect(fake.webviews.map((v) => v.options.url)).toEqual([webPageUrl])
    await s.unmount()
  })
})
