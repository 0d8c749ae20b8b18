// The home screen, built and served by the real service, in Chromium on a phone-sized screen.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { recordRequestedNavigations, screenshot } from '../harness'
import { baseURL, usePhone } from '../suite'

const phones = usePhone('home')

// What the screen shows while the screen a control leads to is not part of the app yet.
const NOT_YET_THERE = '该功能暂未开放'

interface Banner {
  pic: string
  url: string
}

interface Launched {
  banners: Banner[]
  wphone: string
  wx: string
}

/** Only what is on screen now: a covered screen stays in the page while another is on top. */
function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true })
}

function routeOf(url: string): { route: string; query: Record<string, string> } {
  const hash = new URL(url).hash.replace(/^#\/?/, '')
  const q = hash.indexOf('?')
  const route = q < 0 ? hash : hash.slice(0, q)
  return { route, query: Object.fromEntries(new URLSearchParams(q < 0 ? '' : hash.slice(q + 1))) }
}

/** Opens the app at its root and waits for the home screen and its first two replies. */
async function launch(page: Page): Promise<Launched> {
  const reply = (path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === 'POST')
  const index = reply('/api/index')
  const site = reply('/info/site')
  await page.goto('/')
  await shown(page, '离 线 模 式').waitFor()
  const indexBody = await (await index).json()
  const siteBody = await (await site).json()
  // The service checks every signature: code 1 means it accepted the app's.
  expect(indexBody).toMatchObject({ code: 1 })
  expect(siteBody).toMatchObject({ code: 1, data: { wphone: expect.any(String), wx: expect.any(String) } })
  expect(routeOf(page.url()).route).toBe('pages/index/index')
  return { banners: indexBody.avde, wphone: siteBody.data.wphone, wx: siteBody.data.wx }
}

function privacyPopup(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: '服务协议' }).filter({ visible: true })
}

async function acceptPrivacy(page: Page): Promise<void> {
  const popup = privacyPopup(page)
  await popup.waitFor()
  await popup.getByRole('button').filter({ hasText: '同意' }).filter({ hasNotText: '不同意' }).first().tap()
  await popup.waitFor({ state: 'hidden' })
}

async function openServicePopup(page: Page): Promise<void> {
  await shown(page, '客服').first().tap()
  await shown(page, '客服电话').waitFor()
}

/**
 * Taps a control and waits until the app either opens `route` (with `query`) or says the
 * screen is not there yet, in which case the home screen must still be the one shown.
 */
async function expectLeadsTo(page: Page, tap: () => Promise<void>, route: string, query: Record<string, string> = {}): Promise<'opened' | 'not yet there'> {
  const visited: string[] = []
  const onNavigated = (frame: { url(): string }) => {
    if (frame === page.mainFrame()) visited.push(frame.url())
  }
  page.on('framenavigated', onNavigated)
  try {
    await tap()
    const opened = () => visited.some((url) => routeOf(url).route === route)
    await expect.poll(async () => opened() || (await shown(page, NOT_YET_THERE).count()) > 0, { timeout: 10_000 }).toBe(true)
    if (opened()) {
      const at = visited.map(routeOf).find((r) => r.route === route)
      expect(at?.query).toEqual(query)
      return 'opened'
    }
    expect(routeOf(page.url()).route).toBe('pages/index/index')
    return 'not yet there'
  } finally {
    page.off('framenavigated', onNavigated)
  }
}

interface Asked {
  text: string
  buttons: string[]
}

/**
 * Answers the dialogs (other than the agreement) as they come, with their last button, until
 * none has come for a while; returns each one answered, in order.
 */
async function answerDialogs(page: Page): Promise<Asked[]> {
  const asked = page.getByRole('dialog').filter({ visible: true }).filter({ hasNotText: '服务协议' })
  await asked.first().waitFor()
  const answered: Asked[] = []
  let quietSince = Date.now()
  while (Date.now() - quietSince < 1500) {
    if ((await asked.count()) === 0) {
      await page.waitForTimeout(100)
      continue
    }
    const dialog = asked.last()
    const text = (await dialog.innerText()).replace(/\s+/g, ' ').trim()
    const buttons = await dialog.getByRole('button').allInnerTexts()
    answered.push({ text, buttons })
    await dialog.getByRole('button').last().tap()
    await page.waitForTimeout(400)
    quietSince = Date.now()
  }
  return answered
}

describe('the home screen', () => {
  test('launches on the home screen against the service and shows the seeded banners', async () => {
    const { page } = await phones.open()
    const { banners } = await launch(page)
    await acceptPrivacy(page)
    for (const text of ['客服', '扫码', '商城', '测量工具', '测量操作教程', '离 线 模 式']) {
      await shown(page, text).first().waitFor()
    }
    expect(await shown(page, '个人中心').count()).toBe(2)

    // The demo content is seeded on first start; each banner is shown under the image base URL
    // (here the page's own origin) and its picture really loads.
    expect(banners.length).toBeGreaterThan(0)
    const sources = banners.map((b) => new URL(`${baseURL()}/${b.pic}`).href)
    // Slides further on may render or load only as the carousel reaches them.
    await page.waitForFunction(
      (wanted) => wanted.every((src) => Array.from(document.images).some((img) => img.src === src && img.complete && img.naturalWidth > 0)),
      sources,
      { timeout: 30_000 },
    )
    await screenshot(page, 'home-banners')
  })

  test('asks for the service agreement on first launch, and not again once accepted', async () => {
    const { page } = await phones.open()
    await launch(page)
    const popup = privacyPopup(page)
    await popup.waitFor()
    await screenshot(page, 'home-privacy-popup')
    await acceptPrivacy(page)

    await page.reload()
    await shown(page, '离 线 模 式').waitFor()
    // Give the screen the time in which the popup showed on first launch.
    await page.waitForLoadState('networkidle')
    expect(await popup.count()).toBe(0)
    await screenshot(page, 'home-after-accepting')
  })

  test.each([
    { link: /服务协议/, route: 'pages/aggreement/aggreement' },
    { link: /隐私政策/, route: 'pages/reg_aggreement/reg_aggreement' },
  ])('the agreement popup links to $route', async ({ link, route }) => {
    const { page } = await phones.open()
    await launch(page)
    const popup = privacyPopup(page)
    await popup.waitFor()
    await expectLeadsTo(page, () => popup.getByRole('link', { name: link }).tap(), route)
    await screenshot(page, `home-agreement-link-${route.split('/')[1]}`)
  })

  test('"客服" shows the service phone and WeChat id; "取消" closes it', async () => {
    const { page } = await phones.open()
    const { wphone, wx } = await launch(page)
    await acceptPrivacy(page)
    await openServicePopup(page)
    await shown(page, wphone).waitFor()
    await shown(page, `微信:${wx}`).waitFor()
    await shown(page, '拨打').waitFor()
    await screenshot(page, 'home-service-phone')

    await shown(page, '取消').tap()
    await shown(page, '客服电话').waitFor({ state: 'hidden' })
  })

  test.each(['复制内容', '取消'])('tapping the WeChat line and then "%s" copies the id', async (button) => {
    const { page } = await phones.open()
    const { wx } = await launch(page)
    await acceptPrivacy(page)
    await page.evaluate(() => navigator.clipboard.writeText('nothing copied yet'))
    await openServicePopup(page)

    await shown(page, `微信:${wx}`).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '复制内容' }).filter({ visible: true })
    await dialog.getByText(wx, { exact: true }).waitFor()
    await screenshot(page, 'home-wechat-dialog')
    await dialog.getByText(button, { exact: true }).tap()

    await shown(page, '复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wx)
    await screenshot(page, `home-copied-${button === '取消' ? 'cancel' : 'confirm'}`)
  })

  test('"拨打" dials the service number with its spaces removed', async () => {
    const { page } = await phones.open()
    const { wphone } = await launch(page)
    // The seeded number has spaces, so this shows that they are taken out.
    expect(wphone).toMatch(/\s/)
    await acceptPrivacy(page)
    await openServicePopup(page)
    const { urls } = await recordRequestedNavigations(page)

    // Dialling hands the page to the phone app, so it is the last thing this test does.
    await shown(page, '拨打').tap()
    await expect.poll(() => urls.filter((u) => u.startsWith('tel:'))).toEqual([`tel:${wphone.replace(/\s+/g, '')}`])
    await screenshot(page, 'home-dialled')
  })

  test('"离 线 模 式" leads to the offline item list', async () => {
    const { page } = await phones.open()
    await launch(page)
    await acceptPrivacy(page)
    await expectLeadsTo(page, () => shown(page, '离 线 模 式').tap(), 'pages/manage/manage', { type: 'lixian' })
    await screenshot(page, 'home-offline-mode')
  })

  test('with location refused, it asks once the agreement is answered, and not again on returning', async () => {
    const { page } = await phones.open({ location: false })
    const others = page.getByRole('dialog').filter({ visible: true }).filter({ hasNotText: '服务协议' })
    const expectAsked = (asked: Asked[]) => {
      // A phone's browser takes the Android road: the notice has a confirm button only, and
      // when location is still off after it, the app turns to the settings, which a browser
      // cannot open: what it shows instead is the next dialog.
      expect(asked.length).toBeGreaterThanOrEqual(2)
      expect(asked[0].text).toContain('请打开定位服务功能')
      expect(asked[0].buttons).toHaveLength(1)
      expect(asked[1].text).not.toContain('请打开定位服务功能')
    }
    await launch(page)
    await privacyPopup(page).waitFor()
    // Nothing stacks on the agreement while it waits for its answer.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    expect(await others.count()).toBe(0)
    await screenshot(page, 'home-location-waits-for-agreement')
    await acceptPrivacy(page)
    expectAsked(await answerDialogs(page))

    // Leave for another screen and come back: the home screen shows again and does not ask.
    await expect(expectLeadsTo(page, () => shown(page, '测量工具').tap(), 'pages/login/login')).resolves.toBe('opened')
    await page.goBack()
    await shown(page, '离 线 模 式').waitFor()
    await page.waitForTimeout(1500)
    expect(await others.count()).toBe(0)
    await screenshot(page, 'home-location-not-asked-again')

    // A new start of the app asks once more.
    await page.reload()
    expectAsked(await answerDialogs(page))
  })

  test.each([
    { entry: '个人中心', nth: 0, route: 'pages/login/login', note: 'header, not logged in' },
    { entry: '个人中心', nth: 1, route: 'pages/login/login', note: 'navigation row, not logged in' },
    { entry: '测量工具', nth: 0, route: 'pages/login/login', note: 'not logged in' },
    { entry: '商城', nth: 0, route: 'pages/open1/open1', note: 'tool purchase' },
    { entry: '测量操作教程', nth: 0, route: 'pages/task/task', note: 'tutorial' },
  ])('$entry ($note) leads to $route', async ({ entry, nth, route, note }) => {
    const { page } = await phones.open()
    await launch(page)
    await acceptPrivacy(page)
    await expectLeadsTo(page, () => shown(page, entry).nth(nth).tap(), route)
    await screenshot(page, `home-entry-${route.split('/')[1]}-${note}`)
  })
})
