// The help screens in Chromium against the real service: both agreements from the home screen's
// agreement popup and from registration, with the service's own texts (and a hostile text that
// shows without running), the tutorial's seven videos, a banner's page in the web view, and
// feedback with two pictures sent through the real file chooser.
import { describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../../server/src/admin'
import { call, loginWithPassword, registerUser, type User } from '../accounts'
import { screenshot } from '../harness'
import { roomPhoto } from '../measuring'
import { button, expectRoute, expectToast, field, launch, routeOf, shown } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('content')

/**
 * `type` picks the text that `/api/yq` returns, and `link` is matched against the link's name in
 * the popup. The two records differ only in data, so one test body can run for both.
 */
const AGREEMENT = { route: 'pages/aggreement/aggreement', type: '3', link: /服务协议/ }
const PRIVACY = { route: 'pages/reg_aggreement/reg_aggreement', type: '1', link: /隐私政策/ }

/** The first paragraph's words of the service's text of `type`, as a reader sees them. */
async function opening(type: string): Promise<string> {
  // The words come straight from the service, not from the screen under test, so the screen is
  // compared with an independent reading of the same text.
  const reply = await call('/api/yq', { type }, ['type'])
  const cont = String((reply.data as { cont?: string } | undefined)?.cont ?? '')
  // The lazy match stops at the first closing tag, and `[\s\S]` lets the paragraph run over line
  // breaks. A reply without `cont`, or without a paragraph, ends as an empty string.
  const paragraph = /<p[^>]*>([\s\S]*?)<\/p>/.exec(cont)?.[1] ?? ''
  const words = paragraph.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim()
  // An empty string would make the later `getByText(words)` meaningless, so a missing or very
  // short paragraph fails here, with the text's type in the message.
  expect(words.length, `text ${type} has a first paragraph`).toBeGreaterThan(4)
  // `getByText` with a plain string looks for a substring, so the first 12 characters are enough
  // to find the paragraph.
  return words.slice(0, 12)
}

/** The rich text on the screen that shows. */
function richText(page: Page) {
  // The visible filter also rejects an element without size, so waiting on this locator means
  // waiting until the text has content that takes up room.
  return page.locator('.rich-text').filter({ visible: true })
}

function agreementPopup(page: Page) {
  return page.getByRole('dialog').filter({ hasText: '服务协议' }).filter({ visible: true })
}

describe('agreements', () => {
  test.each([AGREEMENT, PRIVACY])('$route opens from the agreement popup with the real text; back returns to the popup', async ({ route, type, link }) => {
    const words = await opening(type)
    const { page } = await phones.open()
    await page.goto('/')
    const popup = agreementPopup(page)
    await popup.waitFor()
    await popup.getByRole('link', { name: link }).tap()
    await expectRoute(page, route)
    await richText(page).getByText(words).waitFor()
    await screenshot(page, `content-${route.split('/')[1]}-from-popup`)

    // After a reload the screen has only its address to start from, so the text must be fetched
    // again. Going back afterwards must still lead to the home screen with its popup open.
    await page.reload()
    await expectRoute(page, route)
    await richText(page).getByText(words).waitFor()

    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await agreementPopup(page).waitFor()
  })

  test('the privacy policy opens from registration with the real text', async () => {
    const words = await opening(PRIVACY.type)
    const { page } = await phones.open()
    await launch(page)
    await shown(page, '测量工具').tap()
    await expectRoute(page, 'pages/login/login')
    await button(page, '注册').tap()
    await expectRoute(page, 'pages/register/register')
    await shown(page, '用户隐私协议').tap()
    await expectRoute(page, PRIVACY.route)
    await richText(page).getByText(words).waitFor()
    await screenshot(page, 'content-privacy-from-registration')
    await page.goBack()
    await expectRoute(page, 'pages/register/register')
  })

  test('a stored text with a script, handlers and a script link shows its words and picture and runs nothing', async () => {
    const { page } = await phones.open()
    const dialogs: string[] = []
    // Once a page has a dialog listener, Playwright leaves each dialog open until it is answered,
    // and an open dialog blocks the page. Each one is therefore dismissed, and its message is kept
    // for the check that none appeared.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
    // Each active part writes its own mark into `window.__ran`, so a failing check names the one
    // that ran: `img`, `script`, `svg` or `link`. The pixel picture and the help link are harmless
    // and must survive, which shows that the text is filtered and not simply dropped.
    const hostile =
      '<p>恶意测试段落</p>' +
      '<img src="x" onerror="window.__ran = \'img\'; alert(1)">' +
      '<script>window.__ran = "script"; alert(2)</script>' +
      '<svg><animate onbegin="window.__ran = \'svg\'" attributeName="x" dur="1s"/></svg>' +
      `<p><img alt="示意图" width="120" height="60" src="${pixel}"></p>` +
      '<p><a href="javascript:window.__ran=\'link\'">恶意链接</a> <a href="https://example.test/help">帮助</a></p>' +
      '<div style="position: fixed; left: 0; top: 0; width: 100vw; height: 40px; z-index: 9999; background: #f00">伪装层</div>'
    // The route has to be in place before the page asks for the text. The real reply is fetched
    // and only `cont` is changed, with the hostile part in front, so the service's own status,
    // headers and other fields stay as they were.
    await page.route(
      (url) => url.pathname === '/api/yq',
      async (route) => {
        const response = await route.fetch()
        const body = (await response.json()) as { data: { cont: string } }
        body.data.cont = hostile + body.data.cont
        await route.fulfill({ response, json: body })
      },
    )
    await page.goto('/')
    await agreementPopup(page).getByRole('link', { name: AGREEMENT.link }).tap()
    await expectRoute(page, AGREEMENT.route)
    const text = richText(page)
    await text.getByText('恶意测试段落').waitFor()
    // The expression yields `false` until the picture has finished loading, then its natural
    // width. That is 1 for the 1 × 1 pixel, whatever the `width="120"` attribute says, so the poll
    // ends only on a decoded picture.
    await expect.poll(() => text.locator('img[alt="示意图"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

    // The tap comes before the checks on `__ran` and `dialogs`, so a script link that still worked
    // would have left its trace by then.
    await text.getByText('恶意链接').tap()
    expect(await text.getByText('帮助').getAttribute('target')).toBe('_blank')
    expect(await text.locator('script, [onerror], [onbegin]').count()).toBe(0)
    expect(await text.getByText('恶意链接').getAttribute('href')).toBeNull()
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
    expect(dialogs).toEqual([])
    // A fixed layer of the text stays inside the text's box: the title bar is not covered.
    const box = (await text.boundingBox())!
    // Pinned to the viewport, the layer's `top: 0` would put it at y 0, above the text's box. A y
    // no smaller than the box's shows that it is positioned inside the box.
    const layer = (await text.getByText('伪装层').boundingBox())!
    expect(layer.y).toBeGreaterThanOrEqual(box.y)
    // The point (195, 20) lies in the 40 px high strip that the layer would fill at the top of the
    // viewport. With its z-index of 9999 it would be the element found there instead of the title
    // bar.
    expect(await page.evaluate(() => document.elementFromPoint(195, 20)?.closest('.van-nav-bar') !== null)).toBe(true)
    await screenshot(page, 'content-hostile-text')
  })

  test('with the service stopped the text stays empty and says so; a tap once it answers shows it', async () => {
    const words = await opening(AGREEMENT.type)
    const { page } = await phones.open()
    // The matcher is kept in a constant because `unroute` finds a function matcher by identity; an
    // equal function written again would leave the block in place.
    const down = (url: URL) => url.pathname === '/api/yq'
    await page.route(down, (route) => route.abort('connectionrefused'))
    await page.goto('/')
    await agreementPopup(page).getByRole('link', { name: AGREEMENT.link }).tap()
    await expectRoute(page, AGREEMENT.route)
    await shown(page, '加载失败，点击重试').waitFor()
    // The empty text takes no room, so it is found by its screen rather than as shown.
    expect(await page.locator(`[data-route="${AGREEMENT.route}"] .rich-text`).innerText()).toBe('')
    await screenshot(page, 'content-agreement-service-stopped')

    // The block is lifted before the tap, so the retry is the first request that reaches the
    // service.
    await page.unroute(down)
    await shown(page, '加载失败，点击重试').tap()
    await richText(page).getByText(words).waitFor()
    expect(await shown(page, '加载失败，点击重试').count()).toBe(0)
  })
})

describe('the tutorial', () => {
  test('shows the text and seven videos with their own posters; a video loads only when played', async () => {
    const { page } = await phones.open()
    // The media base is not part of the service: the test serves posters and videos itself.
    const poster = await roomPhoto(page, 320, 180)
    const asked: string[] = []
    // Every poster and video request is noted in `asked` before it is answered. A 404 is enough
    // for videos, since the test checks which file is requested and not that it plays. The route
    // is set before launch so that no request slips past it.
    await page.route(/\/public\/(poster|video)\//, async (route) => {
      const url = route.request().url()
      asked.push(new URL(url).pathname)
      if (url.includes('/poster/')) await route.fulfill({ contentType: 'image/jpeg', body: poster })
      else await route.fulfill({ status: 404, body: '' })
    })
    const { name } = (await call('/api/yq', { type: '2' }, ['type'])).data as { name: string }
    await launch(page)
    await shown(page, '测量操作教程').tap()
    await expectRoute(page, 'pages/task/task')
    await page.locator('.task__name').filter({ visible: true }).getByText(name, { exact: true }).waitFor()

    const entries = page.locator('.tutorial-video').filter({ visible: true })
    // `allInnerTexts` and `evaluateAll` read whatever is there at once without waiting, so the
    // count must reach seven first.
    await expect.poll(() => entries.count()).toBe(7)
    const titles = await entries.locator('figcaption').allInnerTexts()
    expect(titles.map((t) => t.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.'])
    const posters = await entries.locator('img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
    // The greedy pattern cuts everything up to the last `/public/`, so a path such as
    // `/base/public/poster/1.jpeg` becomes `poster/1.jpeg` and the check does not depend on the
    // media base.
    expect(posters.map((p) => p.replace(/^.*\/public\//, ''))).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `poster/${n}.jpeg`))
    // A natural width of 320 is that of the picture made for this test, so the poster on screen
    // came through the route above.
    await expect.poll(() => entries.first().locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    await screenshot(page, 'content-tutorial')
    // The first poster has loaded by now, so an empty video list means that showing the entries
    // did not request any.
    expect(asked.filter((p) => p.includes('/video/'))).toEqual([])

    await entries.nth(1).getByRole('button').tap()
    const player = entries.nth(1).locator('video')
    await player.waitFor()
    // The second entry plays `video/3.mp4`: video file numbers do not follow the entry's position,
    // though the poster numbers do.
    expect(new URL((await player.getAttribute('src'))!).pathname).toMatch(/\/public\/video\/3\.mp4$/)
    expect(await player.getAttribute('controls')).not.toBeNull()
    await expect.poll(() => asked.filter((p) => p.includes('/video/')).map((p) => p.replace(/^.*\/public\//, ''))).toEqual(['video/3.mp4'])
  })
})

describe('web pages', () => {
  test('a banner opens its page in the web view under the title bar; back returns home', async () => {
    const { page } = await phones.open()
    await launch(page)
    const slide = page.locator('.van-swipe-item').filter({ visible: true }).first()
    await slide.waitFor()
    await slide.tap()
    const query = await expectRoute(page, 'pages/webView/webView')
    expect(query.url).toMatch(/^https?:\/\//)
    const frame = page.locator('iframe.tavelo-webview').filter({ visible: true })
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(query.url)
    // The `src` attribute is set before anything loads. The frame's own URL changes only once the
    // browser has moved to the page, hence the poll.
    await expect.poll(() => page.frames().some((f) => f.url() === query.url && f.url() !== 'about:blank')).toBe(true)
    const box = await frame.boundingBox()
    // A top edge at 46 px or lower leaves the strip above the frame to the title bar. A missing
    // box gives `undefined`, which fails the comparison too.
    expect(box?.y).toBeGreaterThanOrEqual(46)
    await screenshot(page, 'content-webview-banner')
    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    expect(await page.locator('iframe.tavelo-webview').count()).toBe(0)
  })

  test.each(['javascript:alert(1)', 'ftp://example.test/file'])('an address %s is refused in plain words', async (url) => {
    const { page } = await phones.open()
    await launch(page)
    // As an address a banner could carry: the screen opened again by a reload of its address.
    await page.goto(`/#/pages/webView/webView?url=${encodeURIComponent(url)}`)
    await page.reload()
    await shown(page, '无法打开该地址：只能打开以 http:// 或 https:// 开头的网页。').waitFor()
    expect(await page.locator('iframe').count()).toBe(0)
    // The part before the first colon names the picture, `javascript` or `ftp`, which keeps the
    // address's slashes and colons out of the name.
    await screenshot(page, `content-webview-refused-${url.split(':')[0]}`)
  })
})

/** What `npm run admin -- feedback` prints about the running service's data. */
async function feedbackList(): Promise<string[]> {
  // Both output callbacks fill the same array, so when the command fails the error message carries
  // all that it printed.
  const said: string[] = []
  const status = await runAdmin(['feedback'], inject('dataDir'), (line) => said.push(line), (line) => said.push(line))
  if (status !== 0) throw new Error(`listing feedback failed (${status}): ${said.join(' ')}`)
  return said
}

/** The feedback screen's picture tiles: uploads on their way, and uploaded pictures shown. */
async function uploadedTiles(page: Page): Promise<{ onTheirWay: number; shown: number }> {
  const tiles = page.locator('.suggestion .thumb').filter({ visible: true })
  // `count()` does not wait, so this is a momentary reading and callers poll it until both numbers
  // fit.
  return { onTheirWay: await tiles.locator('.thumb__busy').count(), shown: await tiles.locator('.thumb__image--loaded').count() }
}

/** A new user, logged in, on the feedback screen opened from the personal centre. */
async function openFeedback(): Promise<{ page: Page; user: User }> {
  // A fresh user for each call means a fresh phone number, by which the feedback can be found in
  // the operator's list.
  const user = await registerUser()
  const { page } = await phones.open()
  await launch(page)
  await loginWithPassword(page, user)
  await shown(page, '个人中心').first().tap()
  await expectRoute(page, 'pages/mine/mine')
  await shown(page, '意见反馈').tap()
  await expectRoute(page, 'pages/suggestion/suggestion')
  return { page, user }
}

/** Picks `pictures` through the file chooser that "添加图片" opens; says whether it took several. */
async function pickPictures(page: Page, pictures: Array<{ name: string; buffer: Buffer }>): Promise<boolean> {
  // The wait starts before the tap; otherwise the chooser could open before anyone listens for it.
  const chooser = page.waitForEvent('filechooser')
  await button(page, '添加图片').tap()
  const picker = await chooser
  await picker.setFiles(pictures.map((p) => ({ ...p, mimeType: 'image/jpeg' })))
  return picker.isMultiple()
}

describe('feedback', () => {
  test('a user sends feedback with two pictures through the file chooser; the operator reads it', async () => {
    const { page, user } = await openFeedback()
    const text = `卷尺读数偶尔延迟 ${user.phone.slice(-4)}`
    await field(page, '输入反馈内容').fill(text)
    const several = await pickPictures(page, [
      { name: 'door.jpg', buffer: await roomPhoto(page, 640, 480) },
      { name: 'window.jpg', buffer: await roomPhoto(page, 480, 640) },
    ])
    expect(several).toBe(true)
    const tiles = page.locator('.suggestion .thumb').filter({ visible: true })
    // Both numbers are needed: `onTheirWay: 0` alone would already hold before the first upload
    // starts.
    await expect.poll(() => uploadedTiles(page), { timeout: 20_000 }).toEqual({ onTheirWay: 0, shown: 2 })
    const pictures = await tiles.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    // An http address shows that the tile displays the uploaded picture and not a local data or
    // blob URL.
    expect(pictures.every((p) => /^https?:\/\//.test(p))).toBe(true)
    await screenshot(page, 'content-feedback-filled')

    // A picture opens large; the phone's back closes it and stays on the screen.
    await tiles.first().locator('.thumb__open').tap()
    const preview = page.locator('.van-image-preview').filter({ visible: true })
    await preview.waitFor()
    await screenshot(page, 'content-feedback-preview')
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(routeOf(page.url()).route).toBe('pages/suggestion/suggestion')
    expect(await field(page, '输入反馈内容').inputValue()).toBe(text)

    await button(page, '提交').tap()
    await expectToast(page, '提交成功')
    await expectRoute(page, 'pages/mine/mine')

    // Phone and text must stand on the same line, so feedback from other users in the same data
    // does not match.
    const line = (await feedbackList()).find((l) => l.includes(user.phone) && l.includes(text))
    expect(line, 'the operator sees the feedback').toBeDefined()
    // Only the path is compared, so the check holds whether or not the list prints the host.
    for (const p of pictures) expect(line).toContain(new URL(p).pathname)
  })

  test('with the service refusing (a text too long), the text and pictures stay for another try', async () => {
    const { page } = await openFeedback()
    // Four characters repeated 150 times make 600, the length the field must still have after the
    // refusal.
    await field(page, '输入反馈内容').fill('超长内容'.repeat(150))
    await pickPictures(page, [{ name: 'a.jpg', buffer: await roomPhoto(page, 320, 240) }])
    const tiles = page.locator('.suggestion .thumb').filter({ visible: true })
    await expect.poll(() => uploadedTiles(page), { timeout: 20_000 }).toEqual({ onTheirWay: 0, shown: 1 })

    // The wait is set up before the tap so that a quick reply is not missed.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/info/feed')
    await button(page, '提交').tap()
    const reply = (await (await refused).json()) as { code: number; msg: string }
    // The refusal arrives as `code` 0 in the JSON body, and the toast must show the service's own
    // `msg`, so the test does not fix its wording.
    expect(reply.code).toBe(0)
    await expectToast(page, reply.msg)
    await screenshot(page, 'content-feedback-refused')
    expect(routeOf(page.url()).route).toBe('pages/suggestion/suggestion')
    expect(await field(page, '输入反馈内容').inputValue()).toHaveLength(600)
    expect(await tiles.count()).toBe(1)
  })
})
