/*
 * Checks the web position lookup in two steps: the shift from WGS-84 to GCJ-02, and the request
 * that turns the shifted position into an address. The browser's geolocation and fetch are
 * replaced in each lookup test, while the real HTTP layer runs between them, so requests are
 * checked as fetch receives them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebGetLocation, wgs84ToGcj02 } from '@/platform/web/geolocation'
import { createWebHttp } from '@/platform/web/http'

/**
 * An empty `url` means that no geocoding service is set, which makes a lookup with an address
 * reject.
 */
const lookupAt = (url: string) => createWebGetLocation(createWebHttp(60_000), url)

/** Distance in metres between two nearby points. */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  // Treats the ground as flat, which is good enough over a few hundred metres. A degree of
  // longitude shrinks with the cosine of the latitude: at 60° it is half as long as at the
  // equator.
  const r = 6371000
  const dLat = ((b.latitude - a.latitude) * Math.PI) / 180
  const dLng = ((b.longitude - a.longitude) * Math.PI) / 180 * Math.cos((a.latitude * Math.PI) / 180)
  return r * Math.hypot(dLat, dLng)
}

/**
 * An Error in place of the longitude makes the position fail with that message and code 1; the
 * latitude is then ignored.
 */
function stubPosition(latitude: number, longitude: number | Error) {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        longitude instanceof Error
          ? fail({ code: 1, message: longitude.message } as GeolocationPositionError)
          : ok({ coords: { latitude, longitude } } as GeolocationPosition),
    },
  })
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation')
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('WGS-84 to GCJ-02', () => {
  it('matches the widely published reference point in Beijing', () => {
    const { latitude, longitude } = wgs84ToGcj02(39.915, 116.404)
    // Six digits allow a difference below 0.0000005 degrees, about 5 cm on the ground.
    expect(latitude).toBeCloseTo(39.916404, 6)
    expect(longitude).toBeCloseTo(116.410244, 6)
  })

  it.each([
    ['Beijing', 39.9042, 116.4074],
    ['Shanghai', 31.2304, 121.4737],
    ['Urumqi', 43.8256, 87.6168],
  ])('shifts a position in %s by a few hundred metres, eastwards', (_city, lat, lng) => {
    const moved = wgs84ToGcj02(lat, lng)
    const d = metres({ latitude: lat, longitude: lng }, moved)
    expect(d).toBeGreaterThan(50)
    expect(d).toBeLessThan(800)
    expect(moved.longitude).toBeGreaterThan(lng)
  })

  it.each([
    ['London', 51.5072, -0.1276],
    ['Sydney', -33.8688, 151.2093],
  ])('leaves %s where it is', (_city, lat, lng) => {
    // Outside China the input must come back exactly, so equality is strict and not approximate.
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng })
  })
})

describe('position with its address', () => {
  it('resolves the converted position through the geocoding service', async () => {
    stubPosition(39.9042, 116.4074)
    // The reply also has a `streetNum`, which the expected place lacks: only the four named parts
    // are passed on.
    const fetch = vi.fn(async () => new Response(JSON.stringify({
      code: 1, address: { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: 1 },
    })))
    vi.stubGlobal('fetch', fetch)
    const place = await lookupAt('http://127.0.0.1:9/geocode')({ type: 'gcj02', geocode: true })
    const expected = wgs84ToGcj02(39.9042, 116.4074)
    expect(place).toEqual({ ...expected, address: { province: '北京市', city: '北京市', district: '东城区', street: '东长安街' } })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://127.0.0.1:9/geocode')
    expect(init.method).toBe('POST')
    // The service gets the shifted position together with its type, not the raw reading of the
    // device.
    expect(JSON.parse(String(init.body))).toEqual({ ...expected, type: 'gcj02' })
  })

  it.each([
    ['no geocoding service is set', '', () => new Response('{}')],
    ['the service refuses', 'http://127.0.0.1:9/geocode', () => new Response(JSON.stringify({ code: 0, msg: 'quota' }))],
    ['the service answers without an address', 'http://127.0.0.1:9/geocode', () => new Response(JSON.stringify({ code: 1 }))],
    ['the service fails', 'http://127.0.0.1:9/geocode', () => new Response('oops', { status: 502 })],
    ['the service cannot be reached', 'http://127.0.0.1:9/geocode', () => { throw new TypeError('Failed to fetch') }],
  ])('rejects when %s', async (_why, url, answer) => {
    // The position succeeds in every row, so the rejection comes from the address step.
    stubPosition(31.2304, 121.4737)
    // `answer` runs inside an async function, so the row that throws becomes a rejected promise,
    // as with a real fetch.
    vi.stubGlobal('fetch', vi.fn(async () => answer()))
    await expect(lookupAt(url)({ type: 'gcj02', geocode: true })).rejects.toBeDefined()
  })

  it('rejects when the position is refused, without asking for an address', async () => {
    stubPosition(0, new Error('User denied Geolocation'))
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    await expect(lookupAt('http://127.0.0.1:9/geocode')({ type: 'gcj02', geocode: true })).rejects.toThrow('User denied Geolocation')
    expect(fetch).not.toHaveBeenCalled()
  })
})
