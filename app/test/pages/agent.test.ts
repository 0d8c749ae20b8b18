/*
 * Drives the agent application form and the agent record screen against a fake platform, and
 * checks two pure region helpers directly. A fresh fake with a stored uid is made before each
 * test; a test scripts its replies, works the screen by placeholder and visible text, then reads
 * what the fake recorded: requests, toasts, modals and navigations. A reply has to be scripted
 * before the step that sends the request, which is the tap on "提交" for the form and the opening
 * itself for the record screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Apply from '@/pages/applyForTheAgent/applyForTheAgent.vue'
import Information from '@/pages/agentInformation/agentInformation.vue'
import { regionParts, regionText } from '@/agent/application'
import type { ToastOptions } from '@/platform'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { flushPromises } from '../mount'
import { fill, pass, screenTests, tap, type Scope } from '../dom'

let fake: FakePlatform
const apply = screenTests(Apply, { route: 'pages/applyForTheAgent/applyForTheAgent' })
const information = screenTests(Information, { route: 'pages/agentInformation/agentInformation' })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

/**
 * The keys match those of `complete`, so `fill` can pair each value with the input that shows the
 * placeholder.
 */
const placeholders = { name: '姓名', phone: '手机号', idcard: '身份证号' }
/**
 * Passes every field check: 11 digits of phone, 18 characters of identity number. The failing
 * cases below spread it and spoil what they need.
 */
const complete = { name: '张三', phone: '13800138000', idcard: '11010519491231002X' }

/**
 * Lets real work (a chunk being loaded) go on until `found` gives something: for up to 10 s of
 * real time (the clock the screen sees is fake), however loaded the machine is.
 */
async function until<T>(found: () => T | null | undefined): Promise<T> {
  const end = performance.now() + 10_000
  while (performance.now() < end) {
    // A falsy result counts as not found, so `found` must return an element or another truthy
    // value.
    const got = found()
    if (got) return got
    // Yields a full turn of the event loop. Awaiting an already resolved promise would run
    // microtasks only, and the pending load could never finish.
    await new Promise((done) => setImmediate(done))
  }
  throw new Error('not found in time')
}

/** Opens the region sheet, moves the wheels to `province` and `city` and confirms. */
async function chooseRegion(w: Scope, province: string, city: string) {
  await tap(w, '选择省,市')
  // The picker may not be in the page right after the tap, so its presence is awaited before any
  // wheel is searched.
  await until(() => document.querySelector('.van-area'))
  // Searches the whole document, not the wrapper, and compares trimmed text exactly. If both
  // wheels hold the same name, as with 北京市, the first match in document order is taken.
  const entry = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === text)
  // Province comes first because the cities offered depend on it; `until` then waits for the
  // wanted city to appear in the second wheel.
  for (const name of [province, city]) {
    ;(await until(() => entry(name))).click()
    await flushPromises()
  }
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flushPromises()
}

describe('agent application: the checks of "提交", in order', () => {
  // Columns are the case, the typed fields, whether a region is chosen, and the expected message.
  // An empty name is reported in a modal, every other failure in a toast. The last two rows break
  // several rules at once to pin the order: name before phone, phone format before identity
  // number.
  it.each([
    ['no name', { ...complete, name: '' }, true, { modal: '姓名不能为空' }],
    ['no phone', { ...complete, phone: '' }, true, { toast: '手机号不能为空' }],
    ['a 10-digit phone', { ...complete, phone: '1380013800' }, true, { toast: '手机号格式不正确' }],
    ['no identity number', { ...complete, idcard: '' }, true, { toast: '身份证不能为空' }],
    ['a 17-character identity number', { ...complete, idcard: '11010519491231002' }, true, { toast: '身份证格式不正确' }],
    ['no region', complete, false, { toast: '省市不能为空' }],
    // the name is checked first even when everything else is missing too
    ['nothing at all', { name: '', phone: '', idcard: '' }, false, { modal: '姓名不能为空' }],
    ['a bad phone and no identity number', { ...complete, phone: '138', idcard: '' }, false, { toast: '手机号格式不正确' }],
  ])('%s stops with its message and sends nothing; the values stay', async (_case, fields, region, expected) => {
    const { wrapper: w } = await apply.open()
    await fill(w, placeholders, fields)
    if (region) await chooseRegion(w, '广东省', '深圳市')
    await tap(w, '提交')
    // Each branch also asserts that the other channel stayed empty, so a second message from a
    // later check would fail the test.
    if ('modal' in expected) {
      expect(fake.modals.map((m) => m.title)).toEqual([expected.modal])
      expect(fake.toasts).toEqual([])
    } else {
      expect(fake.modals).toEqual([])
      expect(fake.toasts).toEqual([{ title: expected.toast, icon: 'none' }])
    }
    expect(fake.sent('/agent/agent')).toEqual([])
    expect(w.find<HTMLInputElement>('input[placeholder="姓名"]').element.value).toBe(fields.name)
  })

  it('sends the typed values unsigned with province and city, toasts the reply and goes back at once', async () => {
    const { wrapper: w } = await apply.open()
    fake.reply('/agent/agent', { code: 1, msg: '申请已提交' })
    await fill(w, placeholders, complete)
    await chooseRegion(w, '广东省', '深圳市')
    expect(w.text()).toContain('广东省-深圳市')
    await tap(w, '提交')
    // The comparison covers the whole request body, so an added signature field would fail it. The
    // key `provice` is spelled as the request carries it.
    expect(fake.sent('/agent/agent').map((r) => r.data)).toEqual([
      { uid: '7', user_name: '张三', phone: '13800138000', idcard: '11010519491231002X', provice: '广东省', city: '深圳市' },
    ])
    expect(fake.toasts).toEqual([{ title: '申请已提交', icon: 'none' }])
    // No time is advanced between the reply and this check, which is what proves the "at once".
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
  })

  it('an identity number of any 18 characters passes the check', async () => {
    const { wrapper: w } = await apply.open()
    fake.reply('/agent/agent', { code: 1, msg: 'ok' })
    await fill(w, placeholders, { ...complete, idcard: 'abcdefghijklmnopqr' })
    await chooseRegion(w, '北京市', '北京市')
    await tap(w, '提交')
    expect(fake.sent('/agent/agent').map((r) => [r.data.idcard, r.data.provice, r.data.city])).toEqual([['abcdefghijklmnopqr', '北京市', '北京市']])
  })

  it('a refusal shows its msg and stays with the values; no reply shows nothing; a second tap while sending sends once', async () => {
    const { wrapper: w } = await apply.open()
    // Starts as a no-op so the variable is assigned before use; the fake's reply function replaces
    // it with the resolver of the pending request.
    let answer: (v: unknown) => void = () => undefined
    fake.reply('/agent/agent', () => new Promise((done) => (answer = done)))
    await fill(w, placeholders, complete)
    await chooseRegion(w, '广东省', '深圳市')
    await tap(w, '提交')
    // The first request is still unanswered here, so this tap has to be swallowed.
    await tap(w, '提交')
    expect(fake.sent('/agent/agent')).toHaveLength(1)
    answer({ code: 0, msg: '您已提交过申请' })
    await pass(0)
    expect(fake.toasts).toEqual([{ title: '您已提交过申请', icon: 'none' }])
    expect(fake.navigations).toEqual([])
    expect(w.text()).toContain('广东省-深圳市')

    // The count rising from 1 to 2 shows that the refusal released the block on sending. The toast
    // count staying at 1 shows that a lost connection adds no message.
    fake.reply('/agent/agent', TRANSPORT_FAILURE)
    await tap(w, '提交')
    expect(fake.sent('/agent/agent')).toHaveLength(2)
    expect(fake.toasts).toHaveLength(1)
    expect(fake.navigations).toEqual([])
  })

  it('the back gesture closes the open region sheet and chooses nothing', async () => {
    const { wrapper: w } = await apply.open()
    await tap(w, '选择省,市')
    // `true` means the gesture was taken by something on the screen; the zero held backs
    // afterwards show that the closed sheet no longer claims the next one.
    expect(fake.back()).toBe(true)
    await flushPromises()
    expect(fake.heldBacks()).toBe(0)
    expect(w.text()).toContain('选择省,市')
  })
})

describe('the region as sent', () => {
  it.each([
    [['广东省', '深圳市'], '广东省-深圳市', { provice: '广东省', city: '深圳市' }],
    // a picker that also reports the district: only province and city go
    [['广东省', '深圳市', '南山区'], '广东省-深圳市-南山区', { provice: '广东省', city: '深圳市' }],
  ])('%o reads %s and sends %o', (names, text, sent) => {
    // The names are joined with "-", and the parts are read back from that text. Three names give
    // 广东省-深圳市-南山区, of which the first two parts are sent and the third is dropped.
    expect(regionText(names)).toBe(text)
    expect(regionParts(text)).toEqual(sent)
  })
})

describe('agent information', () => {
  // Label and value run together in a cell's text, so 姓名 with 张三 reads 姓名张三.
  const lines = () => [...document.querySelectorAll('.agent-info .van-cell')].map((c) => c.textContent?.trim())

  it('asks unsigned for the record and shows its four lines', async () => {
    fake.reply('/agent/agentinfo', {
      code: 1,
      info: { user_name: '张三', phone: '13800138000', idcard: '11010519491231002X', provice: '广东省', city: '深圳市' },
    })
    await information.open()
    expect(fake.sent('/agent/agentinfo').map((r) => r.data)).toEqual([{ uid: '7' }])
    expect(lines()).toEqual(['姓名张三', '手机号13800138000', '身份证号11010519491231002X', '代理省市广东省-深圳市'])
  })

  it.each<[string, Reply, ToastOptions[]]>([
    ['no reply: nothing is said', TRANSPORT_FAILURE, []],
    ['a refusal says its msg', { code: 0, msg: '尚未申请代理' }, [{ title: '尚未申请代理', icon: 'none' }]],
  ])('%s and the values stay empty', async (_case, reply, toasts) => {
    fake.reply('/agent/agentinfo', reply)
    await information.open()
    // Bare labels are expected: with no record the region line must not show a lone "-" either.
    expect(lines()).toEqual(['姓名', '手机号', '身份证号', '代理省市'])
    expect(fake.toasts).toEqual(toasts)
  })
})
