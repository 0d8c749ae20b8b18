/*
 * Checks what a customer sees through a shared link: first the public pictures endpoint, then the
 * page that shows them, at the end in a real browser. beforeAll builds one item with two
 * categories, three uploads and a script address, and the tests read it without changing it. Time
 * stands still unless a test moves `clock`, which matters because lookups are limited per minute
 * and the tests share one allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from '../../../e2e/harness'
import { postJson } from '../helpers'
import { itemApi, itemsWorld, type ItemApi, type ItemsWorld, type TestUser } from '../items/fixture'

let w: ItemsWorld
let api: ItemApi
let owner: TestUser
/**
 * The service reads this variable through the function given in beforeAll, so assigning to it
 * changes the service's time at once.
 */
let clock = 1_800_000_000_000
let item: number
/** What the predicates below read in the page; they run there, so they name nothing of this file. */
interface InPage {
  document: {
    images: ArrayLike<{ complete: boolean; naturalWidth: number }>
    querySelector(selector: string): { textContent: string | null } | null
  }
}
/**
 * Distinctive values, so that a leak can be found by searching the text of a reply.
 */
const customer = { mername: '王秘密', merphone: '13912345678', ress: '杭州市保密路9号' }

beforeAll(async () => {
  // With the clock standing still, all uploads fall in the same minute; the raised limit keeps the
  // setup from being refused.
  w = await itemsWorld({ now: () => clock, limits: { uploadsPerUserMinute: 1000 } })
  api = itemApi(w)
  owner = await w.user()
  item = (await api.add(owner, customer)).json.id as number
  const bedroom = (await api.addCategory(owner, item, '主卧')).json.id as number
  // A name with markup and no photos: it shows that names are displayed as text and that an empty
  // category is still listed.
  expect((await api.addCategory(owner, item, '<b>次卧</b>')).json.code).toBe(1)
  const [a, b, c] = [await w.upload(owner), await w.upload(owner), await w.upload(owner)]
  expect((await api.addPhotos(owner, item, `${a},${b}`, bedroom, 1)).json.code).toBe(1)
  // For stage 2 the item's own id goes in the place where stage 1 has a category id.
  expect((await api.addPhotos(owner, item, c, item, 2)).json.code).toBe(1)
  expect((await api.edit(owner, { id: item, med_desc: '客户不在家' })).json.code).toBe(1)
  // a row from before addresses were checked
  await w.side.images.add({ pid: item, type: 4, cateid: item, pic: 'javascript:alert(1)', orgin_img: '', operation: null, filemp3: '', ream: '', uid: owner.id })
})
afterAll(() => w.close())

/** what the page asks: no session, no signature */
const pictures = (id: unknown) => postJson(w.server.app, '/h5/pictures', { itme_id: id }).then((r) => r.json())

describe('the pictures of a shared item', () => {
  it('are open to anyone with the link, by category and stage, as full addresses', async () => {
    const res = await pictures(item)
    const photos = (await api.photos(owner, item, 1)).json.data as { pic: string }[]
    expect(res).toEqual({
      code: 1,
      msg: '',
      data: {
        heading: '测量数据',
        categories: [
          { name: '主卧', pictures: photos.map((p) => `http://localhost:80${p.pic}`) },
          { name: '<b>次卧</b>', pictures: [] },
        ],
        stages: [
          { name: '设计方案', pictures: [expect.stringMatching(/^http:\/\/localhost:80\/uploads\//)] },
          { name: '生产情况', pictures: [] },
          // the script address is not passed on
          { name: '安装效果', pictures: [] },
        ],
      },
    })
  })

  it('tell nothing else of the item: no customer, no remark, no member', async () => {
    const text = JSON.stringify(await pictures(item))
    // The quotes make this look for whole values. A short uid could otherwise turn up by chance
    // inside a longer number.
    for (const secret of [...Object.values(customer), '客户不在家', owner.uid]) expect(text).not.toContain(`"${secret}"`)
    // Without quotes, this also finds the private texts when they are part of a longer string.
    expect(text).not.toMatch(/王秘密|13912345678|保密路|客户不在家/)
  })

  it.each([
    ['an item that is not there', 99999],
    ['an id beyond any integer', '99999999999999999999'],
  ])('answer 项目不存在 for %s', async (_name, id) => {
    expect(await pictures(id)).toEqual({ code: 0, msg: '项目不存在' })
  })

  it('answer 项目不存在 once the item is deleted', async () => {
    const gone = (await api.add(owner, customer)).json.id as number
    expect((await api.remove(owner, gone)).json.code).toBe(1)
    expect(await pictures(gone)).toEqual({ code: 0, msg: '项目不存在' })
  })

  it('cannot be collected by counting through the ids: 60 lookups a minute per address', async () => {
    clock += 60_000
    // Adding a minute and rounding down always reaches a later minute start: 90 s becomes 150 s,
    // then 120 s. All 60 lookups then count in one window.
    clock -= clock % 60_000
    for (let i = 0; i < 60; i++) await pictures(i + 1)
    // The item exists, so this 61st lookup is refused by the limit alone.
    expect(await pictures(item)).toEqual({ code: 0, msg: '访问过于频繁，请稍后再试' })
    clock += 60_000
    expect((await pictures(item)).code).toBe(1)
  })
})

describe('the share page', () => {
  it('is a page whose script and style are files of its own, under the content security policy', async () => {
    const page = await w.server.app.inject({ method: 'GET', url: '/h5/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('<script src="share.js" defer></script>')
    // Matches a script tag that has no src attribute, which would be inline code.
    expect(page.body).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/)
    const script = await w.server.app.inject({ method: 'GET', url: '/h5/share.js' })
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(script.body).not.toContain('innerHTML')
  })

  it('is reached as a folder, so that its files resolve beside it', async () => {
    const res = await w.server.app.inject({ method: 'GET', url: '/h5' })
    // The page names its script as share.js. From /h5 that would resolve to /share.js, from /h5/
    // to /h5/share.js, so the redirect has to add the slash.
    expect([res.statusCode, res.headers.location]).toEqual([302, '/h5/'])
  })

  it('shows the pictures in a browser, headings as text, under the policy', { timeout: 30_000 }, async () => {
    // Leaves the minute of the earlier lookups, so the browser's requests do not meet a used-up
    // limit.
    clock += 60_000
    // A browser needs a real socket, unlike the injected requests above. Port 0 lets the system
    // pick a free one.
    const address = await w.server.app.listen({ port: 0, host: '127.0.0.1' })
    const browser = await launchBrowser()
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
      // Filled by the listeners below while the page runs and compared with an empty list at the
      // end, so it covers both links opened in this tab.
      const violations: string[] = []
      // what the policy refuses, what the script throws, and any script a heading might smuggle in
      page.on('console', (m) => /Content Security Policy/.test(m.text()) && violations.push(m.text()))
      page.on('pageerror', (e) => violations.push(e.message))
      page.on('dialog', (d) => {
        violations.push(`dialog ${d.message()}`)
        // An open dialog holds the page up, so it is closed after being noted and the test can go
        // on to report it.
        return d.dismiss()
      })
      await page.goto(`${address}/h5/#/?itme_id=${item}`)
      await page.waitForSelector('section h2')
      // This callback runs inside the page, so it returns plain data and uses nothing from the
      // test's scope.
      const shown = await page.$$eval('section', (sections) =>
        sections.map((s) => ({
          heading: s.querySelector('h2')?.textContent,
          groups: [...s.querySelectorAll('h3')].map((h) => h.textContent),
          images: s.querySelectorAll('img').length,
        })),
      )
      expect(shown).toEqual([
        { heading: '测量数据', groups: ['主卧', '<b>次卧</b>'], images: 2 },
        { heading: '设计方案', groups: [], images: 1 },
        { heading: '生产情况', groups: [], images: 0 },
        { heading: '安装效果', groups: [], images: 0 },
      ])
      // the pictures of this page are the service's own, so the policy lets them load
      // predicates as functions: a predicate text would be evaluated in the page, which its policy forbids
      await page.waitForFunction(() =>
        Array.from((globalThis as unknown as InPage).document.images).every((i) => i.complete && i.naturalWidth > 0),
      )
      await page.goto(`${address}/h5/#/?itme_id=99999`)
      // the same tab with another link: only the fragment changes
      await page.waitForFunction(() => (globalThis as unknown as InPage).document.querySelector('main')?.textContent === '项目不存在')
      expect(violations).toEqual([])
    } finally {
      await browser.close()
    }
  })
})
