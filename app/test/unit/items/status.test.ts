/*
 * Checks who may act on an item at which status, and what the list shows for it. The online rule
 * lets the owner act at any status and a stage's assigned member act during that stage; the
 * offline rule looks at the assigned member. Ids and statuses arrive as numbers or texts, so both
 * forms have to give the same answer.
 */
import { describe, expect, it } from 'vitest'
import { actionRule, offlineActionRule, sheetOptions, statusLabel } from '@/items/status'

describe('action rule', () => {
  // Ids come as numbers from the service and as texts from storage and the local store.
  it.each([
    { row: { uid: 7, status: 6 }, uid: '7', yes: true, why: 'the owner, at any status' },
    { row: { uid: '7', status: 9 }, uid: '7', yes: true, why: 'the owner with a text id' },
    { row: { uid: 9, status: 2, mea: 7 }, uid: '7', yes: true, why: 'the measurer while measuring' },
    { row: { uid: 9, status: '4', des: '7' }, uid: '7', yes: true, why: 'the designer, status as text' },
    { row: { uid: 9, status: 3, mea: 7 }, uid: '7', yes: false, why: 'the measurer once measuring is done' },
    { row: { uid: 9, status: 6, des: 7 }, uid: '7', yes: false, why: 'a member of another stage' },
    { row: { uid: 9, status: 8, ins: 17 }, uid: '7', yes: false, why: 'an id that merely contains the user id' },
    { row: { uid: '', status: 2, mea: '' }, uid: '', yes: false, why: 'nobody is never the owner of an unowned row' },
    { row: { uid: null, status: null }, uid: '7', yes: false, why: 'a row without owner or status' },
  ])('$why: $yes', ({ row, uid, yes }) => {
    // Ids are compared whole: 17 does not match user 7, and an empty user id does not match an
    // empty owner.
    expect(actionRule(row, uid)).toBe(yes)
  })

  it.each([
    [{ uid: null, mea: null, des: null, duc: null, ins: null, status: null }, false],
    [{ mea: '7', status: '2' }, true],
    [{ ins: '7', status: '9' }, false],
    [{ uid: '7', status: '5' }, false],
    [{ duc: '8', status: '6' }, false],
  ])('offline form for %o: %s', (row, yes) => {
    // Owning the row is not enough here: uid 7 at status 5 gives false, while mea 7 at status 2
    // gives true.
    expect(offlineActionRule(row, '7')).toBe(yes)
  })
})

describe('statuses', () => {
  it('labels 1 to 9 from numbers or texts and nothing for an unknown status', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9].map(statusLabel)).toEqual([
      '指派测量', '等待测量', '指派设计', '等待设计', '指派生产', '等待生产', '指派安装', '等待安装', '项目完成',
    ])
    expect(['1', '9', null, undefined, '', 0, 10, 'x'].map(statusLabel)).toEqual(['指派测量', '项目完成', '', '', '', '', '', ''])
  })

  it('the sheet reads a text status as its number', () => {
    // The owner at 7 gets the assign step and deletion; the installer at 8, not being the owner,
    // gets the finish action alone.
    expect(sheetOptions({ uid: '7', status: '7' }, '7').map((o) => o.text)).toEqual(['指派安装', '删除项目'])
    expect(sheetOptions({ uid: 9, status: '8', ins: '7' }, '7')).toEqual([{ text: '完成安装', action: 'finish' }])
  })
})
