// Bodies nested thousands deep are refused before the signature check walks them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nestsDeeper } from '../../src/core/jsonDepth'
import { sign, startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + '1' + close.repeat(depth)
const post = (payload: string) =>
  server.app.inject({ method: 'POST', url: '/api/index', headers: { 'content-type': 'application/json' }, payload })

describe('deeply nested JSON', () => {
  it.each([
    { what: '8 KB of brackets', body: `{"version":"1.0.0","uid":${nested(8192)}}` },
    { what: 'objects in objects', body: `{"version":"1.0.0","uid":${'{"a":'.repeat(8192)}1${'}'.repeat(8192)}}` },
  ])('refuses $what with the envelope', async ({ body }) => {
    const res = await post(body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求参数嵌套过深' })
  })

  it('reads a body of ordinary depth as before', async () => {
    const res = await post(JSON.stringify({ version: '1.0.0', uid: '', pwd: sign(['uid=']) }))
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it.each([
    { what: '32 levels', text: nested(32), deeper: false },
    { what: '33 levels', text: nested(33), deeper: true },
    // brackets inside texts, escaped quotes included, are not nesting
    { what: 'brackets in a text', text: JSON.stringify({ a: '[[[[' + '"\\'.repeat(40) + '{'.repeat(100) }), deeper: false },
    // a long text ends at its own quote, not at an escaped one, and what follows it counts
    { what: 'brackets after an escaped quote in a long text', text: JSON.stringify({ a: `${'x'.repeat(100_000)}"${'['.repeat(40)}` }), deeper: false },
    { what: 'nesting after a long text', text: JSON.stringify({ a: 'x'.repeat(100_000), b: JSON.parse(nested(32)) }), deeper: true },
  ])('counts $what', ({ text, deeper }) => {
    expect(nestsDeeper(text, 32)).toBe(deeper)
  })
})
