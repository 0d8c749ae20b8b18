// The annotation editor's load and save of one photo, sent as the editor page sends them.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG, sign, storedFile } from '../helpers'
import { crew, itemApi, itemsWorld, signedSent, type ItemApi, type ItemsWorld, type TestUser } from './fixture'

let w: ItemsWorld
let api: ItemApi
let owner: TestUser
let measurer: TestUser
let designer: TestUser
let friend: TestUser
let stranger: TestUser

beforeAll(async () => {
  // The owner makes every upload in these tests, and each row of the refusal table alone takes
  // two, so the limit per user and minute is raised well above what one run needs.
  w = await itemsWorld({ limits: { uploadsPerUserMinute: 1000 } })
  api = itemApi(w)
  ;({ owner, measurer, designer, friend, stranger } = await crew(w))
})
afterAll(() => w.close())

const fileExists = (path: string) => fs.existsSync(storedFile(w.server.dataDir, path))

/** A new item with one category and one photo in it, as the photo list records it. */
async function photoInCategory(): Promise<{ item: number; cate: number; photo: number; source: string }> {
  const item = (await api.add(owner, { mername: '孙七', merphone: '13900000000', ress: '南京市鼓楼区' })).json.id as number
  const cate = (await api.addCategory(owner, item, '主卧')).json.id as number
  const source = await w.upload(owner)
  const [photo] = (await api.addPhotos(owner, item, source, cate, 1)).json.ids as number[]
  return { item, cate, photo, source }
}

/** The editor page's render, uploaded as it uploads it: unsigned, with the session. */
async function render(as: TestUser = owner): Promise<string> {
  // Every call sends the same PNG bytes, yet each has to get a path of its own, or the replacement
  // test could not tell two renders apart.
  const res = await w.call('/aloss/uploadbase', { image: `data:image/png;base64,${PNG.toString('base64')}` }, as)
  expect(res.json.code).toBe(1)
  return res.json.pic as string
}

async function stored(photo: number) {
  return (await api.findPhoto(owner, photo)).json.data as Record<string, unknown>
}

/** The annotation record as the page writes it: each list a JSON text, then the pair again. */
const record = (lines: unknown[], texts: unknown[]) => JSON.stringify({ textList: JSON.stringify(texts), lineList: JSON.stringify(lines) })

describe('the editor page', () => {
  it('loads a new photo, saves its drawing, and reads back every text exactly as sent', async () => {
    const { item, cate, photo, source } = await photoInCategory()
    // Before the first save the shown picture and the source are the same path, and the three
    // annotation fields are empty strings, not null.
    expect((await api.findPhoto(owner, photo)).json).toEqual({
      code: 1,
      msg: '',
      data: { id: photo, pic: source, orgin_img: source, operation: '', filemp3: '', ream: '', pid: item, cateid: cate, type: 1, uid: owner.uid },
    })

    const pic = await render()
    // Quotes, a backslash, a line break and an emoji are escaped once in the inner list and again
    // in the record, so a service that unescaped the text on the way would not give back the same
    // string.
    const operation = record(
      [{ id: 1, x: 10, y: 20, x1: 300.5, y1: 20, lineColor: '#00a0e9', text: '1200' }],
      [{ x: 40, y: 60, text: '窗台 "高" 90\n左侧\\柜 🪟', textColor: '#921acc' }],
    )
    const filemp3 = JSON.stringify([{ pic: 'http://localhost/uploads/20260101/a.mp3', time: 3 }])
    const ream = '窗户"偏左"\n\t第二行 \'引号\' ✓'
    expect((await api.savePhoto(owner, { id: photo, pic, filemp3, ream, operation })).json).toEqual({ code: 1, msg: '保存成功' })

    expect(await stored(photo)).toMatchObject({ pic, orgin_img: source, operation, filemp3, ream })
    // the list shows the rendered picture; the source stays for the next drawing
    expect((await api.photos(owner, item, 1, cate)).json.data).toMatchObject([{ id: photo, pic, orgin_img: source }])
    expect(fileExists(source)).toBe(true)
  })

  it('clears an emptied remark, keeps what it did not send, and signs only what it sent', async () => {
    const { photo, source } = await photoInCategory()
    const first = { id: photo, pic: await render(), filemp3: '[{"pic":"a","time":1}]', ream: '旧备注', operation: record([], []) }
    expect((await api.savePhoto(owner, first)).json.code).toBe(1)

    // the remark emptied and the notes deleted: no `ream` in the body, `filemp3` "[]"
    const emptied = signedSent({ id: photo, pic: first.pic, filemp3: '[]', ream: '', operation: first.operation })
    // `signedSent` drops `ream` because it is '' but keeps `filemp3`, since the text "[]" is not
    // empty. The signature therefore covers `id`, `pic`, `filemp3` and `operation`.
    expect(Object.keys(emptied).sort()).toEqual(['filemp3', 'id', 'operation', 'pic', 'pwd'])
    expect((await w.call('/api/editnews', emptied, owner)).json).toEqual({ code: 1, msg: '保存成功' })
    // The missing `ream` has to end up as '', not as the earlier 旧备注: the page has no other way to
    // say that the remark was emptied.
    expect(await stored(photo)).toMatchObject({ pic: first.pic, orgin_img: source, filemp3: '[]', ream: '', operation: first.operation })

    // a client that leaves out the picture or the record keeps the stored ones
    expect((await api.savePhoto(owner, { id: photo, ream: '只改备注' })).json.code).toBe(1)
    // Here `pic`, `filemp3` and `operation` are missing, and for them that means unchanged, the
    // opposite of the missing remark above.
    expect(await stored(photo)).toMatchObject({ pic: first.pic, filemp3: '[]', ream: '只改备注', operation: first.operation })
  })

  // Rows hold functions because the photo id exists only once the test runs. With id 7 the first
  // two sign `id=7`, `filemp3=[]` and `ream=`, where the page signs just the first two pairs;
  // sending the empty `ream` along does not make that signature right. The third overwrites `ream`
  // after `pwd` was computed.
  it.each<[string, (photo: number) => Record<string, unknown>]>([
    ['signed over the empty remark it left out', (id) => ({ id, filemp3: '[]', pwd: sign([`id=${id}`, 'filemp3=[]', 'ream=']) })],
    ['signed with the empty remark it then sent', (id) => ({ id, filemp3: '[]', ream: '', pwd: sign([`id=${id}`, 'filemp3=[]', 'ream=']) })],
    ['changed after signing', (id) => ({ ...signedSent({ id, ream: '原文' }), ream: '改过' })],
    ['without a signature', (id) => ({ id, ream: '无签名' })],
  ])('refuses a save %s, and changes nothing', async (_name, body) => {
    const { photo } = await photoInCategory()
    const before = await stored(photo)
    // `savePhoto` would sign the body correctly and hide the case, so it is posted as built.
    expect((await w.call('/api/editnews', body(photo), owner)).json).toEqual({ code: 0, msg: '签名错误' })
    expect(await stored(photo)).toEqual(before)
  })

  it('removes the rendered picture a later save replaced, and never the source photo', async () => {
    const { photo, source } = await photoInCategory()
    const firstRender = await render()
    expect((await api.savePhoto(owner, { id: photo, pic: firstRender, filemp3: '[]', operation: record([], []) })).json.code).toBe(1)
    const secondRender = await render()
    expect((await api.savePhoto(owner, { id: photo, pic: secondRender, filemp3: '[]', operation: record([], []) })).json.code).toBe(1)
    // Nothing waits between the save and this check, so the replaced file has to be gone by the
    // time the save answers.
    expect([fileExists(source), fileExists(firstRender), fileExists(secondRender)]).toEqual([true, false, true])
  })

  it('answers a photo that is not there with a refusal: the photo list asks with the item id', async () => {
    const { item, photo } = await photoInCategory()
    expect((await api.deletePhoto(owner, photo)).json.code).toBe(1)
    // Zero is sent as text because `signedSent` drops the number 0, and the save would then lack
    // its id. The item's own number may also be a photo's, hence the added 100000. The last id no
    // longer fits in 32 bits and must still get the plain refusal.
    for (const id of [photo, 424242, '0', item + 100000, 2 ** 32]) {
      expect((await api.findPhoto(owner, id)).json, `id ${id}`).toEqual({ code: 0, msg: '图片不存在' })
      expect((await api.savePhoto(owner, { id, ream: 'x' })).json, `id ${id}`).toEqual({ code: 0, msg: '图片不存在' })
    }
  })

  describe('refuses bad input and stores none of it', () => {
    // Exactly 1,048,576 characters: accepted as a record in the last test of this block, refused
    // with one more.
    const big = 'x'.repeat(1024 * 1024)
    // The optional fourth entry is the HTTP status where it is not 200. The foreign host row wraps
    // a path the service did store, so the host is the one thing wrong with it. The body over the
    // limit carries about 5 MB in two fields and is refused as a whole with 413.
    const cases: [string, (photo: number, render: string) => Record<string, unknown>, string, number?][] = [
      ['no photo id', () => ({ ream: 'x' }), '缺少参数：图片ID'],
      ['a photo id that is a list', (id) => ({ id: [id] }), '图片ID格式错误'],
      ['an annotation record that is an object', (id) => ({ id, operation: { lineList: '[]' } }), '标注数据格式错误'],
      ['voice notes that are a list', (id) => ({ id, filemp3: [{ pic: 'a', time: 1 }] }), '语音备注格式错误'],
      ['a remark with a control character', (id) => ({ id, ream: 'a\u0007b' }), '图片备注格式错误'],
      ['an annotation record over 1 MB', (id) => ({ id, operation: `${big}x` }), '标注数据过长'],
      ['a picture on another host', (id, pic) => ({ id, pic: `http://evil.example${pic}` }), '图片地址无效，请重新上传'],
      ['a picture this service never stored', (id) => ({ id, pic: `/uploads/20260101/${'b'.repeat(32)}.png` }), '图片地址无效，请重新上传'],
      ['a script address', (id) => ({ id, pic: 'javascript:alert(1)' }), '图片地址格式错误'],
      ['a body over the limit', (id) => ({ id, operation: big, filemp3: big.repeat(4) }), '标注数据过大', 413],
      // U+0000 in any text, where PostgreSQL's texts cannot hold it: refused alike on either engine
      ['an annotation record with a NUL', (id) => ({ id, operation: '{"textList":"[]"}\u0000' }), '标注数据格式错误'],
      ['voice notes with a NUL', (id) => ({ id, filemp3: '[{"pic":"a\u0000","time":1}]' }), '语音备注格式错误'],
    ]
    it.each(cases)('%s', async (_name, body, msg, status = 200) => {
      const { photo } = await photoInCategory()
      const before = await stored(photo)
      // `savePhoto` signs each body properly, so the refusal comes from the value and not from the
      // signature.
      const res = await api.savePhoto(owner, body(photo, await render()))
      expect([res.statusCode, res.json]).toEqual([status, { code: 0, msg }])
      expect(await stored(photo)).toEqual(before)
    })

    it('but takes the largest record, and a record that is no JSON at all, as they are', async () => {
      const { photo } = await photoInCategory()
      // Broken JSON and U+0001 must come back exactly as sent, whereas a remark is refused for a
      // control character.
      for (const operation of [big, '{"lineList": [unclosed', '\u0001\r\n"\'']) {
        expect((await api.savePhoto(owner, { id: photo, operation })).json.code).toBe(1)
        expect((await stored(photo)).operation).toBe(operation)
      }
    })
  })
})

describe('who may load and save a photo', () => {
  // at status 4 the designer is the stage's member; the measurer's stage is done
  let photo: number
  beforeAll(async () => {
    const made = await photoInCategory()
    photo = made.photo
    // Order matters: the item reaches status 2 with the measurer, 3 when that stage is finished
    // and 4 with the designer. A step that failed unnoticed would mislead every row below.
    expect((await api.assign(owner, made.item, measurer.id, 1)).json.code).toBe(1)
    expect((await api.complete(measurer, made.item, 3)).json.code).toBe(1)
    expect((await api.assign(owner, made.item, designer.id, 3)).json.code).toBe(1)
  })

  // Users come as functions because this table is built before `beforeAll` has filled `owner` and
  // the others; a plain reference would be undefined.
  it.each<[string, () => TestUser, 'load and save' | 'load only' | 'neither']>([
    ['the owner', () => owner, 'load and save'],
    ['the member of the current stage', () => designer, 'load and save'],
    ['the member of a finished stage', () => measurer, 'load only'],
    ['a friend on no stage', () => friend, 'neither'],
    ['a stranger', () => stranger, 'neither'],
  ])('%s', async (who, user, rule) => {
    const before = await stored(photo)
    const load = (await api.findPhoto(user(), photo)).json
    const save = (await api.savePhoto(user(), { id: photo, ream: `由${who}保存` })).json
    if (rule === 'neither') {
      expect([load, save]).toEqual([{ code: 0, msg: '无权访问该项目' }, { code: 0, msg: '无权访问该项目' }])
    } else {
      expect(load).toMatchObject({ code: 1, data: { id: photo } })
      // A permitted save ends the test in the else branch, so the closing check that nothing
      // changed runs for the refused rows alone.
      if (rule === 'load only') expect(save).toEqual({ code: 0, msg: '无权修改项目图片' })
      else return expect(save).toEqual({ code: 1, msg: '保存成功' })
    }
    expect(await stored(photo)).toEqual(before)
  })
})
