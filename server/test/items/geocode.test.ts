/*
 * Checks how `/api/regeo` turns a position into an address, on one server without a provider and
 * one with a provider the tests control. That provider is fixed when the server starts, so it
 * records each question in `asked` and returns whatever `answer` gives at that moment. A test
 * whose request gets as far as the provider must set `answer` before sending. Positions refused
 * earlier are recognised by `asked` not growing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlaceAddress, ReverseGeocoder } from '../../src/config'
import { postJson, startServer, type TestServer } from '../helpers'

const address: PlaceAddress = { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', streetNum: '1号' }
/** what the app's location service sends: no signature, no session */
const position = { latitude: 30.274085, longitude: 120.15507, type: 'gcj02' }

describe('without an address provider', () => {
  let server: TestServer
  beforeAll(async () => (server = await startServer()))
  afterAll(() => server.close())

  it('refuses clearly, so the app keeps the address as typed', async () => {
    const res = await postJson(server.app, '/api/regeo', position)
    expect(res.json()).toEqual({ code: 0, msg: '暂不支持自动获取地址，请手动填写' })
  })
})

describe('with an address provider', () => {
  let server: TestServer
  const asked: unknown[] = []
  let answer: () => Promise<PlaceAddress | null>
  const provider: ReverseGeocoder = (p) => {
    asked.push(p)
    return answer()
  }
  beforeAll(async () => (server = await startServer({ reverseGeocode: provider })))
  afterAll(() => server.close())
  const send = (body: unknown) => postJson(server.app, '/api/regeo', body).then((r) => r.json())

  it('answers the address of the position in the form the app reads', async () => {
    // The cast lets a field through that the type does not have; the reply must carry the five
    // address fields and drop this one.
    answer = async () => ({ ...address, extra: 'not passed on' }) as PlaceAddress
    expect(await send(position)).toEqual({ code: 1, msg: '', address })
    // The coordinate type is checked by the service and not handed on to the provider.
    expect(asked.at(-1)).toEqual({ latitude: 30.274085, longitude: 120.15507 })
  })

  // The rejection is created inside a function, so it arises while the request is handled and not
  // when the table is built.
  it.each<[string, () => Promise<PlaceAddress | null>, string]>([
    ['knows no address there', async () => null, '未找到该位置的地址，请手动填写'],
    ['fails', async () => Promise.reject(new Error('provider down')), '地址解析失败，请稍后再试或手动填写'],
  ])('refuses when the provider %s', async (_name, provider, msg) => {
    answer = provider
    expect(await send(position)).toEqual({ code: 0, msg })
  })

  it.each<[string, unknown, string]>([
    ['another coordinate system', { ...position, type: 'wgs84' }, '坐标类型格式错误'],
    ['a latitude beyond the pole', { ...position, latitude: 90.5 }, '位置坐标超出范围'],
    ['a longitude beyond the date line', { ...position, longitude: -181 }, '位置坐标超出范围'],
    ['a latitude that is a word', { ...position, latitude: 'north' }, '纬度格式错误'],
    ['no longitude', { latitude: 30, type: 'gcj02' }, '缺少参数：经度'],
  ])('refuses %s without asking the provider', async (_name, body, msg) => {
    // `asked` still holds the questions of earlier tests, so its growth is compared and not its
    // emptiness.
    const before = asked.length
    expect(await send(body)).toEqual({ code: 0, msg })
    expect(asked.length).toBe(before)
  })
})
