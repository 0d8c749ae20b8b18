// The editor host in Chromium: the editor page in a same-origin iframe over the screen, the
// bridge answering only that page, and the page's back arrow closing the host.
import { describe, expect, test } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { screenshot } from '../harness'
import { expectRoute, launch } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('editor-host')

async function openEditor(page: Page, query: string): Promise<Frame> {
  await launch(page)
  await page.evaluate(() => {
    localStorage.setItem('uid', '41')
    localStorage.setItem('token', 'e2e-token')
  })
  // A reload at the editor's address opens it above the home screen, as the stack does.
  await page.goto(`/#/pages/cehui/cehui?${query}`)
  await page.reload()
  await expectRoute(page, 'pages/cehui/cehui')
  const iframe = page.locator('section.screen[data-route="pages/cehui/cehui"] iframe')
  await iframe.waitFor()
  const frame = await (await iframe.elementHandle())!.contentFrame()
  await frame!.waitForLoadState('load')
  return frame!
}

describe('the editor host', () => {
  test('loads the packaged page with each value encoded and no token, placed within the screen', async () => {
    const { page } = await phones.open()
    const frame = await openEditor(page, `url=${encodeURIComponent('/uploads/a&b.jpg')}&id=5`)
    const address = new URL(frame.url())
    expect(address.pathname).toBe('/hybrid/html/build/index.html')
    expect(address.search).toBe(`?&id=5&url=${encodeURIComponent(`${new URL(page.url()).origin}/uploads/a&b.jpg`)}&uid=41`)
    expect(frame.url()).not.toContain('e2e-token')

    // placed 100 ms after the screen is ready: under the status bar, never below the screen
    await expect.poll(() => page.locator('iframe').evaluate((f) => f.style.top)).toBe('0px')
    const box = (await page.locator('iframe').boundingBox())!
    const viewport = page.viewportSize()!
    expect(box.y).toBe(0)
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height)
    expect(box.width).toBe(viewport.width)
    // the loading bar goes once the page has loaded
    await page.locator('.tavelo-webview__progress').waitFor({ state: 'detached' })
    await screenshot(page, 'editor-host-open')
  })

  test('answers the page it shows, and no other window', async () => {
    const { page } = await phones.open()
    const frame = await openEditor(page, 'url=%2Fuploads%2Fp.jpg&id=5')

    // a question of its own beside the page's, told apart by its number
    const answer = await frame.evaluate(() => new Promise<string>((resolve) => {
      const page = window as unknown as { bridgeAnswer?: (t: string) => void }
      const own = page.bridgeAnswer
      page.bridgeAnswer = (text) => {
        if ((JSON.parse(text) as { request?: unknown }).request === 901) resolve(text)
        else own?.(text)
      }
      window.parent.postMessage([{ request: 901, op: 'session' }], '*')
    }))
    expect(JSON.parse(answer)).toEqual({ request: 901, ok: true, value: { uid: '41', token: 'e2e-token' } })

    // the app's own window posting to itself is not the page: nothing happens
    await page.evaluate(() => window.postMessage([{ action: 'navigateBack' }], '*'))
    await page.waitForTimeout(500)
    await expectRoute(page, 'pages/cehui/cehui')

    // the browser's back button keeps the editor open
    await page.goBack()
    await page.waitForTimeout(700)
    await expectRoute(page, 'pages/cehui/cehui')

    // the page's back arrow closes the host and its web view
    await frame.evaluate(() => window.parent.postMessage([{ action: 'navigateBack' }], '*'))
    await expectRoute(page, 'pages/index/index')
    await expect.poll(() => page.locator('iframe').count()).toBe(0)
  })
})
