/*
 * Checks an item's categories and photos through the requests the app sends: adding, renaming,
 * listing and deleting them, what happens to the stored files, and who may do it. One world and
 * one crew of four users serve the whole run, while most tests make an item of their own, so that
 * its lists start empty. Results are read back as the owner, through the item's detail and its
 * photo list, and files are looked up on disk. The last group keeps one item at a fixed stage and
 * tries each action as four different users.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { samples, storedFile } from '../helpers'
import { crew, itemApi, itemsWorld, type ItemApi, type ItemsWorld, type TestUser } from './fixture'

let w: ItemsWorld
let api: ItemApi
let owner: TestUser
let measurer: TestUser
let designer: TestUser
let stranger: TestUser

beforeAll(async () => {
  // Nearly all uploads here are made by the same owner within a short time, so the limit per
  // minute is raised to keep it out of the results.
  w = await itemsWorld({ limits: { uploadsPerUserMinute: 1000 } })
  api = itemApi(w)
  ;({ owner, measurer, designer, stranger } = await crew(w))
})
afterAll(() => w.close())

/** The address the app makes of a stored path: its service base URL in front. */
const full = (path: string) => `http://localhost:80${path}`

/**
 * Goes through the request itself, so the item belongs to `owner` in the same way as one made in
 * the app.
 */
async function newItem(): Promise<number> {
  const res = await api.add(owner, { mername: '王五', merphone: '13900000000', ress: '杭州市西湖区' })
  expect(res.json.code).toBe(1)
  return res.json.id as number
}

async function categories(id: number) {
  return (await api.detail(owner, id)).json.cate as { id: number; item_id: number; catename: string }[]
}

/**
 * Without `cateid` the list is asked for by type alone, as for the stage photos, whose `cateid` is
 * the item's own id.
 */
async function photos(id: number, type: number, cateid?: number) {
  return (await api.photos(owner, id, type, cateid)).json.data as Record<string, unknown>[]
}

/**
 * Takes the stored path that `w.upload` returns, not the address `full` makes of it.
 */
const fileExists = (path: string) => fs.existsSync(storedFile(w.server.dataDir, path))

describe('categories', () => {
  it('are added, renamed and listed with the item', async () => {
    const id = await newItem()
    const added = await api.addCategory(owner, id, ' 主卧 ')
    // The name is sent with a space on either side and must come back without them in the list
    // below.
    expect(added.json).toEqual({ code: 1, msg: '添加成功', id: expect.any(Number) })
    const fromUpload = await api.addCategoryFromUpload(owner, id, '厨房')
    expect(fromUpload.json.code).toBe(1)
    expect((await api.renameCategory(owner, fromUpload.json.id, '客餐厅', id)).json).toEqual({ code: 1, msg: '修改成功' })
    expect(await categories(id)).toEqual([
      { id: added.json.id, item_id: id, catename: '主卧' },
      { id: fromUpload.json.id, item_id: id, catename: '客餐厅' },
    ])
  })

  it('go with their photos, and the files no other row names go too', async () => {
    const id = await newItem()
    const doomed = (await api.addCategory(owner, id, '阳台')).json.id as number
    const kept = (await api.addCategory(owner, id, '楼梯')).json.id as number
    const only = await w.upload(owner)
    const shared = await w.upload(owner)
    // `only` is named by the doomed category's photo alone, `shared` also by a photo of the kept
    // one. Deleting the category therefore has to remove the first file and leave the second, or
    // the kept photo would lose its picture.
    expect((await api.addPhotos(owner, id, `${only},${shared}`, doomed, 1)).json.code).toBe(1)
    expect((await api.addPhotos(owner, id, shared, kept, 1)).json.code).toBe(1)

    expect((await api.deleteCategory(owner, doomed)).json).toEqual({ code: 1, msg: '删除成功' })
    expect((await categories(id)).map((c) => c.id)).toEqual([kept])
    expect(await photos(id, 1, doomed)).toEqual([])
    expect((await photos(id, 1, kept)).map((p) => p.pic)).toEqual([shared])
    expect(fileExists(only)).toBe(false)
    expect(fileExists(shared)).toBe(true)
  })

  it.each<[string, unknown, string]>([
    ['an empty name', '', '请填写分类名称'],
    ['a name of spaces only', '   ', '请填写分类名称'],
    ['a name of 21 characters', '卧'.repeat(21), '分类名称不能超过20个字'],
    ['a name with a line break', '主\n卧', '分类名称格式错误'],
    ['a name that is a list', ['主卧'], '分类名称格式错误'],
  ])('refuses %s, when added and when renamed', async (_name, catename, msg) => {
    const id = await newItem()
    const cate = (await api.addCategory(owner, id, '主卧')).json.id
    expect((await api.addCategory(owner, id, catename)).json).toEqual({ code: 0, msg })
    expect((await api.renameCategory(owner, cate, catename, id)).json).toEqual({ code: 0, msg })
    // One category under its first name shows both halves: the refused add made no row and the
    // refused rename changed none.
    expect((await categories(id)).map((c) => c.catename)).toEqual(['主卧'])
  })

  it('takes a name of exactly 20 characters, counting each emoji as one', async () => {
    const id = await newItem()
    // An emoji like this takes two UTF-16 units, so a plain string length would count 40 here and
    // refuse the name.
    expect((await api.addCategory(owner, id, '🛏'.repeat(20))).json.code).toBe(1)
  })

  // An id past the range of the column, such as 2 ** 32 = 4294967296, has to get the same answer
  // as one that is merely unused, and not fail in the database.
  it.each<[string, (id: number, cate: number, other: number) => ReturnType<ItemApi['detail']>]>([
    ['renames a category of another item', (id, _cate, other) => api.renameCategory(owner, other, '次卧', id)],
    ['renames a category that is not there', (id) => api.renameCategory(owner, 99999, '次卧', id)],
    ['deletes a category that is not there', () => api.deleteCategory(owner, 99999)],
    ['deletes a category past the ids a row can have', () => api.deleteCategory(owner, 2 ** 32)],
    ['adds photos to a category past the ids a row can have', (id) => api.addPhotos(owner, id, '', 2 ** 32, 1)],
  ])('answers 分类不存在 when the screen %s', async (_name, send) => {
    const id = await newItem()
    const other = await newItem()
    const cate = (await api.addCategory(owner, id, '主卧')).json.id as number
    const otherCate = (await api.addCategory(owner, other, '厨房')).json.id as number
    // Both items belong to the same owner, so rights are not what stops the first case: a category
    // has to belong to the item named in the request. The check after this one makes sure the
    // other item's category kept its name.
    expect((await send(id, cate, otherCate)).json).toEqual({ code: 0, msg: '分类不存在' })
    expect((await categories(other)).map((c) => c.catename)).toEqual(['厨房'])
  })
})

describe('photos', () => {
  it('records one row per address, in the order given, and lists them by stage', async () => {
    const id = await newItem()
    const a = await w.upload(owner)
    const b = await w.upload(owner, samples.jpeg)
    // the first backslash of an upload path becomes "//" in the app
    const sent = [full(a), full(b).replace('/uploads/', '/uploads//')]
    const res = await api.addPhotos(owner, id, sent.join(','), id, 2)
    // The ids come back in the order of the addresses sent; the rows below are matched to them by
    // position.
    expect(res.json).toEqual({ code: 1, msg: '上传成功', ids: [expect.any(Number), expect.any(Number)] })
    const listed = await photos(id, 2)
    // Addresses are kept exactly as sent, with the base URL and the doubled slash. With no
    // separate source picture given, `orgin_img` is the same as `pic`.
    expect(listed.map((p) => [p.id, p.pic, p.orgin_img, p.cateid, p.type, p.uid])).toEqual([
      [(res.json.ids as number[])[0], sent[0], sent[0], id, 2, owner.uid],
      [(res.json.ids as number[])[1], sent[1], sent[1], id, 2, owner.uid],
    ])
    expect(await photos(id, 3)).toEqual([])
    expect((await api.detail(owner, id)).json.image_num).toBe(2)
  })

  it("lists a category's photos alone, in the order they were added, and only under their own item", async () => {
    const id = await newItem()
    const other = await newItem()
    const [bedroom, kitchen] = [(await api.addCategory(owner, id, '主卧')).json.id as number, (await api.addCategory(owner, id, '厨房')).json.id as number]
    const added: Record<number, string[]> = { [bedroom]: [], [kitchen]: [] }
    // The additions alternate between the categories, so a list that ignored the category, or lost
    // the order of adding, would not match. The bedroom ends with three photos and the kitchen
    // with two.
    for (const cate of [bedroom, kitchen, bedroom, bedroom, kitchen]) {
      const path = await w.upload(owner)
      expect((await api.addPhotos(owner, id, path, cate, 1)).json.code).toBe(1)
      added[cate].push(path)
    }
    expect((await photos(id, 1, bedroom)).map((p) => p.pic)).toEqual(added[bedroom])
    expect((await photos(id, 1, kitchen)).map((p) => p.pic)).toEqual(added[kitchen])
    // asked under another item of the same owner, the category shows nothing
    expect(await photos(other, 1, bedroom)).toEqual([])
    expect(await photos(id, 2)).toEqual([])
  })

  it('keeps what the offline upload sends with a photo', async () => {
    const id = await newItem()
    const cate = (await api.addCategory(owner, id, '主卧')).json.id as number
    // The picture and its source are two different uploads, which shows that `orgin_img` is kept
    // apart from `pic`. The voice path is never uploaded; it is just part of the JSON text in
    // `filemp3`.
    const [rendered, source, voice] = [await w.upload(owner), await w.upload(owner), '/uploads/20260101/v.mp3']
    const record = {
      pid: id,
      pic: rendered,
      type: 1,
      cateid: cate,
      filemp3: JSON.stringify([{ pic: voice, time: 3 }]),
      ream: '窗户\n偏左',
      orgin_img: source,
      operation: JSON.stringify({ lines: [[0, 0, 10, 10]] }),
    }
    expect((await api.addPhotoFromUpload(owner, record)).json.code).toBe(1)
    // The JSON fields are compared as text, so they must come back character for character. The
    // line break in `ream` is kept as well, though a category name may not have one.
    expect((await photos(id, 1, cate))[0]).toMatchObject({ ...record, uid: owner.uid })
  })

  it('keeps a stage photo the upload sends without its picture, never a category photo', async () => {
    const id = await newItem()
    const cate = (await api.addCategory(owner, id, '主卧')).json.id as number
    // The same record is sent twice, differing in `type` and `cateid`. As a stage photo its note
    // alone is worth a row; as a category photo it is refused for the missing `pic`.
    const bare = { pid: id, pic: '', filemp3: '', ream: '图纸在客户处', orgin_img: '', operation: null }
    expect((await api.addPhotoFromUpload(owner, { ...bare, type: 2, cateid: id })).json.code).toBe(1)
    expect(await photos(id, 2)).toMatchObject([{ pic: '', ream: '图纸在客户处' }])
    expect((await api.addPhotoFromUpload(owner, { ...bare, type: 1, cateid: cate })).json).toEqual({ code: 0, msg: '缺少参数：图片地址' })
    expect(await photos(id, 1, cate)).toEqual([])
  })

  it('is deleted with its file, and the address cannot be recorded again', async () => {
    const id = await newItem()
    const path = await w.upload(owner)
    const [photo] = (await api.addPhotos(owner, id, full(path), id, 3)).json.ids as number[]
    expect((await api.deletePhoto(owner, photo)).json).toEqual({ code: 1, msg: '删除成功' })
    expect(await photos(id, 3)).toEqual([])
    expect(fileExists(path)).toBe(false)
    // The address must stop being served too, not just leave the list.
    expect((await w.server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    // a pick whose photo was deleted meanwhile, recorded when its last upload ends
    expect((await api.addPhotos(owner, id, full(path), id, 3)).json).toEqual({ code: 0, msg: '图片地址无效，请重新上传' })
    // Deleting the same photo again is answered as not found and does not pass as a second
    // success.
    expect((await api.deletePhoto(owner, photo)).json).toEqual({ code: 0, msg: '图片不存在' })
  })

  it('leaves a file that another kind of row still names', async () => {
    const id = await newItem()
    const path = await w.upload(owner)
    // The item names the file by its full address while the photo row below names it by its bare
    // path. Both forms have to be recognised as the same file, or deleting the photo would take
    // the picture away from the item.
    expect((await api.edit(owner, { id, liftpic: full(path) })).json.code).toBe(1)
    const [photo] = (await api.addPhotos(owner, id, path, id, 4)).json.ids as number[]
    expect((await api.deletePhoto(owner, photo)).json.code).toBe(1)
    expect(fileExists(path)).toBe(true)
  })

  it('of a category deleted while they were uploading are refused', async () => {
    const id = await newItem()
    const cate = (await api.addCategory(owner, id, '主卧')).json.id as number
    const path = await w.upload(owner)
    expect((await api.deleteCategory(owner, cate)).json.code).toBe(1)
    expect((await api.addPhotos(owner, id, path, cate, 1)).json).toEqual({ code: 0, msg: '分类不存在' })
    expect(fileExists(path)).toBe(true) // left to the sweep, like any upload never recorded
  })

  describe('refuse bad input and record none of the request', () => {
    let id: number
    let other: number
    let good: string
    let cases: [string, () => ReturnType<ItemApi['detail']>, string][]
    // The table needs ids and addresses that exist once this hook has run. `it.each` reads its
    // table earlier, while the tests are being collected, so the cases are filled in here and
    // looped over in a single test.
    beforeAll(async () => {
      id = await newItem()
      other = await newItem()
      good = await w.upload(owner)
      const otherCate = (await api.addCategory(owner, other, '厨房')).json.id
      const unknown = `/uploads/20260101/${'a'.repeat(32)}.png`
      // A recording the service has really stored, so its address fails for being no picture and
      // not for being unknown.
      const recording = (
        await w.server.app.inject({
          method: 'POST',
          url: '/aloss/uploadyp',
          headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'multipart/form-data; boundary=x' },
          payload: `--x\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\n${samples.mp3Id3.toString('latin1')}\r\n--x--\r\n`,
        })
      ).json().pic as string
      const refusedAddress = '图片地址无效，请重新上传'
      // A valid address goes first, so a request that recorded its entries one by one until the
      // bad one would leave a row behind. The case with the empty entry becomes good, nothing,
      // good.
      const withGood = (bad: string) => () => api.addPhotos(owner, id, `${full(good)},${bad}`, id, 2)
      cases = [
        ['a type that is no stage', () => api.addPhotos(owner, id, good, id, 5), '图片类型格式错误'],
        ['an address on another host', withGood(`http://evil.example${good}`), refusedAddress],
        ['a script address', withGood('javascript:alert(1)'), refusedAddress],
        ['a path this service never stored', withGood(unknown), refusedAddress],
        ['a recording instead of a picture', withGood(recording), refusedAddress],
        ['an empty entry between two commas', withGood(`,${good}`), refusedAddress],
        ['a path climbing out of the upload folder', withGood('/uploads/../data.db'), refusedAddress],
        ['a source picture that is not ours', () => api.addPhotoFromUpload(owner, { pid: id, pic: good, type: 2, cateid: id, orgin_img: unknown }), refusedAddress],
        ['21 addresses at once', () => api.addPhotos(owner, id, Array(21).fill(good).join(','), id, 2), '每次最多添加20张图片'],
        ['a category of another item', () => api.addPhotos(owner, id, good, otherCate, 1), '分类不存在'],
        ['a category that is not there', () => api.addPhotos(owner, id, good, 99999, 1), '分类不存在'],
      ]
    })

    it('for each case', async () => {
      for (const [name, send, msg] of cases) {
        // The name is part of the compared value, so a failure in the loop tells which case it
        // was.
        expect({ name, reply: (await send()).json }).toEqual({ name, reply: { code: 0, msg } })
      }
      // Read once after all the cases: a single row left behind by any request on this item would
      // show here.
      expect((await api.detail(owner, id)).json.image_num).toBe(0)
    })
  })
})

describe('who may change categories and photos', () => {
  // at status 4 the designer is the stage's member; the measurer's stage is done
  let id: number
  beforeAll(async () => {
    // Assigning at 1 leads to status 2, completing to 3 and assigning the designer to 4, where the
    // item stays for the whole group.
    id = await newItem()
    expect((await api.assign(owner, id, measurer.id, 1)).json.code).toBe(1)
    expect((await api.complete(measurer, id, 3)).json.code).toBe(1)
    expect((await api.assign(owner, id, designer.id, 3)).json.code).toBe(1)
  })

  // Stored directly through `w.side.images`, so its path needs no uploaded file. It has type 2,
  // the type the tests below list before and after.
  const photo = { operation: null, filemp3: '', ream: '', type: 2, uid: null, pic: '/uploads/p.png', orgin_img: '' }
  type Send = (u: TestUser, target: number | string) => ReturnType<ItemApi['detail']>
  // each action's target is made first, so that a refusal must leave everything as it was
  const actions: [string, () => Promise<number | string> | number, Send, string][] = [
    ['add a category', () => 0, (u) => api.addCategory(u, id, '次卧'), '无权修改项目分类'],
    ['rename a category', () => w.side.categories.add(id, '儿童房'), (u, cate) => api.renameCategory(u, cate, '父母房', id), '无权修改项目分类'],
    ['delete a category', () => w.side.categories.add(id, '厨房'), (u, cate) => api.deleteCategory(u, cate), '无权修改项目分类'],
    ['add photos', () => w.upload(owner), (u, path) => api.addPhotos(u, id, full(String(path)), id, 2), '无权修改项目图片'],
    ['delete a photo', () => w.side.images.add({ ...photo, pid: id, cateid: id }), (u, photoId) => api.deletePhoto(u, photoId), '无权修改项目图片'],
  ]
  // The users are given as functions because this table is read while the tests are collected,
  // before the hook has set `owner` and the others. The rule separates a user who can see the item
  // but not change it from one who cannot see it.
  const who: [string, () => TestUser, 'may' | 'not theirs' | 'not seen'][] = [
    ['the owner', () => owner, 'may'],
    ['the member of the current stage', () => designer, 'may'],
    ['the member of a finished stage', () => measurer, 'not theirs'],
    ['a stranger', () => stranger, 'not seen'],
  ]

  describe.each(actions)('to %s', (_action, prepare, send, refusal) => {
    it.each(who)('%s', async (_who, user, rule) => {
      // The target is made before the snapshot is taken, so it is part of the state that a refusal
      // must leave alone.
      const target = await prepare()
      // Compared with a snapshot and not with a fixed list, because the permitted runs really
      // change the item and their results stay for the runs after them.
      const before = [await categories(id), await photos(id, 2)]
      const res = (await send(user(), target)).json
      if (rule === 'may') return expect(res.code).toBe(1)
      // A stranger gets the same answer for every action, while the measurer, whose stage is done,
      // gets the refusal that belongs to the action.
      expect(res).toEqual({ code: 0, msg: rule === 'not seen' ? '无权访问该项目' : refusal })
      expect([await categories(id), await photos(id, 2)]).toEqual(before)
    })
  })
})
