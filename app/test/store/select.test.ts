/*
 * getDetail is run against a real item with categories and photos, then with its tables dropped
 * one by one, to pin down both what it returns and what the user sees meanwhile. The fake platform
 * records loading indicators, toasts and calls, and the expectations compare those records with
 * the returned object. A failed list read still delivers the rest, whereas a failed read of the
 * item row rejects. The last test covers the thin dao wrappers over the same store.
 */
import { describe, expect, it } from 'vitest'
import { count, launchedStore } from './setup'
import { getDetail } from '@/dao/select'
import { addClassNameDao, addImgTableDao, deleteImgTableDao } from '@/dao'
import { addClassName, addImgTable, addUserInformation, selectClassByClassId } from '@/utils/sqlite'
import type { FakePlatform } from '../platform'

async function itemWithPhotos(): Promise<FakePlatform> {
  const fake = await launchedStore()
  await addUserInformation({ mername: '王五', merphone: '13700000000', ress: '三号楼' })
  await addUserInformation({ mername: 'other' })
  await addClassName({ catename: '主卧', item_id: '1' })
  await addClassName({ catename: '别的', item_id: '2' })
  await addClassName({ catename: '厨房', item_id: '1' })
  const img = { filemp3: ' ', ream: '', uid: '7' }
  await addImgTable({ ...img, pid: '1', type: '1', cateid: '1', pic: '/a.jpg' })
  await addImgTable({ ...img, pid: '2', type: '1', cateid: '2', pic: '/x.jpg' })
  await addImgTable({ ...img, pid: '1', type: '2', cateid: '', pic: '/d.jpg' })
  await addImgTable({ ...img, pid: '1', type: '4', cateid: '', pic: '/i.jpg' })
  // Forgets indicators recorded during the setup, so that a test sees only those of getDetail.
  // Truncating keeps the same array object in place.
  fake.loadings.length = 0
  return fake
}

describe('getDetail', () => {
  it('assembles the row, its categories and all its photos inside one loading indicator', async () => {
    const fake = await itemWithPhotos()
    const item = await getDetail('1')
    expect(item.data).toMatchObject({ id: 1, mername: '王五', ress: '三号楼' })
    expect(item.cate?.map((c) => c.catename)).toEqual(['主卧', '厨房'])
    expect(item.imgs?.map((i) => [i.type, i.pic])).toEqual([['1', '/a.jpg'], ['2', '/d.jpg'], ['4', '/i.jpg']])
    expect(fake.loadings).toEqual([{ title: '加载中...' }, 'hide'])
    expect(fake.toasts).toEqual([])
    expect(fake.loading).toBe(false)
  })

  it('delivers null data and empty lists for an id without a row', async () => {
    const fake = await itemWithPhotos()
    // A missing row is no failure: the lists are present and empty, unlike the absent keys after a
    // failed read.
    expect(await getDetail(42)).toEqual({ data: null, cate: [], imgs: [] })
    expect(fake.toasts).toEqual([])
    expect(fake.loading).toBe(false)
  })

  // Dropping a table makes its read fail with a genuine SQLite error. The class toast is a fixed
  // text, while the imgtable toast carries the error message after its prefix. With both tables
  // gone, the class toast comes first.
  it.each([
    {
      dropped: ['class'],
      toasts: ['获取项目基本信息报错'],
      lists: { cate: false, imgs: true },
    },
    {
      dropped: ['imgtable'],
      toasts: ['获取图片信息报错no such table: imgtable'],
      lists: { cate: true, imgs: false },
    },
    {
      dropped: ['class', 'imgtable'],
      toasts: ['获取项目基本信息报错', '获取图片信息报错no such table: imgtable'],
      lists: { cate: false, imgs: false },
    },
  ])('tells of a failed read of $dropped in a plain toast and delivers what it has', async ({ dropped, toasts, lists }) => {
    const fake = await itemWithPhotos()
    for (const t of dropped) fake.state.db!.exec(`DROP TABLE "${t}"`)
    const item = await getDetail(1)
    expect(item.data?.mername).toBe('王五')
    // A list that could not be read is absent, never an empty list that looks like "none".
    expect('cate' in item).toBe(lists.cate)
    expect('imgs' in item).toBe(lists.imgs)
    if (lists.cate) expect(item.cate).toHaveLength(2)
    if (lists.imgs) expect(item.imgs).toHaveLength(3)
    expect(fake.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
    // Hidden once, before the first toast, so that no later hide closes the toast.
    expect(fake.loadings).toEqual([{ title: '加载中...' }, 'hide'])
    // loadings and toasts are separate lists and cannot show which came first, so the order is
    // taken from the shared call record. Two failures add a second toast, hence only the first
    // three calls are compared.
    const order = fake.calls.filter((c) => c.api === 'ui').map((c) => c.method)
    expect(order.slice(0, 3)).toEqual(['showLoading', 'hideLoading', 'showToast'])
  })

  it('passes a failed read of the item row on unchanged and shows nothing', async () => {
    const fake = await itemWithPhotos()
    fake.state.db!.exec('DROP TABLE "userInfo"')
    await expect(getDetail(1)).rejects.toThrow('no such table: userInfo')
    // With no indicator recorded at all, the item row has to be read before the indicator is
    // shown, otherwise a rejection would leave one open.
    expect(fake.loadings).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})

describe('dao wrappers', () => {
  it('add categories and photos and delete photos with the store\'s own contract', async () => {
    const fake = await launchedStore()
    await expect(addClassNameDao({})).rejects.toThrow('错误添加')
    await expect(addImgTableDao(undefined)).rejects.toThrow('错误添加')
    await addClassNameDao({ catename: '阳台', item_id: '3' })
    await addImgTableDao({ pid: '3', type: '1', cateid: '1', pic: '/p.jpg', filemp3: ' ', ream: '', uid: '1' })
    // The insert passes only pic, and orgin_img is filled with the same path.
    expect((await selectClassByClassId('1'))[0]).toMatchObject({ pic: '/p.jpg', orgin_img: '/p.jpg' })
    await deleteImgTableDao(1)
    expect([count(fake, 'class'), count(fake, 'imgtable')]).toEqual([1, 0])
  })
})
