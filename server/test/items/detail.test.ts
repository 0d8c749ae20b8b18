/*
 * Checks creating, reading and editing an item, its photo lists and who may edit at which stage,
 * through the API calls of the shared fixture. The world and its three users live for the whole
 * file, while items are made per test or per group with `newItem`, so that a change in one group
 * does not disturb another. Most edit tests follow one path: create, read with `stored`, send the
 * change, then read again to see what was kept. Categories and photos are written straight into
 * the world's side stores instead of through requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sign, signedAll } from '../helpers'
import { itemApi, itemsWorld, type ItemApi, type ItemsWorld, type TestUser } from './fixture'

/**
 * Set in beforeAll, so these are still undefined while the `it.each` tables are being built;
 * tables that need a user or an id must defer reading it.
 */
let w: ItemsWorld
let api: ItemApi
let owner: TestUser
let measurer: TestUser
let designer: TestUser

beforeAll(async () => {
  w = await itemsWorld()
  api = itemApi(w)
  owner = await w.user()
  measurer = await w.user()
  designer = await w.user()
  await w.befriend(owner, measurer)
  await w.befriend(owner, designer)
})
afterAll(() => w.close())

/**
 * A valid set of customer data. Tests spread it and override single fields, and must not modify
 * it, since later tests use the same object.
 */
const customer = { mername: '王五', merphone: '13900000000', ress: '杭州市西湖区文三路1号' }

/**
 * Adds an item for the owner, at status 1 with nobody assigned. The check on the code is in here
 * so that a failed creation shows at once and not as a missing id further on.
 */
async function newItem(): Promise<number> {
  const res = await api.add(owner, customer)
  expect(res.json.code).toBe(1)
  return res.json.id as number
}

/**
 * Reads the item as the owner, whoever made the edit. The owner has access at each status and the
 * reply's is_del depends on the reader, so snapshots stay comparable only when one user takes them
 * all.
 */
async function stored(id: number) {
  return (await api.detail(owner, id)).json.data as Record<string, unknown>
}

describe('creating an item', () => {
  it('stores it for the session user and answers its id', async () => {
    w.setClock(1_750_000_000)
    const res = await api.add(owner, customer)
    expect(res.json).toEqual({ code: 1, msg: '添加成功', id: expect.any(Number) })
    const detail = (await api.detail(owner, res.json.id)).json
    // The whole reply is compared, which pins the two kinds of "not set": ups, floor and the two
    // photo fields start as empty text, the members and remarks as null. The remark tests below
    // build on that difference.
    expect(detail).toEqual({
      code: 1,
      msg: '',
      data: {
        id: res.json.id,
        uid: owner.uid,
        ...customer,
        coor: '',
        ups: '',
        floor: '',
        liftpic: '',
        qupic: '',
        status: 1,
        assign_name: '待指派测量',
        mea: null,
        des: null,
        duc: null,
        ins: null,
        med_desc: null,
        des_desc: null,
        duc_desc: null,
        dus_desc: null,
        ins_desc: null,
        addtime: expect.any(Number),
        is_del: 1,
      },
      cate: [],
      image_num: 0,
    })
  })

  // The new-item screen signs four pairs as they are; the offline upload's wrapper signs all
  // with the "NaN" removal. They differ only when a value holds "NaN".
  it.each([
    ['the new-item screen', 'add' as const],
    ['the offline upload', 'addFromUpload' as const],
  ])('accepts the signature of %s, also over a value holding "NaN"', async (_name, form) => {
    // `form` is the name of the fixture method to call; `as const` in the table keeps it a literal
    // type, so that indexing `api` with it compiles.
    const res = await api[form](owner, { mername: 'NaN先生', merphone: '13900000000', ress: 'NaN路1号' })
    expect(res.json.code).toBe(1)
    // The "NaN" removal concerns only the text that is signed. The stored values keep it.
    expect(await stored(res.json.id as number)).toMatchObject({ mername: 'NaN先生', ress: 'NaN路1号' })
  })

  it('refuses a signature of neither form', async () => {
    const body = { uid: owner.uid, ...customer }
    const pairs = Object.entries(body).map(([k, v]) => `${k}=${v}`)
    // Three ways to be wrong: the right pairs under another key, the pairs without the first one
    // (uid), and no signature at all.
    for (const pwd of [sign(pairs, { key: 'another-key1' }), sign(pairs.slice(1)), undefined]) {
      expect((await w.call('/api/additem', { ...body, pwd }, owner)).json).toEqual({ code: 0, msg: '签名错误' })
    }
  })

  // Each row overrides one field of a valid customer, so the message can only come from that
  // field. Empty and blank differ: '' counts as a missing parameter, while '   ' gets past that
  // check and is refused as not filled in. The length rows sit one past the limit: 33 characters
  // for 32, 121 for 120, 12 digits for 11.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { mername: '' }, '缺少参数：客户姓名'],
    ['a name of spaces', { mername: '   ' }, '请输入客户姓名'],
    ['a name over 32 characters', { mername: '王'.repeat(33) }, '客户姓名过长'],
    ['a name with a line break', { mername: '王\n五' }, '客户姓名格式错误'],
    ['no phone', { merphone: '' }, '缺少参数：联系电话'],
    ['a phone with letters', { merphone: '139abc' }, '联系电话格式错误'],
    ['a phone of 12 digits', { merphone: '139000000001' }, '联系电话过长'],
    ['no address', { ress: '' }, '缺少参数：项目地址'],
    ['an address over 120 characters', { ress: '路'.repeat(121) }, '项目地址过长'],
    ['a name that is a list', { mername: ['王五'] }, '客户姓名格式错误'],
  ])('refuses %s', async (_name, change, msg) => {
    expect((await api.add(owner, { ...customer, ...change })).json).toEqual({ code: 0, msg })
  })

  // Together with the refusal of 33 characters this fixes the limit at 32 inclusive. The phone
  // needs no minimum of 11 digits: 110 passes.
  it('takes a phone of fewer digits and a name of exactly 32 characters', async () => {
    const res = await api.add(owner, { ...customer, mername: '王'.repeat(32), merphone: '110' })
    expect(res.json.code).toBe(1)
  })
})

describe('the item detail', () => {
  it('carries the categories and the number of all photos', async () => {
    const id = await newItem()
    const other = await newItem()
    const bedroom = await w.side.categories.add(id, '主卧')
    const kitchen = await w.side.categories.add(id, '厨房')
    // A category of another item, which must not turn up in the list below.
    await w.side.categories.add(other, '别的')
    const photo = { pid: id, cateid: bedroom, pic: '/uploads/p.png', orgin_img: '/uploads/p.png', operation: null, filemp3: '', ream: '', uid: owner.id }
    await w.side.images.add({ ...photo, type: 1 })
    // Outside type 1 a photo belongs to no category, and cateid holds the item's own id instead.
    await w.side.images.add({ ...photo, type: 2, cateid: id })
    await w.side.images.add({ ...photo, pid: other, type: 1 })
    const res = (await api.detail(owner, id)).json
    expect(res.cate).toEqual([
      { id: bedroom, item_id: id, catename: '主卧' },
      { id: kitchen, item_id: id, catename: '厨房' },
    ])
    // Three photos were added, one of them to the other item. The count takes in the remaining two
    // although their types differ.
    expect(res.image_num).toBe(2)
  })

  it.each([
    ['an id no item has', 99999],
    ['an id beyond any integer', '99999999999999999999'],
  ])('answers 项目不存在 for %s', async (_name, id) => {
    expect((await api.detail(owner, id)).json).toEqual({ code: 0, msg: '项目不存在' })
  })
})

describe('the photos of an item', () => {
  let id: number
  let cateA: number
  let cateB: number
  // Maps a label such as 'a1' to the id its photo received. The table below can name labels
  // because the ids exist only after beforeAll has run.
  const photoIds: Record<string, number> = {}
  beforeAll(async () => {
    id = await newItem()
    const other = await newItem()
    cateA = await w.side.categories.add(id, '客厅')
    cateB = await w.side.categories.add(id, '阳台')
    const base = { pid: id, pic: '', orgin_img: '', operation: null, filemp3: '', ream: '', uid: owner.id }
    photoIds.a1 = await w.side.images.add({ ...base, type: 1, cateid: cateA, pic: '/uploads/a1.png' })
    photoIds.b1 = await w.side.images.add({ ...base, type: 1, cateid: cateB, pic: '/uploads/b1.png' })
    photoIds.d1 = await w.side.images.add({ ...base, type: 2, cateid: id, pic: '/uploads/d1.png', ream: '效果图' })
    photoIds.d2 = await w.side.images.add({ ...base, type: 2, cateid: id, pic: '/uploads/d2.png' })
    photoIds.i1 = await w.side.images.add({ ...base, type: 4, cateid: id, pic: '/uploads/i1.png' })
    // Same type as d1 and d2 but on another item, so a list chosen by type alone would show it.
    await w.side.images.add({ ...base, pid: other, type: 2, cateid: other, pic: '/uploads/x.png' })
  })

  const ids = (data: unknown) => (data as { id: number }[]).map((r) => r.id)

  // The third column is an index into [cateA, cateB], not a category id, because those ids are
  // unknown when the table is built. Undefined leaves the category out of the request, which for
  // type 1 lists the photos of all categories.
  it.each<[string, number, number | undefined, string[]]>([
    ['design', 2, undefined, ['d1', 'd2']],
    ['production', 3, undefined, []],
    ['installation', 4, undefined, ['i1']],
    ['one category', 1, 0, ['a1']],
    ['the other category', 1, 1, ['b1']],
    ['every category', 1, undefined, ['a1', 'b1']],
  ])('lists the %s photos in upload order', async (_name, type, cate, expected) => {
    // Compared with undefined explicitly, since index 0 is falsy and stands for the first
    // category.
    const cateid = cate === undefined ? undefined : [cateA, cateB][cate]
    const res = (await api.photos(owner, id, type, cateid)).json
    expect(res.code).toBe(1)
    // Array equality covers the order as well as the members. A stage without photos answers code
    // 1 with an empty list, not a refusal.
    expect(ids(res.data)).toEqual(expected.map((k) => photoIds[k]))
  })

  it('gives each photo its whole record', async () => {
    const res = (await api.photos(owner, id, 2)).json
    // The photo was added with the owner's `id` as its uid, yet the reply carries the owner's
    // `uid`: the reply must not give out the stored user id.
    expect((res.data as unknown[])[0]).toEqual({
      id: photoIds.d1,
      pid: id,
      type: 2,
      cateid: id,
      pic: '/uploads/d1.png',
      orgin_img: '',
      operation: null,
      filemp3: '',
      ream: '效果图',
      uid: owner.uid,
      addtime: expect.any(Number),
    })
  })

  // The stages run from 1 to 4, so 5 is the first value past them.
  it('refuses a type that is no stage', async () => {
    expect((await api.photos(owner, id, 5)).json).toEqual({ code: 0, msg: '图片类型格式错误' })
  })
})

describe('the edit permission', () => {
  // is_del per status for the owner, the measurer and the designer
  const table: [number, number, number, number][] = [
    [1, 1, -1, -1],
    [2, 1, 1, -1],
    [3, 1, 0, -1],
    [4, 1, 0, 1],
    [5, 1, 0, 0],
  ]
  // The rest parameter gathers the three user columns into `expected`, in the order owner,
  // measurer, designer; the loop below relies on the same order.
  it.each(table)('at status %i: owner %i, measurer %i, designer %i (-1: no access)', async (status, ...expected) => {
    const id = await newItem()
    // Functions, so that nothing is sent until a step is called. Each one moves the item on by one
    // status: `assign` is given the status it starts from, `complete` the status it leads to.
    const steps = [
      () => api.assign(owner, id, measurer.id, 1),
      () => api.complete(measurer, id, 3),
      () => api.assign(owner, id, designer.id, 3),
      () => api.complete(designer, id, 5),
    ]
    // Status n takes n - 1 steps: none for 1, and for 4 the first three, ending with the designer
    // assigned. They must run in order, as each starts from the status the one before has left.
    for (const step of steps.slice(0, status - 1)) expect((await step()).json.code).toBe(1)
    for (const [i, who] of [owner, measurer, designer].entries()) {
      const reply = expected[i] === -1 ? { code: 0, msg: '无权访问该项目' } : { code: 1, msg: '', is_del: expected[i] }
      expect((await api.isEdit(who, id)).json, `user ${i}`).toEqual(reply)
      // The detail reply carries its own is_del, which has to agree with the permission request
      // for the same user. Users without access get no detail, so -1 is left out.
      if (expected[i] !== -1) expect((await api.detail(who, id)).json.data).toMatchObject({ is_del: expected[i] })
    }
  })
})

describe('editing an item', () => {
  /** what the detail screen sends when a remark field loses focus */
  const remarkSave = (id: number, loaded: Record<string, unknown>, remarks: Record<string, string>) => ({
    id,
    mername: loaded.mername,
    merphone: loaded.merphone,
    ress: loaded.ress,
    ups: loaded.ups,
    floor: loaded.floor,
    liftpic: loaded.liftpic,
    qupic: loaded.qupic,
    med_desc: '',
    des_desc: '',
    duc_desc: '',
    ins_desc: '',
    ...remarks,
  })

  it('stores the fields the item editing screen sends', async () => {
    const id = await newItem()
    // The photos are really uploaded first, because an address this service never stored is
    // refused. The full address and the bare path both come back exactly as they were sent.
    const change = {
      id,
      mername: '王五六',
      merphone: '13811112222',
      ress: '杭州市滨江区',
      ups: '5楼502',
      floor: '楼梯',
      // the editing screen's full address (with the "//" of a backslash) and the upload's bare path
      liftpic: `http://localhost:80/${await w.upload(owner)}`,
      qupic: await w.upload(owner),
    }
    expect((await api.edit(owner, change)).json).toEqual({ code: 1, msg: '编辑成功' })
    const { id: _id, ...fields } = change
    expect(await stored(id)).toMatchObject(fields)
  })

  it('saves the remarks from the detail screen and leaves the rest as it was', async () => {
    const id = await newItem()
    const loaded = await stored(id)
    expect((await api.edit(owner, remarkSave(id, loaded, { med_desc: '量了三次\n以第二次为准' }))).json.code).toBe(1)
    // the empty texts the screen shows for unset remarks leave them unset
    expect(await stored(id)).toEqual({ ...loaded, med_desc: '量了三次\n以第二次为准' })
    // The same empty text now has another effect: over a stored remark it clears it to '', while
    // over a remark that is still null it changes nothing. `loaded` is the old snapshot, but its
    // customer data still match the item.
    expect((await api.edit(owner, remarkSave(id, loaded, { med_desc: '' }))).json.code).toBe(1)
    expect(await stored(id)).toMatchObject({ med_desc: '' })
  })

  it('takes the signed form of the offline upload with its extra fields, nulls meaning "unchanged"', async () => {
    const id = await newItem()
    // Gives ups a value first, so that the null in the upload can be seen to keep '2楼' and not
    // reset it.
    await api.edit(owner, { id, ups: '2楼' })
    const qupic = await w.upload(owner)
    const upload = {
      id,
      mername: customer.mername,
      merphone: customer.merphone,
      ress: customer.ress,
      addtime: '1700000000',
      assign_name: '待指派测量',
      ups: null,
      floor: '电梯',
      liftpic: null,
      qupic,
      med_desc: 'NaN',
      des_desc: null,
      duc_desc: null,
      dus_desc: null,
      ins_desc: '装好了',
    }
    expect((await api.editFromUpload(owner, upload)).json).toEqual({ code: 1, msg: '编辑成功' })
    // addtime arrives as text and is stored as a number. liftpic was null in the upload and stays
    // '', and the remark 'NaN' is kept in full although the signature is made without it.
    expect(await stored(id)).toMatchObject({
      addtime: 1700000000,
      ups: '2楼',
      floor: '电梯',
      liftpic: '',
      qupic,
      med_desc: 'NaN',
      des_desc: null,
      ins_desc: '装好了',
      assign_name: '待指派测量',
    })
  })

  it('refuses a signed edit whose signature is wrong', async () => {
    const id = await newItem()
    const body = { id, med_desc: 'NaN', uid: owner.uid }
    // signed without the "NaN" removal: not how the wrapper signs
    const pwd = sign(Object.entries(body).map(([k, v]) => `${k}=${v}`))
    expect((await w.call('/agent/edititem', { ...body, pwd }, owner)).json).toEqual({ code: 0, msg: '签名错误' })
    // The same body passes once it is signed the wrapper's way, so the refusal above came from the
    // signature alone.
    expect((await w.call('/agent/edititem', signedAll(body), owner)).json.code).toBe(1)
  })

  describe('who may change what', () => {
    // One item serves all rows of this group, and accepted edits stay on it for the rows that
    // follow.
    let id: number
    beforeAll(async () => {
      // at status 4: the measurer has finished, the designer is at work
      id = await newItem()
      for (const step of [
        () => api.assign(owner, id, measurer.id, 1),
        () => api.complete(measurer, id, 3),
        () => api.assign(owner, id, designer.id, 3),
      ])
        expect((await step()).json.code).toBe(1)
    })

    // The user is wrapped in a function because the table is built before beforeAll has assigned
    // the users. The last column is the expected refusal, or null where the edit must succeed.
    it.each<[string, () => TestUser, Record<string, unknown>, string | null]>([
      ['the owner, the customer data', () => owner, { mername: '新名字' }, null],
      ['the current stage member, the customer data', () => designer, { ups: '9楼' }, null],
      ['the current stage member, a remark', () => designer, { des_desc: '初稿' }, null],
      ['an earlier member, a remark', () => measurer, { med_desc: '补充' }, null],
      ['an earlier member, the customer data', () => measurer, { merphone: '13000000000' }, '无权修改项目信息'],
      ['the current stage member, the creation time', () => designer, { addtime: '1600000000' }, '无权修改项目信息'],
    ])('%s', async (_name, who, change, refusal) => {
      // Read anew for each row, since the accepted rows before it have already changed the item.
      const before = await stored(id)
      const res = await api.edit(who(), { id, ...change })
      if (refusal) {
        expect(res.json).toEqual({ code: 0, msg: refusal })
        expect(await stored(id)).toEqual(before)
      } else {
        expect(res.json).toEqual({ code: 1, msg: '编辑成功' })
        expect(await stored(id)).toMatchObject(change.addtime ? { addtime: Number(change.addtime) } : change)
      }
    })

    // An earlier member may not change customer data, but this screen sends it along with each
    // remark. Only a value that differs from the stored one may count as a change, or finished
    // members could no longer save remarks there.
    it("lets an earlier member save a remark from the detail screen, which resends the customer data unchanged", async () => {
      const loaded = (await api.detail(measurer, id)).json.data as Record<string, unknown>
      const res = await api.edit(measurer, remarkSave(id, loaded, { med_desc: '门洞偏窄' }))
      expect(res.json.code).toBe(1)
      expect(await stored(id)).toMatchObject({ med_desc: '门洞偏窄' })
    })
  })

  // An empty name is worded differently here than on creation: an edit may leave a field out to
  // keep it, so '' is a value that was given and is not acceptable, not a missing parameter.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { mername: '' }, '请输入客户姓名'],
    ['an empty phone', { merphone: '' }, '请输入联系电话'],
    ['an empty address', { ress: ' ' }, '请输入项目地址'],
    ['a phone with a dash', { merphone: '139-0000' }, '联系电话格式错误'],
    ['a photo address with a script', { liftpic: 'javascript:alert(1)' }, '货梯照片格式错误'],
    ['a photo as a data URL', { qupic: 'data:image/png;base64,AAAA' }, '小区照片格式错误'],
    ['a site photo this service never stored', { liftpic: `/uploads/20260101/${'a'.repeat(32)}.jpg` }, '图片地址无效，请重新上传'],
    ['a site photo on another host', { qupic: 'https://elsewhere.example/uploads/20260101/b.jpg' }, '图片地址无效，请重新上传'],
    ['a remark over 2000 characters', { ins_desc: '字'.repeat(2001) }, '安装备注过长'],
    ['a remark with a control character', { des_desc: 'a\u0000b' }, '设计备注格式错误'],
    ['a creation time that is no number', { addtime: '2024-01-01' }, '创建时间格式错误'],
    ['a floor that is an object', { floor: { a: 1 } }, '上楼方式格式错误'],
  ])('refuses %s', async (_name, change, msg) => {
    const id = await newItem()
    const before = await stored(id)
    expect((await api.edit(owner, { id, ...change })).json).toEqual({ code: 0, msg })
    // A refused edit must write nothing, so the full record is compared and not just the field in
    // question.
    expect(await stored(id)).toEqual(before)
  })
})
