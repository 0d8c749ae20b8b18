/*
 * Mounts four screens against a fake platform and checks how each one fetches a text from
 * `/api/yq` and shows it. Three of them differ only in route and in the number of the text they
 * ask for, so one table runs the same cases over all three. The tutorial screen has its own suite
 * because it adds a list of videos that does not depend on the text. A test sets the reply on the
 * shared `fake` before it opens the screen, since the request goes out on opening, and then reads
 * both the page and the recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import Aggreement from '@/pages/aggreement/aggreement.vue'
import RegAggreement from '@/pages/reg_aggreement/reg_aggreement.vue'
import Rule from '@/pages/rule/rule.vue'
import Task from '@/pages/task/task.vue'
import { md } from '@/api/core'
import { mediaUrl } from '@/config'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { click, screenTests } from '../dom'
import { flushPromises, mountScreen } from '../mount'

/**
 * Replaced before each test, so the exact checks on requests and toasts see only what the current
 * case caused.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
})

/**
 * The `<strong>` part tells rendered markup from printed tags: a test looks it up as an element,
 * which escaped text would not provide.
 */
const text = (type: number) => ({ code: 1, msg: '', data: { name: `标题${type}`, cont: `<p>第${type}号正文</p><p><strong>加粗</strong></p>` } })

describe.each([
  ['the service agreement', Aggreement, 'pages/aggreement/aggreement', 3],
  ['the privacy policy', RegAggreement, 'pages/reg_aggreement/reg_aggreement', 1],
  ['the reward rules', Rule, 'pages/rule/rule', 5],
] as Array<[string, Component, string, number]>)('%s', (_name, component, route, type) => {
  const screen = screenTests(component, { route })

  it(`asks once for text ${type}, signed over its type, and shows it; a return does not ask again`, async () => {
    fake.reply('/api/yq', text(type))
    const { wrapper: w, show } = await screen.open()
    // Comparing the whole list fixes the number of requests as well as the body. The signature is
    // computed with the app's own `md`, so this checks which pair is signed, not the helper
    // itself.
    expect(fake.sent('/api/yq').map((r) => r.data)).toEqual([{ type, pwd: md([`type=${type}`]) }])
    expect(w.find('.rich-text strong').text()).toBe('加粗')
    expect(w.text()).toContain(`第${type}号正文`)
    expect(w.text()).not.toContain('加载中')
    await show()
    expect(fake.sent('/api/yq')).toHaveLength(1)
  })

  it('stays empty while the text is on its way', async () => {
    // Starts as a no-op and becomes the real resolver once the screen has sent its request,
    // because only then does the fake call the function below.
    let answer: (v: unknown) => void = () => undefined
    fake.reply('/api/yq', () => new Promise((done) => (answer = done)))
    const { wrapper: w } = await screen.open()
    expect(w.find('.rich-text').text()).toBe('')
    expect(w.text()).toContain('加载中...')
    answer(text(type))
    await flushPromises()
    expect(w.text()).toContain(`第${type}号正文`)
  })

  // Three ways into the same failed state: nothing came back, code 0, and code 1 with a null
  // `cont`. The last row shows that the code alone does not make a load successful.
  it.each([
    ['no reply', TRANSPORT_FAILURE],
    ['a refusal without a text', { code: 0, msg: '参数错误' }],
    ['a text that is not text', { code: 1, data: { name: 'x', cont: null } }],
  ] as Array<[string, Reply]>)('%s leaves the text empty and offers to try again', async (_case, reply) => {
    fake.reply('/api/yq', reply)
    const { wrapper: w } = await screen.open()
    expect(w.find('.rich-text').text()).toBe('')
    expect(fake.toasts).toEqual([])
    // Replaces the failing reply before the tap, so the second request succeeds and the notice has
    // to disappear.
    fake.reply('/api/yq', text(type))
    await click(w.find('.rich-text-status--failed'))
    expect(fake.sent('/api/yq')).toHaveLength(2)
    expect(w.text()).toContain(`第${type}号正文`)
    expect(w.find('.rich-text-status--failed').exists()).toBe(false)
  })
})

describe('the measuring tutorial', () => {
  const screen = screenTests(Task, { route: 'pages/task/task' })
  const entries = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.findAll('.tutorial-video')

  it('shows the heading and text of type 2, then the seven videos with their own posters and videos', async () => {
    fake.reply('/api/yq', { code: 1, data: { name: '测量教程', cont: '<p>先连接测距仪</p>' } })
    const { wrapper: w } = await screen.open()
    expect(fake.sent('/api/yq').map((r) => r.data)).toEqual([{ type: 2, pwd: md(['type=2']) }])
    expect(w.find('.task__name').text()).toBe('测量教程')
    expect(w.find('.rich-text').text()).toBe('先连接测距仪')

    const shown = entries(w).map((e) => [e.find('figcaption').text(), e.find('img').attributes('src')])
    expect(shown).toEqual([
      ['1. 应用功能介绍', `${mediaUrl}/public/poster/1.jpeg`],
      ['2. 项目创建 拍照测量介绍', `${mediaUrl}/public/poster/2.jpeg`],
      ['3. 复尺修改尺寸', `${mediaUrl}/public/poster/3.jpeg`],
      ['4. 离线模式功能介绍', `${mediaUrl}/public/poster/4.jpeg`],
      ['5. 多岗任务派发介绍', `${mediaUrl}/public/poster/5.jpeg`],
      ['6. 测量工具介绍', `${mediaUrl}/public/poster/6.jpeg`],
      ['7. 分享好友赚赏金介绍', `${mediaUrl}/public/poster/7.jpeg`],
    ])
    // Posters load as they come near; no video is fetched before it is played.
    expect(entries(w).every((e) => e.find('img').attributes('loading') === 'lazy')).toBe(true)
    expect(w.findAll('video')).toHaveLength(0)
  })

  // The video number does not follow from the entry number: entry 2 plays video 3, entry 3 plays 4
  // and entry 4 plays 2. The poster keeps the entry number, so deriving one from the other would
  // break these three rows.
  it.each([
    [1, 1],
    [2, 3],
    [3, 4],
    [4, 2],
    [7, 7],
  ])('entry %i plays video %i, with the controls and its own poster', async (entry, video) => {
    fake.reply('/api/yq', { code: 1, data: { name: '', cont: '' } })
    const { wrapper: w } = await screen.open()
    // Entries count from 1 in the table and from 0 in the list.
    await click(entries(w)[entry - 1].find('button'))
    const players = w.findAll('video')
    expect(players).toHaveLength(1)
    const player = players[0]
    expect(player.attributes('src')).toBe(`${mediaUrl}/public/video/${video}.mp4`)
    expect(player.attributes('poster')).toBe(`${mediaUrl}/public/poster/${entry}.jpeg`)
    expect(player.attributes()).toHaveProperty('controls')
  })

  it('still shows the seven videos when the text does not come', async () => {
    fake.reply('/api/yq', TRANSPORT_FAILURE)
    const { wrapper: w } = await screen.open()
    // Without a text the heading element is absent, not merely empty.
    expect(w.find('.task__name').exists()).toBe(false)
    expect(entries(w)).toHaveLength(7)
  })
})
