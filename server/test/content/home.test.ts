import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoBanners } from '../../src/content/seed'
import { APP_KEY, md2, postJson, sign, startServer, type TestServer } from '../helpers'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

describe('/api/index', () => {
  it.each(['', '7'])('answers the seeded banners to uid "%s"', async (uid) => {
    const res = await postJson(s.app, '/api/index', { uid, pwd: sign([`uid=${uid}`]) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.avde).toHaveLength(3)
    for (const banner of body.avde) {
      // the app shows imgurl + "/" + pic, so the path has no leading slash
      expect(banner.pic).toMatch(/^seed\/banner-\d\.svg$/)
      expect(banner.url).toMatch(/^http:\/\/localhost(:\d+)?\/seed\/about\.html#\w+$/)
    }
  })

  it('serves every banner picture and the page it opens', async () => {
    const { avde } = (await postJson(s.app, '/api/index', { uid: '', pwd: sign(['uid=']) })).json()
    for (const banner of avde) {
      const pic = await s.app.inject({ method: 'GET', url: `/${banner.pic}` })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toContain('image/svg+xml')
      const page = await s.app.inject({ method: 'GET', url: new URL(banner.url).pathname })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(new URL(banner.url).hash.slice(1))
    }
  })

  it.each([
    ['no pwd', { uid: '7' }],
    ['a wrong pwd', { uid: '7', pwd: 'ABCDEF012345678901' }],
    ['the lower-case signature', { uid: '7', pwd: sign(['uid=7']).toLowerCase() }],
    ['a signature of another uid', { uid: '7', pwd: sign(['uid=8']) }],
    ['the development key instead of the configured one', { uid: '7', pwd: sign(['uid=7'], { key: 'tavelodev012' }) }],
    ['all pairs signed where only uid is', { uid: '7', x: '1', pwd: sign(['uid=7', 'x=1']) }],
    // eslint-disable-next-line no-loss-of-precision -- a number JSON cannot carry exactly
    ['pwd as a number', { uid: '7', pwd: 123456789012345678 }],
  ])('refuses %s with "签名错误"', async (_name, body) => {
    const res = await postJson(s.app, '/api/index', body)
    expect(res.json()).toEqual({ code: 0, msg: '签名错误' })
  })

  it('signs only uid: other fields may travel unsigned', async () => {
    const res = await postJson(s.app, '/api/index', { uid: '7', extra: 'x', pwd: sign(['uid=7']) })
    expect(res.json().code).toBe(1)
  })

  it.each([
    ['a uid that is not an id', 'abc', '用户ID格式错误'],
    ['an overlong uid', '1'.repeat(21), '用户ID格式错误'],
  ])('refuses %s', async (_name, uid, msg) => {
    const res = await postJson(s.app, '/api/index', { uid, pwd: sign([`uid=${uid}`]) })
    expect(res.json()).toEqual({ code: 0, msg })
  })
})

describe('/info/site', () => {
  it('answers the seeded settings to an md2 signature', async () => {
    const res = await postJson(s.app, '/info/site', { pwd: md2() })
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.data).toMatchObject({ wphone: '400 888 6666', wx: 'tavelo_kefu', parpay: 199 })
    // the kit picture is shown as it is, so it is a full address
    expect(body.data.parpic).toMatch(/^http:\/\/localhost(:\d+)?\/seed\/kit\.svg$/)
    const pic = await s.app.inject({ method: 'GET', url: new URL(body.data.parpic).pathname })
    expect(pic.statusCode).toBe(200)
  })

  it.each([
    ['no pwd', {}],
    ['md over the uid pair', { uid: '', pwd: sign(['uid=']) }],
    ['md2 of another key', { pwd: md2('tavelodev012') }],
  ])('refuses %s', async (_name, body) => {
    expect((await postJson(s.app, '/info/site', body)).json()).toEqual({ code: 0, msg: '签名错误' })
  })
})

describe('full addresses with a configured image base URL', () => {
  it('uses it for banner links and the kit picture', async () => {
    const other = await startServer({ imgBaseUrl: 'https://img.example.com' })
    try {
      const banners = (await postJson(other.app, '/api/index', { uid: '', pwd: sign(['uid=']) })).json()
      expect(banners.avde.map((b: { url: string }) => b.url)).toEqual(
        demoBanners.map((b) => `https://img.example.com${b.url}`),
      )
      const site = (await postJson(other.app, '/info/site', { pwd: md2() })).json()
      expect(site.data.parpic).toBe('https://img.example.com/seed/kit.svg')
    } finally {
      await other.close()
    }
  })

  it('never copies an odd Host header into an address', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/info/site',
      headers: { 'content-type': 'application/json', host: 'evil"><script>' },
      payload: JSON.stringify({ pwd: md2() }),
    })
    expect(res.json().data.parpic).toBe('http://localhost/seed/kit.svg')
  })
})

describe('/agent/version', () => {
  const versionBody = (fields: Record<string, unknown>) => {
    const pairs = Object.entries(fields).map(([k, v]) => `${k}=${v}`)
    return { ...fields, pwd: sign(pairs, { nan: true }) }
  }
  const ask = (app: TestServer['app'], fields: Record<string, unknown>) => postJson(app, '/agent/version', versionBody(fields))

  it('considers this build current by default', async () => {
    for (const type of ['1', '2']) {
      const res = await ask(s.app, { type, version: '1.0.11', uid: '' })
      expect(res.json()).toEqual({ code: 1, msg: '', is_update: false, url: '' })
    }
  })

  it('compares against the latest build of the platform', async () => {
    const other = await startServer({
      latestVersion: {
        android: { version: '1.0.12', url: 'https://dl.example.com/tavelo-1.0.12.apk' },
        ios: { version: '1.2', url: '' },
      },
    })
    try {
      const cases: [Record<string, unknown>, boolean, string][] = [
        [{ type: '1', version: '1.0.11', uid: '7' }, true, 'https://dl.example.com/tavelo-1.0.12.apk'],
        // numbers, not texts: 1.0.9 < 1.0.12 although "9" > "1"
        [{ type: '1', version: '1.0.9', uid: '7' }, true, 'https://dl.example.com/tavelo-1.0.12.apk'],
        [{ type: '1', version: '1.0.12', uid: '7' }, false, ''],
        [{ type: '1', version: '1.0.12.0', uid: '7' }, false, ''],
        [{ type: '1', version: '2.0', uid: '7' }, false, ''],
        // a newer iOS build without a download address is nothing to offer
        [{ type: '2', version: '1.0.11', uid: '7' }, false, ''],
        // no platform: never an update
        [{ version: '0.1', uid: '7' }, false, ''],
      ]
      for (const [fields, isUpdate, url] of cases) {
        const body = (await ask(other.app, fields)).json()
        expect(body, JSON.stringify(fields)).toEqual({ code: 1, msg: '', is_update: isUpdate, url })
      }
    } finally {
      await other.close()
    }
  })

  it('honours the wrapper\'s "NaN" removal over all fields', async () => {
    const fields = { type: '1', version: '1.0.11', uid: '', note: 'NaN' }
    expect((await ask(s.app, fields)).json().code).toBe(1)
    const plain = { ...fields, pwd: sign(['type=1', 'version=1.0.11', 'uid=', 'note=NaN']) }
    expect((await postJson(s.app, '/agent/version', plain)).json()).toEqual({ code: 0, msg: '签名错误' })
  })

  it.each([
    ['no version', { type: '1', uid: '' }, '缺少参数：版本号'],
    ['an empty version', { type: '1', version: '', uid: '' }, '缺少参数：版本号'],
    ['a version that is not dotted numbers', { type: '1', version: '1.0.x', uid: '' }, '版本号格式错误'],
    ['an unknown platform', { type: '3', version: '1.0.11', uid: '' }, '平台类型格式错误'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect((await ask(s.app, fields)).json()).toEqual({ code: 0, msg })
  })

  it('refuses a body signed with another key', async () => {
    const body = { type: '1', version: '1.0.11', uid: '' }
    const pwd = sign(['type=1', 'version=1.0.11', 'uid='], { nan: true, key: APP_KEY.split('').reverse().join('') })
    expect((await postJson(s.app, '/agent/version', { ...body, pwd })).json().msg).toBe('签名错误')
  })
})
