/*
 * Pins the rule table behind the assign, withdraw and finish actions, calling it directly with no
 * service or database. statusStep is given one action and a status and must return that status's
 * step, or null where the action does not apply. A second table checks who may act, whether the
 * request names the current or the next status, and the refusal text.
 */
import { describe, expect, it } from 'vitest'
import { statusActions, statusStep, type StatusStep } from '../../src/items/status'

// Each action's row, at every status: the member column it works on, the status it moves the
// item to and its reply; null where the action does not apply.
describe('the status actions table', () => {
  // Each action lists 4 working statuses and 7 null ones, so 0 to 10 are covered, including 0 and
  // 10 just outside the range.
  it.each<[keyof typeof statusActions, [number, StatusStep | null][]]>([
    ['assign', [
      [1, { column: 'mea', to: 2, msg: '指派成功' }],
      [3, { column: 'des', to: 4, msg: '指派成功' }],
      [5, { column: 'duc', to: 6, msg: '指派成功' }],
      [7, { column: 'ins', to: 8, msg: '指派成功' }],
      ...[0, 2, 4, 6, 8, 9, 10].map((s): [number, null] => [s, null]),
    ]],
    ['withdraw', [
      [2, { column: 'mea', to: 1, msg: '撤回成功' }],
      [4, { column: 'des', to: 3, msg: '撤回成功' }],
      [6, { column: 'duc', to: 5, msg: '撤回成功' }],
      [8, { column: 'ins', to: 7, msg: '撤回成功' }],
      ...[0, 1, 3, 5, 7, 9, 10].map((s): [number, null] => [s, null]),
    ]],
    ['finish', [
      [2, { column: 'mea', to: 3, msg: '测量完成' }],
      [4, { column: 'des', to: 5, msg: '设计完成' }],
      [6, { column: 'duc', to: 7, msg: '生产完成' }],
      [8, { column: 'ins', to: 9, msg: '安装完成' }],
      ...[0, 1, 3, 5, 7, 9, 10].map((s): [number, null] => [s, null]),
    ]],
  ])('%s', (name, cases) => {
    for (const [status, step] of cases) expect(statusStep(statusActions[name], status), `${name} at ${status}`).toEqual(step)
  })

  it.each([
    ['assign', 'owner', 'current', '只有项目创建人可以指派成员'],
    ['withdraw', 'owner', 'current', '只有项目创建人可以撤回'],
    ['finish', 'stageMember', 'next', '只有本阶段负责人可以确认完成'],
  ] as const)('%s: who may and which status the request names', (name, who, names, notWho) => {
    expect(statusActions[name]).toMatchObject({ who, names, notWho })
  })
})
