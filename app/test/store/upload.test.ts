/*
 * Runs `bringOnline` against a fake platform with a real local store and a scripted service, and
 * checks what is sent, shown and left behind. `wholeItem` fills the store, `fakeService` installs
 * the replies, then the run is judged by the recorded requests, uploads, loadings, toasts and
 * rows. The first group covers complete runs and limits on parallel work; the second breaks a run
 * at a chosen point and taps again, where the upload journal must keep finished work from being
 * repeated. The tests share the `fake` variable, so replies have to be installed on the current
 * one before the run starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { count, launchedStore } from './setup'
import { TRANSPORT_FAILURE, type FakePlatform } from '../platform'
import { mdNaN, pairsOf, type PreparedRequest } from '@/api/core'
import { FileBodyError } from '@/api/core/fileBody'
import { appDeps, bringOnline, PHOTOS_IN_FLIGHT, PHOTOS_MADE_AHEAD } from '@/items/upload'
import { addClassName, addImgTable, addUserInformation, selectJournal, updateImgTable, updateSheji } from '@/utils/sqlite'

const UID = '7'
/**
 * The id the service gives the new item. It differs from the local id 1, so a request carrying the
 * wrong one of the two shows up in the comparisons.
 */
const ITEM = 100
let fake: FakePlatform

// The clock is fixed before the store is launched because the `addtime` expected in the edit
// request is computed from this same instant. The stored user id comes back as `uid` in the
// expected requests.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') })
  fake = await launchedStore()
  fake.storage.set('uid', UID)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The text is the whole content of the picture, so a test can recognise it after upload:
 * `jpeg('a')` is decoded by `fakeService` and stored as `/uploads/a.jpg`.
 */
const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' })
/**
 * Site photos are kept in the item row as data URLs instead of files. `dataUrl('qu')` ends in
 * `cXU=`, which the service decodes back to `qu` and stores as `/uploads/qu.jpg`.
 */
const dataUrl = (text: string) => `data:image/jpeg;base64,${Buffer.from(text).toString('base64')}`
const OPERATION = JSON.stringify({ textList: '[]', lineList: '[{"id":1,"text":"1200"}]' })

/**
 * One whole offline item: site photos and remarks; category 主卧 (local 1) with a photo with
 * two notes (the second cannot go up) and a photo without notes; category 厨房 (local 2) with
 * a photo whose every note fails; a design photo whose file is gone; an installation photo.
 */
async function wholeItem(): Promise<void> {
  // The double quotes in the address, and the single quotes in `ins_desc` below, check that such
  // text passes through the local store and the requests unchanged.
  await addUserInformation({ mername: '王五', merphone: '13700000000', ress: '三号楼"二单元"' })
  await updateSheji({
    id: 1,
    updateData: { ups: '3楼301', floor: '电梯', qupic: dataUrl('qu'), liftpic: dataUrl('lift'), med_desc: '量好了', ins_desc: "装在'左边'" },
  })
  await addClassName({ catename: '主卧', item_id: '1' })
  await addClassName({ catename: '厨房', item_id: '1' })
  // `pid` is the local item's id as text. The single space in `filemp3` stands for a photo without
  // notes and has to go out as the empty text.
  const photo = { pid: '1', filemp3: ' ', ream: '', uid: UID }
  await addImgTable({ ...photo, type: '1', cateid: '1', pic: '/doc/a.jpg' }) // image 1
  await addImgTable({ ...photo, type: '1', cateid: '1', pic: '/doc/b.jpg' }) // image 2
  await addImgTable({ ...photo, type: '1', cateid: '2', pic: '/doc/c.jpg' }) // image 3
  await addImgTable({ ...photo, type: '2', cateid: '', pic: '/doc/gone.jpg' }) // image 4
  await addImgTable({ ...photo, type: '4', cateid: '', pic: '/doc/i.jpg' }) // image 5
  // Rows are addressed by the number they got on insertion, so the order of the `addImgTable`
  // calls above matters: id 1 is photo a and id 3 is photo c.
  await updateImgTable({
    id: 1,
    updateData: {
      ream: '窗台',
      operation: OPERATION,
      filemp3: JSON.stringify([{ pic: '/doc/n1.ogg', time: 3 }, { pic: '/doc/bad.ogg', time: 5 }]),
    },
  })
  await updateImgTable({ id: 3, updateData: { filemp3: JSON.stringify([{ pic: '/doc/bad.ogg', time: 2 }]) } })
  // Design photo `gone` gets no file here on purpose. The notes need none either: `fakeService`
  // decides by their path alone whether they go up.
  for (const name of ['a', 'b', 'c', 'i']) fake.files.set(`/doc/${name}.jpg`, jpeg(name))
}

interface Rule {
  path: string
  /** the n-th request to the path (from 1) gets this instead of its reply */
  nth: number
  /**
   * `transport` means that no reply arrives at all, while `refused` is a proper reply with code 0
   * and a message, which the failure toast then quotes.
   */
  answer: 'transport' | 'refused'
}

/**
 * The service: numbered records, every picture stored under a name of its own content, and
 * failures by rule. `succeeded` keeps the requests that got a success reply.
 */
function fakeService(rules: Rule[] = []) {
  // Counts the requests per path, failed ones included, from the moment this service is installed.
  // Calling `fakeService()` again starts at zero with no rules, which is how the second tap meets
  // a healthy service.
  const seen = new Map<string, number>()
  const succeeded: Array<{ path: string; data: Record<string, unknown> }> = []
  const categories: Record<string, number> = { 主卧: 201, 厨房: 202 }
  // Wraps a reply so that rules are looked up first. A request that hits a rule returns before the
  // push, so `succeeded` never contains it; with `nth: 2` the first and third requests pass and
  // the second fails.
  const answer = (path: string, make: (data: Record<string, unknown>) => unknown) => (data: Record<string, unknown>) => {
    const n = (seen.get(path) ?? 0) + 1
    seen.set(path, n)
    const rule = rules.find((r) => r.path === path && r.nth === n)
    if (rule?.answer === 'transport') return TRANSPORT_FAILURE
    if (rule?.answer === 'refused') return { code: 0, msg: '服务繁忙' }
    succeeded.push({ path, data })
    return make(data)
  }
  // Takes the part after the comma of the data URL and decodes it, so the stored name tells which
  // picture was sent: content `lift` becomes `/uploads/lift.jpg`.
  const stored = (image: unknown) => `/uploads/${Buffer.from(String(image).split(',')[1], 'base64').toString()}.jpg`
  fake.reply('/api/additem', answer('/api/additem', () => ({ code: 1, msg: '添加成功', id: ITEM })))
  fake.reply('/agent/edititem', answer('/agent/edititem', () => ({ code: 1, msg: '保存成功' })))
  fake.reply('/api/cate', answer('/api/cate', (d) => ({ code: 1, msg: '添加成功', id: categories[String(d.catename)] })))
  fake.reply('/aloss/uploadbases', answer('/aloss/uploadbases', (d) => ({ code: 1, msg: '上传成功', pic: stored(d.image) })))
  fake.reply('/api/itempic', answer('/api/itempic', () => ({ code: 1, msg: '添加成功', ids: [1] })))
  // answered in the order sent
  let upload = fake.uploads.length
  // The reply finds its file by position in `fake.uploads`, starting from the length at
  // installation. After a first run with three uploads the counter begins at 3, so a second
  // service does not read the earlier files again.
  fake.replyUpload('/aloss/uploadyp', () => {
    const file = fake.uploads[upload++].filePath
    if (file.includes('bad')) return TRANSPORT_FAILURE
    return { code: 1, msg: '上传成功', pic: `http://svc/uploads${file.replace('/doc', '')}` }
  })
  return { succeeded }
}

/** The requests in the order sent, each as its path and what tells it apart. */
function sentOrder(): string[] {
  // the fields as recorded: a body made beforehand is read back into them
  let request = 0
  // Walks the platform's http calls, which hold form requests and file uploads together, so their
  // relative order can be checked. `fake.requests` has the form requests alone, hence the separate
  // counter.
  return fake.calls
    .filter((c) => c.api === 'http')
    .map((c) => {
      const o = c.args[0] as { url: string; filePath?: string }
      // Cuts the host and then a leading `/api/v` with digits. The second pattern needs that
      // version part, so a path such as `/api/cate` itself is left whole.
      const path = o.url.replace(/^https?:\/\/[^/]+/, '').replace(/^\/api\/v\d+/, '')
      // File uploads must return before `request++` runs. If they advanced the counter, the
      // requests after them would be labelled with another request's fields.
      if (o.filePath) return `uploadyp ${o.filePath}`
      const d = fake.requests[request++].data
      if (path.endsWith('/aloss/uploadbases')) return `uploadbases ${Buffer.from(String(d.image).split(',')[1], 'base64').toString()}`
      if (path.endsWith('/api/cate')) return `cate ${d.catename}`
      if (path.endsWith('/api/itempic')) return `itempic ${d.pic}`
      return path.split('/').slice(-1)[0]
    })
}

/**
 * Works on a copy because the recorded request is compared again afterwards; deleting from the
 * original would spoil, for instance, the signature check over the same data.
 */
function without(data: Record<string, unknown>, ...keys: string[]) {
  const out = { ...data }
  for (const k of keys) delete out[k]
  return out
}

/**
 * The row handed to `bringOnline`. Its id is the one the first `addUserInformation` gets in a
 * fresh store, and its fields repeat what `wholeItem` writes.
 */
const row = { id: 1, mername: '王五', merphone: '13700000000', ress: '三号楼"二单元"' }

describe('bringing an offline item online', () => {
  it('goes step by step with its indicators and toasts, and keeps the local categories and images', async () => {
    await wholeItem()
    fakeService()
    expect(await bringOnline(row)).toBe('done')

    // The order is compared in three slices: the strictly sequential start (4), the two categories
    // (2) and the last four requests. What lies between belongs to the category photos, whose
    // mutual order is not fixed.
    const order = sentOrder()
    expect(order.slice(0, 4)).toEqual(['additem', 'uploadbases qu', 'uploadbases lift', 'edititem'])
    // both categories are asked for before any of their photos goes
    expect(order.slice(4, 6).sort()).toEqual(['cate 主卧', 'cate 厨房'])
    const categoryPart = order.slice(6, -4)
    // Sorted because photos of both categories are under way at the same time, so their records
    // may arrive in varying order. The test fixes that the three are sent before the later stages,
    // not which comes first.
    expect(categoryPart.filter((r) => r.startsWith('itempic')).sort()).toEqual(
      ['itempic /uploads/a.jpg', 'itempic /uploads/b.jpg', 'itempic /uploads/c.jpg'],
    )
    // the stages after every category photo, in their order: design (no image), installation
    expect(order.slice(-4)).toEqual(['itempic ', 'uploadbases i', 'uploadbases i', 'itempic /uploads/i.jpg'])

    // The full sequence of indicators is compared, so an extra or lost one fails too. The last
    // entry is a `hide`, without which the screen would stay covered after the run.
    expect(fake.loadings).toEqual([
      { title: '创建项目中。。。' },
      { title: '完善项目基本信息。。。' },
      { title: '加载中...' },
      'hide',
      { title: '项目上线中。。。' },
      'hide',
      { title: '正在传输设计方案。。。', mask: true },
      { title: '正在传输生产情况。。。', mask: true },
      { title: '正在传输安装效果。。。', mask: true },
      { title: '正在删除本地数据。。。', mask: true },
      'hide',
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual(['添加成功', '当前进度，分类以及分类图片上传成功', '项目上线成功。。。'])
    expect(fake.loading).toBe(false)

    // Success removes the item row and its journal entries, but the two category rows and five
    // image rows stay in the local store.
    expect(count(fake, 'userInfo')).toBe(0)
    expect(count(fake, 'class')).toBe(2)
    expect(count(fake, 'imgtable')).toBe(5)
    expect(await selectJournal(1)).toEqual([])
  })

  it('copies the item data without the service\'s own columns, never-written ones as null, every request signed', async () => {
    await wholeItem()
    fakeService()
    await bringOnline(row)
    // The signature is taken out here and verified separately at the end, so these comparisons
    // read as plain data.
    expect(without(fake.sent('/api/additem')[0].data, 'pwd')).toEqual({ mername: '王五', merphone: '13700000000', ress: '三号楼"二单元"', uid: UID })
    const edit = fake.sent('/agent/edititem')[0].data
    // An exact comparison, so a further column of the local row with a value would fail. `addtime`
    // is text in whole seconds, taken from the fixed clock, and columns nobody wrote go out as
    // null and not as an empty text.
    expect(without(edit, 'pwd')).toEqual({
      mername: '王五', merphone: '13700000000', ress: '三号楼"二单元"', addtime: String(Date.parse('2026-03-01T08:00:00Z') / 1000),
      assign_name: '待指派测量', ups: '3楼301', floor: '电梯', liftpic: '/uploads/lift.jpg', qupic: '/uploads/qu.jpg',
      med_desc: '量好了', des_desc: null, duc_desc: null, dus_desc: null, ins_desc: "装在'左边'", id: ITEM, uid: UID,
    })
    // Recomputes each signature from the fields actually sent, without `pwd` itself. A field added
    // or changed after signing would make the two differ.
    for (const r of fake.requests) expect(r.data.pwd).toBe(mdNaN(pairsOf(without(r.data, 'pwd'))))
  })

  it('sends each photo with its type, category, notes, remark and annotations as listed', async () => {
    await wholeItem()
    fakeService()
    await bringOnline(row)
    const photos = fake.sent('/api/itempic').map((r) => without(r.data, 'pwd', 'uid'))
    // Compared without regard to order, since category photos go in parallel. `arrayContaining`
    // would accept extra records, so the length check below is needed to rule out duplicates.
    expect(photos).toEqual(expect.arrayContaining([
      // two notes of which one failed: the other alone
      { pid: ITEM, pic: '/uploads/a.jpg', type: 1, cateid: 201, filemp3: JSON.stringify([{ time: 3, pic: 'http://svc/uploads/n1.ogg' }]), ream: '窗台', orgin_img: '/uploads/a.jpg', operation: OPERATION },
      // filemp3 " ": no notes, the empty text
      { pid: ITEM, pic: '/uploads/b.jpg', type: 1, cateid: 201, filemp3: '', ream: '', orgin_img: '/uploads/b.jpg', operation: null },
      // every note failed
      { pid: ITEM, pic: '/uploads/c.jpg', type: 1, cateid: 202, filemp3: '[]', ream: '', orgin_img: '/uploads/c.jpg', operation: null },
      // a design photo goes with the item as its category, here without its unreadable image
      { pid: ITEM, pic: '', type: 2, cateid: ITEM, filemp3: '', ream: '', orgin_img: '', operation: null },
      { pid: ITEM, pic: '/uploads/i.jpg', type: 4, cateid: ITEM, filemp3: '', ream: '', orgin_img: '/uploads/i.jpg', operation: null },
    ]))
    expect(photos).toHaveLength(5)
    // Three note uploads: two for photo a and one for photo c. The failing ones are attempted, and
    // their failure drops the note without stopping the photo.
    expect(fake.uploads.map((u) => [u.filePath, u.name])).toEqual([['/doc/n1.ogg', 'file'], ['/doc/bad.ogg', 'file'], ['/doc/bad.ogg', 'file']])
    // `item_id` must be the service's 100, although the local category rows hold `'1'`.
    expect(fake.sent('/api/cate').map((r) => without(r.data, 'pwd'))).toEqual([
      { catename: '主卧', item_id: ITEM, uid: UID }, { catename: '厨房', item_id: ITEM, uid: UID },
    ])
  })

  it('refused at step 1: the service\'s message, nothing else sent, the local item untouched', async () => {
    await wholeItem()
    // A refusal at the first step leaves the journal empty, so the next tap begins again with
    // creating the item.
    fake.reply('/api/additem', { code: 0, msg: '联系电话格式错误' })
    expect(await bringOnline(row)).toBe('refused')
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/additem'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['联系电话格式错误'])
    expect(fake.loading).toBe(false)
    expect(count(fake, 'userInfo')).toBe(1)
    expect(await selectJournal(1)).toEqual([])
  })

  it('stops before sending anything of the item when its photos cannot be read', async () => {
    await wholeItem()
    fakeService()
    // Renaming the table makes reading the photos fail while the item row stays readable. The item
    // has been created by then, but its data and pictures must wait until everything local could
    // be read.
    fake.state.db!.exec('ALTER TABLE imgtable RENAME TO imgtable_away')
    expect(await bringOnline(row)).toBe('failed')
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/additem'])
    expect(fake.lastToast()?.title).toBe('读取本地项目失败，请再次点击上线继续')
    expect(fake.loading).toBe(false)
    fake.state.db!.exec('ALTER TABLE imgtable_away RENAME TO imgtable')
    expect(count(fake, 'userInfo')).toBe(1)
  })

  it('a category photo whose file is gone stops the upload and says so', async () => {
    await wholeItem()
    fakeService()
    // A category photo is treated more strictly than a design photo: `gone.jpg` of the design
    // stage is recorded with an empty picture, whereas here the run has to stop.
    fake.files.delete('/doc/c.jpg')
    expect(await bringOnline(row)).toBe('failed')
    expect(fake.lastToast()?.title).toBe('上传分类图片失败：照片文件无法读取，请再次点击上线继续')
    // The two records are photos a and b. No record of type 2 or 4 follows, so the later stages
    // were not started.
    expect(fake.sent('/api/itempic').map((r) => r.data.type)).toEqual([1, 1])
    expect(count(fake, 'userInfo')).toBe(1)
  })

  it('works on the categories together and on a few photos at a time, the notes of a photo together', async () => {
    await addUserInformation({ mername: '王五', merphone: '1', ress: '三号楼' })
    await addClassName({ catename: '主卧', item_id: '1' })
    await addClassName({ catename: '厨房', item_id: '1' })
    for (let i = 0; i < 10; i++) {
      // `1 + (i % 2)` deals the photos out in turn: even numbers go to category 1 and odd ones to
      // category 2, five each, so the limit is measured across both categories together.
      await addImgTable({ pid: '1', type: '1', cateid: String(1 + (i % 2)), pic: `/doc/p${i}.jpg`, filemp3: ' ', ream: '', uid: UID })
      fake.files.set(`/doc/p${i}.jpg`, jpeg(`p${i}`))
    }
    await updateImgTable({ id: 1, updateData: { filemp3: JSON.stringify([{ pic: '/doc/x.ogg', time: 1 }, { pic: '/doc/y.ogg', time: 2 }]) } })
    fakeService()
    // `inFlight` goes up when a picture request arrives and down when the test releases it, so
    // `most` ends as the highest number open at once.
    let inFlight = 0
    let most = 0
    const held: Array<() => void> = []
    // Replaces the reply that `fakeService` has just installed, so it must come after that call.
    // Requests stay open until released, otherwise they would finish too quickly to overlap.
    fake.reply('/aloss/uploadbases', (d) => {
      inFlight++
      most = Math.max(most, inFlight)
      return new Promise((resolve) => held.push(() => {
        inFlight--
        resolve({ code: 1, pic: `/uploads/${Buffer.from(String(d.image).split(',')[1], 'base64').toString()}.jpg` })
      }))
    })
    const notesTogether: number[] = []
    fake.replyUpload('/aloss/uploadyp', () => {
      // Notes the number of uploads sent so far when a reply is asked for. Two notes sent one
      // after the other would give 1 and 2; sent together they give 2 and 2.
      notesTogether.push(fake.uploads.length)
      return new Promise((resolve) => setTimeout(() => resolve({ code: 1, pic: '/uploads/n.ogg' }), 10))
    })
    const cateHeld: Array<() => void> = []
    fake.reply('/api/cate', (d) => new Promise((resolve) => cateHeld.push(() => resolve({ code: 1, id: d.catename === '主卧' ? 201 : 202 }))))

    const run = bringOnline(row)
    // Moving the clock by 0 ms lets the pending promise steps run, which brings the run up to its
    // category requests.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.sent('/api/cate')).toHaveLength(2)
    cateHeld.forEach((release) => release())
    // Releases what is waiting, round by round. `splice(0)` empties the list first, so requests
    // that arrive through a release wait for the next round; the cap of 100 turns a stuck run into
    // a failure instead of an endless loop.
    for (let rounds = 0; rounds < 100 && (held.length || fake.sent('/api/itempic').length < 10); rounds++) {
      await vi.advanceTimersByTimeAsync(10)
      held.splice(0).forEach((release) => release())
    }
    expect(await run).toBe('done')
    // Guards the test itself: with a limit of 10 or more, ten photos could never reach beyond it
    // and the next check would say little.
    expect(PHOTOS_IN_FLIGHT).toBeLessThan(10)
    expect(most).toBe(PHOTOS_IN_FLIGHT)
    // Ten photos with two pictures each, `pic` and `orgin_img`, make 20 requests.
    expect(fake.sent('/aloss/uploadbases')).toHaveLength(20)
    // both notes had gone when the first was answered
    expect(notesTogether).toEqual([2, 2])
  })

  it('a category is noted before its photos go; the notes of photos do not hold the next ones back', async () => {
    await addUserInformation({ mername: '王五', merphone: '1', ress: '三号楼' })
    await addClassName({ catename: '主卧', item_id: '1' })
    const photos = PHOTOS_IN_FLIGHT * 2
    for (let i = 0; i < photos; i++) {
      await addImgTable({ pid: '1', type: '1', cateid: '1', pic: `/doc/p${i}.jpg`, filemp3: ' ', ream: '', uid: UID })
      fake.files.set(`/doc/p${i}.jpg`, jpeg(`p${i}`))
    }
    fakeService()
    // the local store writes the category's note, and later the photos' notes, only when let
    const execute = fake.platform.sqlite.executeSql
    // Journal writes wait here by kind until the test opens their gate, which shows what the run
    // does before a note is on disk.
    const gates: Record<string, Array<() => void>> = { category: [], photo: [] }
    let allOpen = false
    const open = (kind: string) => gates[kind].splice(0).forEach((write) => write())
    fake.platform.sqlite.executeSql = async (ref, sql, args = []) => {
      if (!allOpen && sql.startsWith('INSERT OR REPLACE INTO "upload_journal"')) {
        // The statement takes five values per entry with the kind second, so in a write of several
        // entries the kinds sit at positions 1, 6, 11 and so on.
        const kinds = args.filter((_, i) => i % 5 === 1)
        const held = (['category', 'photo'] as const).find((k) => kinds.includes(k))
        if (held) await new Promise<void>((resolve) => gates[held].push(resolve))
      }
      return execute(ref, sql, args)
    }
    const run = bringOnline(row)
    try {
      await vi.advanceTimersByTimeAsync(10)
      expect(fake.sent('/api/cate')).toHaveLength(1)
      // The category was created on the service but its note is still held, so no picture may go
      // yet. Otherwise a break here could leave photos under a category the next run would create
      // again.
      expect(fake.sent('/aloss/uploadbases')).toEqual([])

      open('category')
      for (let rounds = 0; rounds < 100 && fake.sent('/api/itempic').length < photos; rounds++) await vi.advanceTimersByTimeAsync(10)
      // every photo was recorded on the service while the first notes were still being written
      expect(fake.sent('/api/itempic')).toHaveLength(photos)
      // One write is waiting although all photos are recorded: later notes do not start writes of
      // their own meanwhile. The design stage must still hold back until those notes are stored.
      expect(gates.photo).toHaveLength(1)
      expect(fake.loadings).not.toContainEqual({ title: '正在传输设计方案。。。', mask: true })
    } finally {
      // whatever happened, the run ends here and holds nothing for the next tests
      allOpen = true
      // The flag above is raised before the gates are emptied, so a write that comes later passes
      // straight through and does not wait at a gate nobody opens again.
      open('category')
      open('photo')
    }
    expect(await run).toBe('done')
    expect(count(fake, 'userInfo')).toBe(0)
  })

  it.each([
    ['goes through', 0, 'done'],
    ['breaks off at a picture', 7, 'failed'],
  ] as const)('a run that %s makes the next photos\' requests while those in flight go, a few only, and lets every one go', async (_what, failAt, outcome) => {
    await addUserInformation({ mername: '王五', merphone: '1', ress: '三号楼' })
    await addClassName({ catename: '主卧', item_id: '1' })
    // Three times the limit, so that photos remain beyond those sending and those prepared in
    // advance; with fewer, the bound on prepared requests could not be seen.
    const photos = PHOTOS_IN_FLIGHT * 3
    for (let i = 0; i < photos; i++) {
      await addImgTable({ pid: '1', type: '1', cateid: '1', pic: `/doc/p${i}.jpg`, filemp3: ' ', ream: '', uid: UID })
      fake.files.set(`/doc/p${i}.jpg`, jpeg(`p${i}`))
    }
    // A `failAt` of 0 means no rule at all. With 7, the seventh picture request answered gets no
    // reply.
    fakeService(failAt ? [{ path: '/aloss/uploadbases', nth: failAt, answer: 'transport' }] : [])
    const held: Array<() => void> = []
    // Keeps the scripted reply and calls it at release, so the rule counts requests in the order
    // they are let go.
    const reply = fake.replies.get('/aloss/uploadbases') as (d: Record<string, unknown>) => unknown
    fake.reply('/aloss/uploadbases', (d) => new Promise((resolve) => held.push(() => resolve(reply(d)))))
    let made = 0
    let live = 0
    let most = 0
    // Passes the real service through but counts prepared requests. `live` is the number made and
    // not yet released, the figure that has to stay bounded and return to zero.
    const service = {
      ...appDeps.service,
      prepareAddBase64: async (file: Blob) => {
        const prepared = await appDeps.service.prepareAddBase64(file)
        made++
        most = Math.max(most, ++live)
        return prepared
      },
      releasePrepared: (prepared: PreparedRequest) => {
        live--
        appDeps.service.releasePrepared(prepared)
      },
    }
    let settled = false
    const run = bringOnline(row, { ...appDeps, service }).finally(() => {
      settled = true
    })
    for (let rounds = 0; rounds < 20 && held.length < PHOTOS_IN_FLIGHT; rounds++) await vi.advanceTimersByTimeAsync(10)
    // the first photos are sending; the requests of as many more are made and wait their turn
    expect(PHOTOS_MADE_AHEAD).toBeGreaterThan(0)
    expect(held).toHaveLength(PHOTOS_IN_FLIGHT)
    expect(made).toBe(PHOTOS_IN_FLIGHT + PHOTOS_MADE_AHEAD)
    // Runs until the upload settles in either way, since the failing case ends early and cannot be
    // awaited by a number of sent photos.
    for (let rounds = 0; rounds < 200 && !settled; rounds++) {
      held.splice(0).forEach((release) => release())
      await vi.advanceTimersByTimeAsync(10)
    }
    expect(await run).toBe(outcome)
    expect(most).toBe(PHOTOS_IN_FLIGHT + PHOTOS_MADE_AHEAD)
    // Holds for the broken run too: requests prepared for photos that were never sent have to be
    // released as well.
    expect(live).toBe(0)
  })

  it('a second tap while the item is going up does nothing', async () => {
    await wholeItem()
    fakeService()
    let release = () => undefined as void
    // The first run is kept waiting inside its very first request, so the second tap falls while
    // the item is certainly under way.
    fake.reply('/api/additem', () => new Promise((resolve) => {
      release = () => resolve({ code: 1, msg: '添加成功', id: ITEM })
    }))
    const first = bringOnline(row)
    await vi.advanceTimersByTimeAsync(0)
    expect(await bringOnline(row)).toBe('busy')
    release()
    expect(await first).toBe('done')
    expect(fake.sent('/api/additem')).toHaveLength(1)
  })
})

describe('a run that broke off', () => {
  /** How many requests of each path a run that never fails sends. */
  async function cleanCounts(): Promise<Record<string, number>> {
    // Measures a complete run as the yardstick, then launches a new store so the broken run starts
    // from empty tables. Callers must build the item again afterwards because `fake` has been
    // replaced.
    await wholeItem()
    fakeService()
    await bringOnline(row)
    const counts = tally(fake.requests.map((r) => r.path).concat(fake.uploads.map((u) => u.path)))
    fake = await launchedStore()
    fake.storage.set('uid', UID)
    return counts
  }

  function tally(paths: string[]): Record<string, number> {
    const out: Record<string, number> = {}
    for (const p of paths) out[p] = (out[p] ?? 0) + 1
    return out
  }

  // Each `nth` follows from the request order. Picture requests are 2 for the site and 2 for each
  // of three category photos, so number 9 is the first for the installation photo. Records 1 to 3
  // are the category photos, so number 4 is the design photo.
  it.each<[string, Rule, string]>([
    ['creating the item, no reply', { path: '/api/additem', nth: 1, answer: 'transport' }, '创建项目失败，请检查网络后再次点击上线继续'],
    ['a site photo', { path: '/aloss/uploadbases', nth: 2, answer: 'transport' }, '上传项目基本信息失败，请检查网络后再次点击上线继续'],
    ['the item data, refused', { path: '/agent/edititem', nth: 1, answer: 'refused' }, '上传项目基本信息失败：服务繁忙，请检查网络后再次点击上线继续'],
    ['the second category', { path: '/api/cate', nth: 2, answer: 'transport' }, '上传分类失败，请检查网络后再次点击上线继续'],
    ['a source image after its notes went up', { path: '/aloss/uploadbases', nth: 5, answer: 'transport' }, '上传分类图片失败，请检查网络后再次点击上线继续'],
    ['a category photo record, refused', { path: '/api/itempic', nth: 2, answer: 'refused' }, '上传分类图片失败：服务繁忙，请检查网络后再次点击上线继续'],
    ['the design photo record', { path: '/api/itempic', nth: 4, answer: 'transport' }, '上传设计方案失败，请检查网络后再次点击上线继续'],
    ['an installation image', { path: '/aloss/uploadbases', nth: 9, answer: 'transport' }, '上传安装效果失败，请检查网络后再次点击上线继续'],
  ])('at %s: told which step failed; the next tap sends only what is missing', async (_at, rule, told) => {
    const clean = await cleanCounts()
    await wholeItem()
    const first = fakeService([rule])
    expect(await bringOnline(row)).toBe('failed')
    expect(fake.lastToast()?.title).toBe(told)
    expect(fake.loading).toBe(false)
    expect(count(fake, 'userInfo')).toBe(1)

    const firstRequests = fake.requests.length
    const firstUploads = fake.uploads.length
    const firstSucceeded = tally(first.succeeded.map((s) => s.path))
    // Bodies are compared without the signature, and those that failed are not in the list, since
    // sending them again is exactly what the next tap should do.
    const bodiesThatWent = first.succeeded.map((s) => JSON.stringify(without(s.data, 'pwd')))
    fakeService()
    expect(await bringOnline(row)).toBe('done')
    const again = fake.requests.slice(firstRequests)
    const againUploads = fake.uploads.slice(firstUploads)
    // no request that had succeeded is sent again
    for (const r of again) expect(bodiesThatWent).not.toContain(JSON.stringify(without(r.data, 'pwd')))
    // and together the two runs made exactly what one clean run makes: one item
    const second = tally(again.map((r) => r.path))
    // Note uploads are left out of the sum because their reply does not go through `answer`, so
    // `succeeded` has no count for them. The note that went up is checked by its file below.
    for (const path of Object.keys(clean).filter((p) => p !== '/aloss/uploadyp')) {
      // The path is put into both sides so that a failing comparison names the request whose count
      // is off.
      expect([path, (firstSucceeded[path] ?? 0) + (second[path] ?? 0)]).toEqual([path, clean[path]])
    }
    expect((firstSucceeded['/api/additem'] ?? 0) + (second['/api/additem'] ?? 0)).toBe(1)
    // the note that went up in the first run is not sent again
    const noteUploads = [...fake.uploads.slice(0, firstUploads), ...againUploads].filter((u) => u.filePath === '/doc/n1.ogg')
    expect(noteUploads).toHaveLength(1)
    expect(count(fake, 'userInfo')).toBe(0)
    expect(await selectJournal(1)).toEqual([])
  })

  it('a picture whose request cannot be made stops even a stage photo, which is not sent without it', async () => {
    await wholeItem()
    fakeService()
    const service = {
      ...appDeps.service,
      prepareAddBase64: async (file: Blob) => {
        // The content `i` picks the installation photo. Its file can be read but not converted,
        // which must not be handled like an unreadable stage photo, recorded with an empty
        // picture.
        if ((await file.text()) === 'i') throw new FileBodyError('worker lost', false)
        return appDeps.service.prepareAddBase64(file)
      },
    }
    expect(await bringOnline(row, { ...appDeps, service })).toBe('failed')
    expect(fake.lastToast()?.title).toBe('上传安装效果失败：照片无法转换，请再次点击上线继续')
    expect(fake.sent('/api/itempic').map((r) => r.data.type)).not.toContain(4)

    // The second tap uses the ordinary dependencies, so conversion works again and exactly one
    // record of type 4 goes out, with its picture.
    expect(await bringOnline(row)).toBe('done')
    expect(fake.sent('/api/itempic').filter((r) => r.data.type === 4).map((r) => r.data.pic)).toEqual(['/uploads/i.jpg'])
  })

  it('a note that cannot be written ends the run with its step, and none after it is written', async () => {
    await wholeItem()
    fakeService()
    const execute = fake.platform.sqlite.executeSql
    let refused = 0
    // `!refused++` is true for the first match alone, so one write throws and later ones would
    // succeed. That makes a run that carried on writing after the failure visible in the journal.
    fake.platform.sqlite.executeSql = async (ref, sql, args = []) => {
      if (sql.startsWith('INSERT OR REPLACE INTO "upload_journal"')) {
        // the first site photo's note cannot be written; the store would take the later ones
        if (args.includes('site') && !refused++) throw new Error('disk I/O error')
      }
      return execute(ref, sql, args)
    }
    expect(await bringOnline(row)).toBe('failed')
    expect(fake.lastToast()?.title).toBe('上传项目基本信息失败：本地记录写入失败，请再次点击上线继续')
    // nothing of the categories was made, and the journal holds the item alone
    expect(fake.sent('/api/cate')).toEqual([])
    expect((await selectJournal(1)).map((e) => e.kind)).toEqual(['item', 'message'])

    fake.platform.sqlite.executeSql = execute
    expect(await bringOnline(row)).toBe('done')
    // Counts over both runs: the item was noted before the failure and is not created twice.
    expect(fake.sent('/api/additem')).toHaveLength(1)
    expect(fake.sent('/api/cate')).toHaveLength(2)
  })

  it('when the local row cannot be deleted, the next tap only deletes it', async () => {
    await wholeItem()
    fakeService()
    const execute = fake.platform.sqlite.executeSql
    let refuse = true
    fake.platform.sqlite.executeSql = async (ref, sql, args) => {
      if (refuse && sql.startsWith('DELETE FROM "userInfo"')) throw new Error('disk I/O error')
      return execute(ref, sql, args)
    }
    expect(await bringOnline(row)).toBe('failed')
    expect(fake.lastToast()?.title).toBe('删除本地数据失败，请再次点击上线继续')
    const sent = fake.requests.length
    refuse = false
    expect(await bringOnline(row)).toBe('done')
    // Everything was already noted in the journal, so the second tap makes no request at all and
    // just removes the row.
    expect(fake.requests.length).toBe(sent)
    expect(count(fake, 'userInfo')).toBe(0)
  })
})
