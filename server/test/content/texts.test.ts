// The rich texts: seeded readable on a fresh service, answered by type, replaced and printed by
// the operator's command, and never overwritten by a later start.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin'
import { RICH_TEXT_MAX_BYTES } from '../../src/content/texts'
import { postJson, sign, startServer, tempDir, type TestServer } from '../helpers'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const yq = (type: unknown, pwd = sign([`type=${type ?? ''}`])) => postJson(s.app, '/api/yq', { type, pwd }).then((r) => r.json())

/** The operator's command on a test service's own database, on either engine. */
async function admin(server: TestServer, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await runAdmin(args, { dataDir: server.dataDir, database: server.database }, (l) => out.push(l), (l) => err.push(l))
  return { status, out, err }
}

function file(name: string, content: string | Buffer): string {
  const p = path.join(tempDir('tavelo-text-'), name)
  fs.writeFileSync(p, content)
  return p
}

describe('/api/yq on a fresh service', () => {
  it.each([
    [1, '隐私政策', ['手机号', '照片', '录音', '位置', '通讯录', '银行卡', '意见反馈', '账号注销']],
    [2, '测量操作教程', ['连接设备', '读取', '离线模式']],
    [3, '服务协议', ['账号', '提现', '注销']],
    [4, '注意事项', ['专属链接', '邀请人']],
    [5, '奖励规则', ['提成', '提现']],
  ])('answers text %i, "%s", as readable HTML saying what the service does', async (type, name, words) => {
    const reply = await yq(type)
    expect(reply).toMatchObject({ code: 1, data: { name } })
    expect(reply.data.cont).toMatch(/^<(p|h3|ol|ul)>/)
    for (const word of words) expect(reply.data.cont, word).toContain(word)
    // the type as a JSON number, as a screen may send it, is the same request
    expect(await yq(String(type))).toEqual(reply)
  })

  it.each([
    ['no type', undefined, '缺少参数：文本类型'],
    ['type 0', 0, '文本类型格式错误'],
    ['type 6', 6, '文本类型格式错误'],
    ['a type with a fraction', '1.5', '文本类型格式错误'],
  ])('refuses %s', async (_what, type, msg) => {
    expect(await yq(type)).toEqual({ code: 0, msg })
  })

  it('refuses a wrong signature', async () => {
    expect(await yq(1, sign(['type=2']))).toEqual({ code: 0, msg: '签名错误' })
  })
})

describe('the operator’s text command', () => {
  it('replaces a text and its title from a file, prints it, and a later start keeps it', async () => {
    const first = await startServer()
    const html = '<p>新的奖励规则：每邀请一位好友……</p>\n'
    expect(await admin(first, 'text', '5', file('rules.html', `\uFEFF${html}`), '推广奖励规则')).toMatchObject({ status: 0, err: [] })
    const reply = await postJson(first.app, '/api/yq', { type: 5, pwd: sign(['type=5']) })
    expect(reply.json().data).toEqual({ name: '推广奖励规则', cont: html.trim() })
    // without a title the title stays
    expect((await admin(first, 'text', '5', file('r.html', '<p>第二版</p>'))).status).toBe(0)
    expect(await admin(first, 'text', '5')).toEqual({ status: 0, out: ['# 推广奖励规则', '<p>第二版</p>'], err: [] })
    await first.app.close()

    // a new start on the same data folder and database, which stay the first one's to remove
    const again = await startServer({ dataDir: first.dataDir, database: first.database })
    try {
      const kept = await postJson(again.app, '/api/yq', { type: 5, pwd: sign(['type=5']) })
      expect(kept.json().data).toEqual({ name: '推广奖励规则', cont: '<p>第二版</p>' })
      const listed = (await admin(again, 'texts')).out.map((l) => l.split('\t').slice(0, 2))
      expect(listed).toEqual([['1', '隐私政策'], ['2', '测量操作教程'], ['3', '服务协议'], ['4', '注意事项'], ['5', '推广奖励规则']])
    } finally {
      await again.app.close()
      await first.close()
    }
  })

  it.each([
    ['a type out of range', ['text', '6', 'x.html'], 2, /not a text type/],
    ['a missing file', ['text', '1', '/nonexistent/x.html'], 1, /cannot read/],
    ['an empty file', ['text', '1', '<empty>'], 1, /empty/],
    ['a file that is not UTF-8', ['text', '1', '<latin1>'], 1, /not UTF-8/],
    ['a file too large', ['text', '1', '<huge>'], 1, /larger than/],
    ['an empty title', ['text', '1', '<ok>', ' '], 2, /title/],
    ['a title on two lines', ['text', '1', '<ok>', '一\n二'], 2, /title/],
    ['too many words', ['text', '1', '<ok>', 't', 'extra'], 2, /usage/],
    ['texts with an argument', ['texts', '1'], 2, /usage/],
  ])('refuses %s and leaves the text as it was', async (_what, args, status, message) => {
    const files: Record<string, string> = {
      '<empty>': file('e.html', '  \n'),
      '<latin1>': file('l.html', Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0x3c])),
      '<huge>': file('h.html', 'x'.repeat(RICH_TEXT_MAX_BYTES + 1)),
      '<ok>': file('ok.html', '<p>ok</p>'),
    }
    const before = (await yq(1)).data
    const result = await admin(s, ...args.map((a) => files[a] ?? a))
    expect(result.status).toBe(status)
    expect(result.err.join('\n')).toMatch(message)
    expect((await yq(1)).data).toEqual(before)
  })
})
