/*
 * Tests the photo screen of one category in its two modes. Online, the list comes from the
 * service, picked photos are uploaded one by one and then recorded together in a single request;
 * offline, the photos are files with rows in the local store and nothing is sent. Tests open the
 * screen with a query, queue picker, dialog and network answers on the fake platform, and then
 * compare the tiles with the recorded requests. The first load and the first showing both ask for
 * the list, so tests that count requests clear the record after opening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UploadImg from '@/pages/uploadImg/uploadImg.vue'
import { md } from '@/api/core'
import { globalConfig } from '@/globalConfig'
import { addImgTable, selectClassByClassId } from '@/utils/sqlite'
import { flushPromises, mountScreen as mountOnStack } from '../mount'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { launchedStore } from '../store/setup'
import { tap } from '../dom'

let fake: FakePlatform
/**
 * Each opened screen is noted here so that `afterEach` can close it even when the test fails
 * halfway.
 */
const mounted: Array<{ unmount(): Promise<void> }> = []

async function open(query: Record<string, string>) {
  const s = await mountOnStack(UploadImg, { query })
  mounted.push(s)
  return s
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no screen is unmounted a second time
  // after the next test.
  for (const s of mounted.splice(0)) await s.unmount()
  document.body.innerHTML = ''
})

/**
 * `id` names the category and goes out as `cateid`; `item_id` goes out as `itme_id`, or as `pid`
 * when photos are recorded.
 */
const ONLINE = { id: '3', item_id: '31', isEdit: 'true', cateName: '主卧', useType: 'zaixian' }
/**
 * One relative path and one full address, because the screen treats them differently when it shows
 * them.
 */
const PHOTOS = [{ id: 51, pic: '/uploads/a.jpg' }, { id: 52, pic: 'http://cdn.x/b.jpg' }]
const JPEG = [0xff, 0xd8, 0xff, 0xe0]

/**
 * Tiles still being uploaded or saved are left out; `busyTiles` counts those.
 */
const tiles = (w: VueWrapper) => w.findAll('.thumb').filter((t) => !t.find('.thumb__busy').exists())
const tilePictures = (w: VueWrapper) => tiles(w).map((t) => t.find('img').attributes('src'))
const busyTiles = (w: VueWrapper) => w.findAll('.thumb__busy').length
const hasAddTile = (w: VueWrapper) => w.find('.photos__add').exists()

function serve(list: unknown[] = PHOTOS) {
  fake.reply('/api/itemlis', { code: 1, data: list })
  // The item record is refused on purpose: the photo list has to load whether or not this answer
  // is good.
  fake.reply('/api/findnews', { code: 0, msg: '图片不存在' })
}

function pickable(paths: string[]) {
  // The file must exist under its path before the picker hands the path out, so that code reading
  // the picked photo finds content.
  for (const p of paths) fake.files.set(p, new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }))
  fake.pickAnswers.push(paths)
}

/** Upload replies held per file until the test lets each one go, in the order it wants. */
function heldUploads() {
  // Maps the path of a running upload to the resolver of its reply, while `done` remembers the
  // paths already answered.
  const waiting = new Map<string, (reply: unknown) => void>()
  const done = new Set<string>()
  fake.replyUpload('/aloss/index', () => new Promise((resolve) => {
    // The reply function is not told which file it serves, so it takes the first recorded upload
    // that is neither waiting nor done. With p1, p2 and p3 sent, three calls claim them in that
    // order. This works only while the paths differ from each other.
    const file = fake.uploads.find((u) => !waiting.has(u.filePath) && !done.has(u.filePath))!.filePath
    waiting.set(file, resolve)
  }))
  return async (file: string, reply: unknown) => {
    // The upload may not have been sent yet when the test asks for its release; without this pause
    // there could be no resolver to call.
    await flushPromises()
    // Marked as done before it leaves `waiting`. Otherwise a later upload would find this path
    // free again and be filed under the wrong name.
    done.add(file)
    waiting.get(file)!(reply)
    waiting.delete(file)
    await flushPromises()
  }
}

describe('online', () => {
  beforeEach(() => {
    fake = useFakePlatform()
    fake.storage.set('uid', '7')
  })

  it('asks for the list on load, then on showing asks for the item record and the list again', async () => {
    serve()
    const s = await open(ONLINE)
    // The signature follows the order itme_id, type, cateid, and the key is spelled `itme_id` in
    // both the data and the signed text.
    const list = { itme_id: '31', type: 1, cateid: '3', pwd: md(['itme_id=31', 'type=1', 'cateid=3']) }
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      ['/api/itemlis', list],
      ['/api/findnews', { id: '31', pwd: md(['id=31']) }],
      ['/api/itemlis', list],
    ])
    // A relative path goes behind the image base address; a full address stays as it is.
    expect(tilePictures(s.wrapper)).toEqual([`${globalConfig.imgurl}/uploads/a.jpg`, 'http://cdn.x/b.jpg'])

    fake.reply('/api/itemlis', { code: 1, data: [PHOTOS[1]] })
    // Empties the record in place, so what follows holds nothing from the opening.
    fake.requests.length = 0
    await s.show()
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/findnews', '/api/itemlis'])
    expect(tilePictures(s.wrapper)).toEqual(['http://cdn.x/b.jpg'])
  })

  it.each([
    ['with cateName', { cateName: '主卧' }, ['主卧']],
    ['without cateName', {}, []],
    ['with an empty cateName', { cateName: '' }, []],
  ])('the title %s', async (_what, extra, titles) => {
    serve()
    // No mode and no edit flag are given here, so the title depends on `cateName` alone.
    await open({ id: '3', item_id: '31', ...extra })
    expect(fake.titles).toEqual(titles)
  })

  it.each([
    { isEdit: 'true', editing: true },
    { isEdit: '1', editing: false },
    { isEdit: 'false', editing: false },
    { isEdit: undefined, editing: false },
  ])('isEdit $isEdit: editing $editing', async ({ isEdit, editing }) => {
    serve()
    const query: Record<string, string> = { id: '3', item_id: '31', useType: 'zaixian' }
    // The key is added only when it has a value, so the last case opens the screen without
    // `isEdit` at all.
    if (isEdit !== undefined) query.isEdit = isEdit
    const s = await open(query)
    expect(hasAddTile(s.wrapper)).toBe(editing)
    if (editing) expect(s.wrapper.find('.photos__add').text()).toBe('拍照测量')
    // One remove button for each of the two photos, and none when the screen only shows them.
    expect(s.wrapper.findAll('.thumb__remove')).toHaveLength(editing ? 2 : 0)

    await tiles(s.wrapper)[0].find('.thumb__open').trigger('click')
    await tiles(s.wrapper)[1].find('.thumb__open').trigger('click')
    await flushPromises()
    if (editing) {
      // The editor host gets the stored address unchanged, relative or full.
      expect(fake.navigations.map((n) => [n.url, n.query])).toEqual([
        ['pages/cehui/cehui', { url: '/uploads/a.jpg', id: '51', useType: 'zaixian' }],
        ['pages/cehui/cehui', { url: 'http://cdn.x/b.jpg', id: '52', useType: 'zaixian' }],
      ])
      expect(fake.previews).toEqual([])
    } else {
      // The preview gets the addresses as displayed, with the image base in front of the relative
      // one, and the position of the tapped tile.
      const urls = [`${globalConfig.imgurl}/uploads/a.jpg`, 'http://cdn.x/b.jpg']
      expect(fake.previews).toEqual([{ urls, current: 0 }, { urls, current: 1 }])
      expect(fake.navigations).toEqual([])
    }
  })

  it('opened without a mode works online and passes no mode on', async () => {
    serve()
    const s = await open({ id: '3', item_id: '31', isEdit: 'true' })
    // Two list requests, one from the load and one from the showing, are the sign of online work;
    // the offline mode sends none.
    expect(fake.sent('/api/itemlis')).toHaveLength(2)
    await tiles(s.wrapper)[0].find('.thumb__open').trigger('click')
    expect(fake.navigations.map((n) => n.query)).toEqual([{ url: '/uploads/a.jpg', id: '51' }])
  })

  it('shows the empty state for a category without photos', async () => {
    serve([])
    const s = await open(ONLINE)
    expect(s.wrapper.find('.photos__empty').text()).toContain('暂无图片')
    expect(hasAddTile(s.wrapper)).toBe(true)
  })

  it('a first load that brought no list says so and a tap asks again; a later failure keeps the list', async () => {
    fake.reply('/api/itemlis', TRANSPORT_FAILURE)
    fake.reply('/api/findnews', TRANSPORT_FAILURE)
    const s = await open(ONLINE)
    expect(s.wrapper.find('.photos__failed').text()).toContain('加载失败，点击重试')
    serve()
    // The message itself is the retry button, and this tap goes out after `serve` has replaced the
    // failing answers.
    await s.wrapper.find('.photos__failed').trigger('click')
    await flushPromises()
    expect(tilePictures(s.wrapper)).toHaveLength(2)

    // A refusal this time, not a lost connection. Since a list is already there, the screen keeps
    // it and shows neither the failure message nor a toast.
    fake.reply('/api/itemlis', { code: 0, msg: '无权查看' })
    await s.show()
    expect(tilePictures(s.wrapper)).toHaveLength(2)
    expect(s.wrapper.find('.photos__failed').exists()).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it('a list that was asked for earlier does not replace one asked for later', async () => {
    // Holds one resolver per list request in sending order: 0 is the request of the load, 1 that
    // of the showing.
    const answers: Array<(list: unknown[]) => void> = []
    fake.reply('/api/findnews', { code: 0 })
    fake.reply('/api/itemlis', () => new Promise((resolve) => answers.push((list) => resolve({ code: 1, data: list }))))
    const s = await open(ONLINE)
    expect(answers).toHaveLength(2)
    answers[1]([PHOTOS[1]])
    await flushPromises()
    // The older request answers last with two photos. Its reply must be ignored, or the newer list
    // with one photo would be overwritten.
    answers[0](PHOTOS)
    await flushPromises()
    expect(tilePictures(s.wrapper)).toEqual(['http://cdn.x/b.jpg'])
  })

  it('a batch of three is recorded with one /api/itempic once the third upload has ended, in the order they ended', async () => {
    serve()
    const s = await open(ONLINE)
    const paths = ['/tmp/p1.jpg', '/tmp/p2.jpg', '/tmp/p3.jpg']
    pickable(paths)
    const release = heldUploads()
    fake.reply('/api/itempic', { code: 1, msg: '上传成功' })
    fake.requests.length = 0
    await tap(s.wrapper, '拍照测量')
    // One visit to the picker allows up to nine photos, and each picked photo is then compressed
    // on its own at quality 80.
    expect(fake.calls.filter((c) => c.api === 'media').map((c) => [c.method, c.args[0]])).toEqual([
      ['chooseImage', { count: 9 }],
      ...paths.map((src) => ['compressImage', { src, quality: 80 }]),
    ])
    expect(fake.uploads.map((u) => [u.path, u.filePath, u.name, u.formData])).toEqual(
      paths.map((p) => ['/aloss/index', p, 'image', { uid: '' }]),
    )
    // The picked photos show while they are on their way.
    expect(busyTiles(s.wrapper)).toBe(3)

    await release('/tmp/p2.jpg', { code: 1, data: ['uploads\\p2.jpg'] })
    await release('/tmp/p3.jpg', { code: 1, data: ['uploads/p3.jpg'] })
    // Two of the three uploads have ended. Recording already now would split the batch into
    // several requests.
    expect(fake.sent('/api/itempic')).toEqual([])
    // Has to be set before the last release, because that release triggers the record and right
    // after it the reload that reads this list.
    fake.reply('/api/itemlis', { code: 1, data: [...PHOTOS, { id: 53, pic: 'uploads//p2.jpg' }] })
    await release('/tmp/p1.jpg', { code: 1, data: ['uploads/p1.jpg'] })

    // The order of ending was p2, p3, p1, and the backslash in the first path has become two
    // slashes.
    const pic = 'uploads//p2.jpg,uploads/p3.jpg,uploads/p1.jpg'
    // The signature has its own order, pid, pic, cateid, type, uid, which is not the order of the
    // data: uid stands first there and last in the signed text.
    expect(fake.sent('/api/itempic').map((r) => r.data)).toEqual([{
      uid: '7', pid: '31', pic, cateid: '3', type: 1,
      pwd: md(['pid=31', `pic=${pic}`, 'cateid=3', 'type=1', 'uid=7']),
    }])
    expect(fake.lastToast()).toEqual({ title: '上传成功', icon: 'none', duration: 2000 })
    expect(fake.requests.map((r) => r.path).at(-1)).toBe('/api/itemlis')
    expect(tilePictures(s.wrapper)).toHaveLength(3)
    expect(busyTiles(s.wrapper)).toBe(0)
  })

  it.each([
    ['one of three fails', [true, false, true], 2, '1张图片上传失败'],
    ['all fail', [false, false], 0, '2张图片上传失败'],
  ] as const)('when %s, the ones that arrived are recorded and the user hears how many did not', async (_what, outcome, recorded, said) => {
    serve()
    const s = await open(ONLINE)
    pickable(outcome.map((_, i) => `/tmp/f${i}.jpg`))
    let n = 0
    // `n` is read for the outcome and then raised, so the names count from 1. With true, false,
    // true the first upload gives ok1, the second fails and the third gives ok3.
    fake.replyUpload('/aloss/index', () => (outcome[n++] ? { code: 1, data: [`uploads/ok${n}.jpg`] } : TRANSPORT_FAILURE))
    fake.reply('/api/itempic', { code: 1 })
    await tap(s.wrapper, '拍照测量')
    // When none arrives there is no record request at all, not one with an empty `pic`.
    expect(fake.sent('/api/itempic').map((r) => r.data.pic)).toEqual(recorded ? ['uploads/ok1.jpg,uploads/ok3.jpg'] : [])
    expect(fake.lastToast()).toEqual({ title: said, icon: 'none', duration: 2000 })
    expect(busyTiles(s.wrapper)).toBe(0)
  })

  it('a refused record reloads nothing and says nothing', async () => {
    serve()
    const s = await open(ONLINE)
    pickable(['/tmp/a.jpg'])
    fake.replyUpload('/aloss/index', { code: 1, data: ['uploads/a.jpg'] })
    fake.reply('/api/itempic', { code: 0, msg: '无权上传' })
    fake.requests.length = 0
    await tap(s.wrapper, '拍照测量')
    // The record request stands alone: the reload depends on its success. The busy tiles still
    // disappear.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/itempic'])
    expect(fake.toasts).toEqual([])
    expect(busyTiles(s.wrapper)).toBe(0)
  })

  it('deleting asks first: cancel changes nothing, confirm deletes on the service and reloads', async () => {
    serve()
    const s = await open(ONLINE)
    fake.reply('/api/delimg', { code: 1 })
    fake.requests.length = 0
    // Answers the first dialog with cancel. The second tap has nothing queued, which the fake
    // takes as a confirmation.
    fake.modalAnswers.push(false)
    await s.wrapper.findAll('.thumb__remove')[0].trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '提示', content: '是否删除该图片?' }])
    expect(fake.requests).toEqual([])
    expect(tilePictures(s.wrapper)).toHaveLength(2)

    fake.reply('/api/itemlis', { code: 1, data: [PHOTOS[1]] })
    await s.wrapper.findAll('.thumb__remove')[0].trigger('click')
    await flushPromises()
    // After a deletion only the list is read again; the item record, which a showing asks for, is
    // not.
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      ['/api/delimg', { id: 51, pwd: md(['id=51']) }],
      ['/api/itemlis', { itme_id: '31', type: 1, cateid: '3', pwd: md(['itme_id=31', 'type=1', 'cateid=3']) }],
    ])
    expect(tilePictures(s.wrapper)).toEqual(['http://cdn.x/b.jpg'])

    // A refusal leaves the list as it was.
    fake.reply('/api/delimg', { code: 0, msg: '无权删除' })
    // Cleared so that a reload after the refusal would stand out as a second request.
    fake.requests.length = 0
    await s.wrapper.findAll('.thumb__remove')[0].trigger('click')
    await flushPromises()
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/delimg'])
  })
})

describe('offline', () => {
  const OFFLINE = { id: '1', item_id: '2', isEdit: 'true', cateName: '次卧', useType: 'lixian' }

  beforeEach(async () => {
    // The store must be up before rows can be added to it, and the fake it returns is the one the
    // tests then work with.
    fake = await launchedStore()
    fake.storage.set('uid', '7')
    const img = { pid: '2', type: '1', filemp3: ' ', ream: '', uid: '7' }
    // Becomes row 1 in the opened category. The next row, 2, belongs to category 9 and must not
    // appear on the screen.
    await addImgTable({ ...img, cateid: '1', pic: '/doc/saved/c1.jpg' })
    await addImgTable({ ...img, cateid: '9', pic: '/doc/saved/other.jpg' })
  })

  it('reads the category from the store on load and on every showing, sends nothing, opens the stored path', async () => {
    const s = await open(OFFLINE)
    // Counts the store queries whose text names the quoted `cateid` column, which picks out the
    // reads by category.
    const reads = () => fake.calls.filter((c) => c.method === 'selectSql' && String(c.args[0]).includes('"cateid"')).length
    // The load and the first showing each read once; a further showing makes it three.
    expect(reads()).toBe(2)
    expect(tilePictures(s.wrapper)).toEqual(['/doc/saved/c1.jpg'])
    await s.show()
    expect(reads()).toBe(3)
    expect(fake.requests).toEqual([])
    await tiles(s.wrapper)[0].find('.thumb__open').trigger('click')
    // Offline the editor gets the saved path and the row's own number as `id`, here row 1.
    expect(fake.navigations.map((n) => n.query)).toEqual([{ url: '/doc/saved/c1.jpg', id: '1', useType: 'lixian' }])
  })

  it('each picked photo becomes a file with its own row, and the list grows photo by photo', async () => {
    const s = await open(OFFLINE)
    pickable(['/tmp/a.jpg', '/tmp/b.jpg'])
    await tap(s.wrapper, '拍照测量')
    // Ids 1 and 2 are the rows added before the test, so the filter leaves what the pick created.
    const rows = (await selectClassByClassId(1)).filter((r) => r.id > 2)
    // Each new row holds the saved path twice, in `pic` and in `orgin_img`, and not the temporary
    // path from the picker. The category and item come from the query.
    expect(rows).toEqual([
      { id: 3, pid: '2', type: '1', cateid: '1', pic: '/doc/saved/1-a.jpg', filemp3: ' ', ream: '', uid: '7', orgin_img: '/doc/saved/1-a.jpg', operation: null },
      { id: 4, pid: '2', type: '1', cateid: '1', pic: '/doc/saved/2-b.jpg', filemp3: ' ', ream: '', uid: '7', orgin_img: '/doc/saved/2-b.jpg', operation: null },
    ])
    expect(tilePictures(s.wrapper)).toEqual(['/doc/saved/c1.jpg', '/doc/saved/1-a.jpg', '/doc/saved/2-b.jpg'])
    expect(fake.uploads).toEqual([])
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('a photo that could not be saved is told; the others are kept', async () => {
    const s = await open(OFFLINE)
    pickable(['/tmp/ok.jpg', '/tmp/gone.jpg'])
    // Keeps the real save for the photo that should succeed. Nothing needs to be put back
    // afterwards, since `beforeEach` builds a new fake.
    const save = fake.platform.files.saveFile
    fake.platform.files.saveFile = async (temp) => {
      if (temp.includes('gone')) throw new Error('disk full')
      return save(temp)
    }
    await tap(s.wrapper, '拍照测量')
    // One of two photos failed, so the message counts one; the other is stored and listed as
    // usual.
    expect(fake.toasts).toEqual([{ title: '1张图片保存失败', icon: 'none', duration: 2000 }])
    expect(tilePictures(s.wrapper)).toEqual(['/doc/saved/c1.jpg', '/doc/saved/1-ok.jpg'])
    expect(busyTiles(s.wrapper)).toBe(0)
  })

  it('deleting asks first: cancel keeps the row, confirm removes it', async () => {
    const s = await open(OFFLINE)
    fake.modalAnswers.push(false)
    await s.wrapper.find('.thumb__remove').trigger('click')
    await flushPromises()
    // The row is read from the store itself, so this checks the stored data and not merely the
    // tile.
    expect(await selectClassByClassId(1)).toHaveLength(1)
    await s.wrapper.find('.thumb__remove').trigger('click')
    await flushPromises()
    expect(await selectClassByClassId(1)).toEqual([])
    expect(tilePictures(s.wrapper)).toEqual([])
    // Row 2 is still in the store but belongs to another category, so this category counts as
    // empty.
    expect(s.wrapper.find('.photos__empty').exists()).toBe(true)
  })
})
