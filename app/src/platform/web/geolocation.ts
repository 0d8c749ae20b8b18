// The current position with its address, in a phone's browser. The browser gives WGS-84
// coordinates; Chinese maps and addresses use GCJ-02, so the position is converted before it is
// handed on or resolved. The address comes from the reverse-geocoding service the app is given
// at start (the service's own by default): a POST of {latitude, longitude, type: "gcj02"} answered by
// {address: {province, city, district, street, streetNum}} (and `code` 1 when it sends one).
import type { HttpApi } from '../http'
import type { LocationApi, LocationResult } from '../location'

const POSITION_TIMEOUT = 20_000

// The GCJ-02 offset: the Krasovsky ellipsoid and the published correction polynomials.
const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function offsetLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function offsetLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** WGS-84 to GCJ-02; positions outside China have no offset. */
export function wgs84ToGcj02(lat: number, lng: number): { latitude: number; longitude: number } {
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng }
  const radLat = (lat / 180) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (offsetLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (offsetLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: lat + dLat, longitude: lng + dLng }
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('浏览器不支持定位'))
      return
    }
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error(e.message || '定位失败')), {
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT,
      maximumAge: 0,
    })
  })
}

const ADDRESS_PARTS = ['province', 'city', 'district', 'street', 'streetNum'] as const

function addressOf(body: unknown): LocationResult['address'] | null {
  if (!body || typeof body !== 'object') return null
  const { code, address } = body as { code?: unknown; address?: unknown }
  if (code !== undefined && code !== 1 && code !== '1') return null
  if (!address || typeof address !== 'object') return null
  const out: NonNullable<LocationResult['address']> = {}
  for (const part of ADDRESS_PARTS) {
    const v = (address as Record<string, unknown>)[part]
    if (typeof v === 'string') out[part] = v
  }
  return out
}

async function reverseGeocode(http: HttpApi, url: string, latitude: number, longitude: number): Promise<NonNullable<LocationResult['address']>> {
  if (!url) throw new Error('未配置地址解析服务')
  const res = await http.request({
    url,
    method: 'POST',
    data: { latitude, longitude, type: 'gcj02' },
    header: { 'content-type': 'application/json' },
  })
  const address = res.statusCode >= 200 && res.statusCode < 300 ? addressOf(res.data) : null
  if (!address) throw new Error('地址解析失败')
  return address
}

/** The position with its address, resolved through `http` by the lookup at `geocodeUrl` ('' for none). */
export function createWebGetLocation(http: HttpApi, geocodeUrl: string): LocationApi['getLocation'] {
  return async () => {
    const { coords } = await currentPosition()
    const position = wgs84ToGcj02(coords.latitude, coords.longitude)
    const address = await reverseGeocode(http, geocodeUrl, position.latitude, position.longitude)
    return { ...position, address }
  }
}
