// What the measurement report holds: the table of lengths with where each came from, the
// customer lines, the file name, and the content gathered online from the service and offline
// from the local store. The PDF itself is laid out and read back in the browser tests.
import { beforeEach, describe, expect, it } from 'vitest'
import type { LengthSource } from '../../../hybrid/html/canvas/api'
import { md } from '@/api/core'
import { globalConfig } from '@/globalConfig'
import { ReportFailure } from '@/report/failure'
import { offlineReport, onlineReport } from '@/report/gather'
import { customerRows, lengthRows, reportFileName, sourceText } from '@/report/model'
import { printedArea } from '@/report/render'
import { addClassName, addImgTable, addUserInformation, selectClssByItemId, selectInfo, updateSheji } from '@/utils/sqlite'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../../platform'
import { launchedStore } from '../../store/setup'

// 2026-03-04 05:06 local time
const AT = new Date(2026, 2, 4, 5, 6).getTime()
/**
 * Leaves the source key out altogether when none is given, as in a record from before sources were
 * kept.
 */
const line = (id: number, text: string, source?: LengthSource) => ({ id, x: 1, y: 2, x1: 30, y1: 2, lineColor: 'red', text, ...(source ? { source } : {}) })
/**
 * The lists are JSON text inside JSON text, so a reader has to parse twice: first the operation,
 * then lineList.
 */
const operation = (lines: object[]) => JSON.stringify({ textList: '[]', lineList: JSON.stringify(lines) })

describe('the table of lengths', () => {
  // A typed length keeps the tape's value and time in brackets when there was a reading; without
  // one there is no time to show. AT is built from local parts, so the text is the same in any
  // time zone.
  it.each([
    ['read from the tape', { kind: 'laser', reading: '1734', at: AT }, '测距仪读取 2026-03-04 05:06'],
    ['typed over a reading', { kind: 'typed', reading: '1734', at: AT }, '手动输入（测距仪读数 1734 2026-03-04 05:06）'],
    ['typed', { kind: 'typed' }, '手动输入'],
    ['from a record older than the sources', undefined, '未记录'],
  ] as const)('a length %s', (_what, source, shown) => {
    expect(sourceText(source)).toBe(shown)
  })

  it('numbers the lines as drawn and says so where a line has no length', () => {
    expect(lengthRows([line(5, '1200', { kind: 'typed' }), line(9, '')])).toEqual([
      { no: 1, length: '1200', source: '手动输入' },
      { no: 2, length: '（未标注）', source: '未记录' },
    ])
  })
})

describe('the first page and the file', () => {
  it('lists the customer fields that are there, in order', () => {
    // Names are trimmed and a numeric phone becomes text. The empty ress and the null floor are
    // left out, so ups stands alone in its row, and the status comes last.
    expect(customerRows({ mername: ' 张三 ', merphone: 13900000000, ress: '', ups: '3楼301', floor: null }, '等待设计')).toEqual([
      ['客户', '张三'], ['电话', '13900000000'], ['楼层门牌', '3楼301'], ['项目状态', '等待设计'],
    ])
  })

  // Slash, space and colon are removed from the name, so a/b c:d becomes abcd; without a customer
  // the name's hyphen goes as well.
  it.each([
    ['张三', '测量报告-张三-20260304.pdf'],
    ['a/b c:d', '测量报告-abcd-20260304.pdf'],
    ['', '测量报告-20260304.pdf'],
  ])('is named after the customer %j and the day', (customer, name) => {
    expect(reportFileName(customer, AT)).toBe(name)
  })
})

describe('online, from the service', () => {
  let fake: FakePlatform
  const ITEM = { id: 31, mername: '张三', merphone: '13900000000', ress: '幸福路8号', status: 4, med_desc: '量好了', des_desc: '白色柜门', duc_desc: null, ins_desc: '' }
  const LASER: LengthSource = { kind: 'laser', reading: '1734', at: AT }

  // Type 1 asks for the photos of one category, types 2 to 4 for those of a stage. Category 4
  // answers with an empty list, and stage 2 includes an entry with no picture, so both gaps are
  // covered.
  function serve() {
    fake.reply('/api/itemxq', { code: 1, data: ITEM, cate: [{ id: 3, item_id: 31, catename: '主卧' }, { id: 4, item_id: 31, catename: '厨房' }] })
    fake.reply('/api/itemlis', (d) => {
      if (d.type === 1 && d.cateid === '3') {
        return { code: 1, data: [
          { id: 70, pic: 'uploads/r70.png', operation: operation([line(1, '1734', LASER), line(2, '900', { kind: 'typed' })]), ream: '窗台' },
          { id: 71, pic: 'http://cdn.test/r71.png', operation: '', ream: '' },
        ] }
      }
      if (d.type === 1) return { code: 1, data: [] }
      return { code: 1, data: d.type === 2 ? [{ id: 80, pic: 'uploads/d.png' }, { id: 81, pic: '' }] : [] }
    })
  }

  beforeEach(() => {
    fake = useFakePlatform()
    fake.storage.set('uid', '7')
  })

  it('reads the item, each category\'s photos and the three stages\' photos, each signed', async () => {
    serve()
    const report = await onlineReport('31', AT)
    // arrayContaining leaves the order of the requests open. The count below rules out extra ones:
    // one item, two categories and three stages make 6.
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual(expect.arrayContaining([
      ['/api/itemxq', { id: '31', pwd: md(['id=31']) }],
      ['/api/itemlis', { itme_id: '31', type: 1, cateid: '3', pwd: md(['cateid=3', 'itme_id=31', 'type=1']) }],
      ['/api/itemlis', { itme_id: '31', type: 1, cateid: '4', pwd: md(['cateid=4', 'itme_id=31', 'type=1']) }],
      ...[2, 3, 4].map((type) => ['/api/itemlis', { itme_id: '31', type, pwd: md(['itme_id=31', `type=${type}`]) }]),
    ]))
    expect(fake.requests).toHaveLength(6)
    expect(report.customer).toEqual([['客户', '张三'], ['电话', '13900000000'], ['地址', '幸福路8号'], ['项目状态', '等待设计']])
    expect(report.remark).toBe('量好了')
    // the stored picture is the rendered one: nothing is drawn over it
    expect(report.categories).toEqual([
      { name: '主卧', photos: [
        { picture: { src: `${globalConfig.imgurl}uploads/r70.png` }, remark: '窗台', lengths: [
          { no: 1, length: '1734', source: '测距仪读取 2026-03-04 05:06' },
          { no: 2, length: '900', source: '手动输入' },
        ] },
        { picture: { src: 'http://cdn.test/r71.png' }, remark: '', lengths: [] },
      ] },
      { name: '厨房', photos: [] },
    ])
    // The entry with an empty pic is dropped, and a null remark, as in duc_desc, becomes empty
    // text.
    expect(report.stages).toEqual([
      { heading: '设计方案', remark: '白色柜门', pictures: [{ src: `${globalConfig.imgurl}uploads/d.png` }] },
      { heading: '生产情况', remark: '', pictures: [] },
      { heading: '安装效果', remark: '', pictures: [] },
    ])
  })

  it.each([
    ['the item has no reply', () => fake.reply('/api/itemxq', TRANSPORT_FAILURE), '获取项目信息失败，请检查网络后重试'],
    ['the item is refused', () => fake.reply('/api/itemxq', { code: 0, msg: '无权限' }), '获取项目信息失败，请检查网络后重试'],
    ['a photo list has no reply', () => fake.reply('/api/itemlis', (d) => (d.type === 3 ? TRANSPORT_FAILURE : { code: 1, data: [] })), '获取图片失败，请检查网络后重试'],
  ])('%s: no report, and the reason', async (_what, breakIt, reason) => {
    serve()
    // Runs after serve() so that its reply takes the place of the good one for the same path. In
    // the last row a single stage list fails, and that is enough to reject the whole report
    // instead of leaving a gap in it.
    breakIt()
    await expect(onlineReport('31', AT)).rejects.toEqual(new ReportFailure(reason))
  })
})

describe('offline, from the local store', () => {
  it('draws each photo\'s lines over its source photo; the stage photos as they are', async () => {
    // The store has to be launched before the first insert.
    await launchedStore()
    await addUserInformation({ mername: '李四', merphone: '13800000000', ress: '文三路9号' })
    const id = (await selectInfo())[0].id
    await updateSheji({ id, updateData: { med_desc: '门洞偏窄', ins_desc: '已安装' } })
    await addClassName({ catename: '厨房', item_id: String(id) })
    const [kitchen] = await selectClssByItemId(id)
    const lines = [line(1, '1200', { kind: 'typed' })]
    // Type 1 ties the photo to a category through cateid; the type 4 photo below belongs to the
    // installation stage and has no category.
    await addImgTable({ pid: String(id), type: '1', cateid: String(kitchen.id), pic: '/f/k.jpg', filemp3: ' ', ream: '水槽', uid: '7' })
    await addImgTable({ pid: String(id), type: '4', cateid: '', pic: '/f/i.jpg', filemp3: ' ', ream: '', uid: '7' })
    const { selectImgTableById, updateImgTable } = await import('@/utils/sqlite')
    // The photo's id is looked up by type because the drawing can be attached only once the row
    // exists.
    const photo = (await selectImgTableById(id)).find((p) => p.type === '1')!
    await updateImgTable({ id: photo.id, updateData: { operation: operation(lines) } })

    const report = await offlineReport(String(id), AT)
    // No status row here, unlike the online report.
    expect(report.customer).toEqual([['客户', '李四'], ['电话', '13800000000'], ['地址', '文三路9号']])
    expect(report.remark).toBe('门洞偏窄')
    // The picture is the untouched source photo, so its lines travel along as an overlay to be
    // drawn. The same lines also fill the table of lengths.
    expect(report.categories).toEqual([{ name: '厨房', photos: [{
      picture: { src: '/f/k.jpg', overlay: { lines, texts: [] } },
      remark: '水槽',
      lengths: [{ no: 1, length: '1200', source: '手动输入' }],
    }] }])
    // All three stages appear even where the store has neither remark nor photo for them.
    expect(report.stages.map((s) => [s.heading, s.remark, s.pictures])).toEqual([
      ['设计方案', '', []], ['生产情况', '', []], ['安装效果', '已安装', [{ src: '/f/i.jpg' }]],
    ])
  })

  it('an item the store does not have: no report', async () => {
    await launchedStore()
    // An unknown id rejects with a reason instead of giving an empty report.
    await expect(offlineReport('404', AT)).rejects.toEqual(new ReportFailure('读取本地项目失败'))
  })
})

describe('the part of an offline photo that is printed', () => {
  // At width 390 a 4:3 photo is 292.5 high; the remaining 397.5 is split into two bands, which
  // puts the photo at y 198.75.
  const surface = { width: 390, height: 690 }
  // a 4:3 photo fitted into the surface: a band above and below it
  const photo = { x: 0, y: 198.75, width: 390, height: 292.5 }

  // The area leaves 16 around the photo and stops at the surface's edges: 198.75 - 16 = 182.75 and
  // 292.5 + 32 = 324.5, while x stays 0 and the width 390. A line at y 560 moves the bottom to
  // 576, hence the height 393.25. A label at y 60 moves the top to 30, with the bottom still at
  // 507.25.
  it.each([
    ['the photo alone, without the empty bands', [], [], { x: 0, y: 182.75, width: 390, height: 324.5 }],
    ['a line drawn below the photo, with its label', [line(1, '900', undefined)].map((l) => ({ ...l, y: 560, y1: 560 })), [], { x: 0, y: 182.75, width: 390, height: 393.25 }],
    ['a label above the photo', [], [{ x: 10, y: 60, text: '吊柜', textColor: 'red' }], { x: 0, y: 30, width: 390, height: 477.25 }],
  ])('%s', (_what, lines, texts, area) => {
    expect(printedArea(photo, lines, texts, surface)).toEqual(area)
  })
})
