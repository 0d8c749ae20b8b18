/*
 * Rows go into a freshly launched local store through the sqlite helpers and come back through
 * offlineItems, localDetail and saveLocalRemark, which checks what the offline module makes of the
 * raw rows: list order, a formatted creation day, photos split by stage and remarks gathered into
 * one object. No insert passes an id. Ids follow the order of the inserts, so moving one changes
 * which item or photo an expectation refers to.
 */
import { describe, expect, it } from 'vitest'
import { launchedStore } from './setup'
import { localDetail, offlineItems, saveLocalRemark } from '@/items/offline'
import { addClassName, addImgTable, addUserInformation, deleUser, selectInfoById, updateSheji } from '@/utils/sqlite'
import { format } from '@/utils/date'

describe('offline list', () => {
  it('lists every local item newest first, with its creation day and no actions', async () => {
    await launchedStore()
    await addUserInformation({ mername: '第一', merphone: '1', ress: '一号' })
    await addUserInformation({ mername: '第二', merphone: '2', ress: '二号' })
    await addUserInformation({ mername: '第三', merphone: '3', ress: '三号' })
    // Leaves a gap in the ids: the fourth item gets 4, not the freed 2, so the expected list runs
    // 4, 3, 1.
    await deleUser(2)
    await addUserInformation({ mername: '第四', merphone: '4', ress: '四号' })
    const rows = await offlineItems('7')
    expect(rows.map((r) => [r.id, r.mername])).toEqual([[4, '第四'], [3, '第三'], [1, '第一']])
    const [row] = await selectInfoById(4)
    // addtime is stored as seconds in text, so it is turned into a number and multiplied by 1000
    // before it is formatted as a day.
    expect(rows[0]).toMatchObject({ addtime: format(Number(row.addtime) * 1000, 'yyyy-MM-dd'), assign_name: '待指派测量', isYes: false })
    expect(rows[0].addtime).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it('is empty with no local items', async () => {
    await launchedStore()
    expect(await offlineItems('7')).toEqual([])
  })
})

describe('offline detail', () => {
  // Item 2 is the one under test. Item 1 owns a category and a type 2 photo of its own, so a read
  // that ignores the item id returns extra rows. The type 3 photos are inserted around a type 2
  // one to show that grouping keeps insertion order.
  async function item() {
    const fake = await launchedStore()
    await addUserInformation({ mername: '其他', merphone: '0', ress: '别处' })
    await addUserInformation({ mername: '王五', merphone: '13700000000', ress: '三号楼' })
    await updateSheji({ id: 2, updateData: { des_desc: '设计说明', duc_desc: '' } })
    await addClassName({ catename: '主卧', item_id: '2' })
    await addClassName({ catename: '厨房', item_id: '2' })
    await addClassName({ catename: '不是它的', item_id: '1' })
    const img = { filemp3: ' ', ream: '', uid: '7', cateid: '' }
    await addImgTable({ ...img, pid: '2', type: '1', cateid: '1', pic: '/a.jpg' })
    await addImgTable({ ...img, pid: '2', type: '3', pic: '/p1.jpg' })
    await addImgTable({ ...img, pid: '2', type: '2', pic: '/d1.jpg' })
    await addImgTable({ ...img, pid: '2', type: '3', pic: '/p2.jpg' })
    await addImgTable({ ...img, pid: '1', type: '2', pic: '/other.jpg' })
    return fake
  }

  it('takes the row, its categories and its photos of each later stage', async () => {
    await item()
    const d = await localDetail('2')
    expect(d.item).toMatchObject({ id: 2, mername: '王五', ress: '三号楼' })
    expect(d.cate.map((c) => c.catename)).toEqual(['主卧', '厨房'])
    expect(d.design.map((p) => p.pic)).toEqual(['/d1.jpg'])
    expect(d.production.map((p) => p.pic)).toEqual(['/p1.jpg', '/p2.jpg'])
    expect(d.installation).toEqual([])
    // Only remarks that were written come back; an empty one is still a written one.
    expect(d.remarks).toEqual({ des_desc: '设计说明', duc_desc: '' })
  })

  it('gives no item and empty lists for an id without a row', async () => {
    await item()
    expect(await localDetail(99)).toEqual({ item: null, remarks: {}, cate: [], design: [], production: [], installation: [] })
  })

  it('saves one remark into its own column only, quotes and all', async () => {
    await item()
    const text = `门宽"90"；O'Neil 说的`
    await saveLocalRemark(2, 'ins_desc', text)
    const [row] = await selectInfoById(2)
    // med_desc was never written and stays null, while duc_desc was written as an empty text and
    // stays empty.
    expect(row).toMatchObject({ ins_desc: text, des_desc: '设计说明', duc_desc: '', med_desc: null, mername: '王五' })
    expect((await localDetail(2)).remarks.ins_desc).toBe(text)
    const [other] = await selectInfoById(1)
    expect(other.ins_desc).toBeNull()
  })
})
