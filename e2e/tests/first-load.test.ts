// The first load of the app: every script and stylesheet the home screen's first draw needs is
// named by the built page itself, so the browser fetches them all at once, and each comes
// compressed.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { appDist } from '../harness'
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
})
