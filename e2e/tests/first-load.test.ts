// The first load of the app: every script and stylesheet the home screen's first draw needs is
// named by the built page itself, so the browser fetches them all at once, and each comes
// compressed; the start script is compiled beside its download, and the home screen's pictures
// are drawn in the page rather than as image documents of their own.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { appDist, screenshot } from '../harness'
import { usePhone } from '../suite'

const phones = usePhone('first-load')

/** The files the built page names, by kind of reference. */
function namedByPage(): { scripts: string[]; modulePreloads: string[]; styles: string[]; stylePreloads: string[] } {
  const html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  const links = [...html.matchAll(/<link\b[^>]*>/g)].map((m) => m[0])
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1]
  const hrefs = (rel: string, as?: string) =>
    links.filter((l) => attr(l, 'rel') === rel && (as === undefined || attr(l, 'as') === as)).map((l) => attr(l, 'href')!)
  return {
    scripts: [...html.matchAll(/<script\b[^>]*\bsrc="([^"]*)"/g)].map((m) => m[1]!),
    modulePreloads: hrefs('modulepreload'),
    styles: hrefs('stylesheet'),
    stylePreloads: hrefs('preload', 'style'),
  }
}

describe('first load', () => {
  test('the page names every script and stylesheet the first draw fetches', async () => {
    const named = namedByPage()
    const { page } = await phones.open()
    const fetched: { path: string; encoding: string | undefined }[] = []
    page.on('response', (response) => {
      const url = new URL(response.url())
      if (/\.(m?js|css)$/.test(url.pathname)) fetched.push({ path: url.pathname, encoding: response.headers()['content-encoding'] })
    })
    // the local database's worker starts beside the draw, which does not wait for it
    const workers = new Set<string>()
    page.on('worker', (worker) => workers.add(new URL(worker.url()).pathname))
    await page.goto('/')
    await page.locator('.home__entry').first().waitFor()

    // nothing the first draw fetched (the home screen's code and styles among it, wherever the
    // build puts them) waited for a script to ask for it
    const all = [...named.scripts, ...named.modulePreloads, ...named.styles, ...named.stylePreloads]
    expect(fetched.map((f) => f.path).filter((f) => !all.includes(f) && !workers.has(f))).toEqual([])
    // and every one of them came compressed (the browser asks for br)
    expect(fetched.filter((f) => f.encoding !== 'br')).toEqual([])
  })

  test('the start script tells the browser that all of it runs on load, on its first line', () => {
    // anywhere else the browser ignores it, and compiles function by function on the main thread
    const start = namedByPage().modulePreloads.filter((f) => /\/start-[^/]*\.js$/.test(f))
    expect(start).toHaveLength(1)
    const code = fs.readFileSync(path.join(appDist, start[0]!), 'utf8')
    expect(code.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad')
  })

  test('the logo, the shortcuts and the entries show their pictures, and no picture is fetched for them', async () => {
    const { page } = await phones.open()
    await page.goto('/')
    await page.locator('.home__entry').first().waitFor()
    const boxes = await page.evaluate(() => {
      const sizeOf = (el: Element | null) => {
        const r = el?.querySelector('svg')?.getBoundingClientRect()
        return r ? `${Math.round(r.width)}x${Math.round(r.height)}` : 'none'
      }
      const all = (selector: string) => Array.from(document.querySelectorAll(selector), (el) => [el.textContent?.trim(), sizeOf(el)])
      return {
        logo: sizeOf(document.querySelector('.home__brand')),
        shortcuts: all('.home__shortcut'),
        entries: all('.home__entry'),
        // pictures the header and the navigation row would load as images
        images: Array.from(document.querySelectorAll('.home__header img, .home__nav img'), (img) => (img as HTMLImageElement).src),
      }
    })
    expect(boxes).toEqual({
      logo: '32x32',
      shortcuts: [['客服', '22x22'], ['扫码', '22x22'], ['个人中心', '22x22']],
      entries: [['商城', '44x44'], ['测量工具', '44x44'], ['个人中心', '44x44']],
      images: [],
    })
    await screenshot(page, 'first-load-home')
  })
})
