// The report's font is not part of the installed app: it comes with the first report and is
// kept in cache storage, so a later report, after a restart and with no connection, has it;
// with no connection before it ever came, the report says so plainly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FONT_NEEDS_NETWORK, ReportFailure } from '@/report/failure'

class FakeCache {
  readonly held = new Map<string, ArrayBuffer>()
  async match(url: string) {
    const body = this.held.get(new URL(url, location.href).href)
    return body ? new Response(body.slice(0)) : undefined
  }
  async put(url: string, response: Response) {
    this.held.set(new URL(url, location.href).href, await response.arrayBuffer())
  }
  async keys() {
    return [...this.held.keys()].map((url) => ({ url }))
  }
  async delete(request: { url: string }) {
    return this.held.delete(request.url)
  }
}

let cache: FakeCache
let connection: 'up' | 'none' | 'breaks off'
let fetched: string[]

beforeEach(() => {
  cache = new FakeCache()
  connection = 'up'
  fetched = []
  vi.stubGlobal('caches', { open: async () => cache })
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url)
    if (connection === 'none') throw new TypeError('Failed to fetch')
    if (connection === 'breaks off') return new Response(new ReadableStream({ start: (c) => c.error(new TypeError('network error')) }))
    return new Response(new Uint8Array([0x00, 0x01, 0xff, 0x41]))
  })
  vi.resetModules()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/** The font module as a fresh start of the app finds it. */
const started = async () => (await import('@/report/font')).reportFont

describe('the report\'s font', () => {
  it('comes with the first report and is there after a restart with no connection; an older build\'s goes', async () => {
    await cache.put('/assets/NotoSansSC-Report-old.ttf', new Response('old'))
    expect(await (await started())()).toBe('\x00\x01\xffA')
    expect(fetched).toHaveLength(1)
    expect([...cache.held.keys()]).toEqual([new URL(fetched[0], location.href).href])

    connection = 'none'
    const font = await started()
    expect(await font()).toBe('\x00\x01\xffA')
    expect(fetched).toHaveLength(1)
  })

  it.each(['none', 'breaks off'] as const)('never fetched and the connection %s: says it needs the network, and comes when there is one', async (state) => {
    connection = state
    const font = await started()
    await expect(font()).rejects.toEqual(new ReportFailure(FONT_NEEDS_NETWORK))
    expect(cache.held.size).toBe(0)
    connection = 'up'
    expect(await font()).toBe('\x00\x01\xffA')
    // read once while the app runs
    await font()
    expect(fetched).toHaveLength(2)
  })
})
