/*
 * Tests the two screens around the tool kit: the purchase form and the description it leads to.
 * Both get their replies from a fake platform that is rebuilt before each test with good answers
 * for `/info/site` and `/agent/cont`; a test that needs a failure replaces the answer before it
 * opens the screen. On the form, typed details go to storage key by key, and the buy button checks
 * that they are present before it opens the payment. The assertions read the rendered text, the
 * storage and the fake's record of requests, toasts and navigations.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Open1 from '@/pages/open1/open1.vue'
import CompleteSetOfTools from '@/pages/completeSetOfTools/completeSetOfTools.vue'
import { md2 } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { fill, input, screenTests, tap, type Scope } from '../dom'

let fake: FakePlatform
const purchase = screenTests(Open1, { route: 'pages/open1/open1' })
const tools = screenTests(CompleteSetOfTools, { route: 'pages/completeSetOfTools/completeSetOfTools' })

const SITE = { code: 1, data: { parpic: 'http://img.test/kit.png', parpay: 199 } }
/**
 * One string carries text, a picture and a script, so the same reply shows what the sanitising
 * keeps and what it removes.
 */
const DESCRIPTION = '<p>卷尺、激光测距仪与蓝牙模块</p><img src="http://img.test/tools.png"><script>window.hacked = 1</script>'

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
  // These answers hold until a test registers another for the same path, which then takes their
  // place.
  fake.reply('/info/site', SITE)
  fake.reply('/agent/cont', { code: 1, info: DESCRIPTION })
})

const placeholders = { name: '请输入姓名', tel: '请输入手机号', addr: '请输入地址' }
const textarea = (w: Scope) => w.find<HTMLTextAreaElement>('textarea[placeholder="请输入地址"]')

/**
 * Name and phone are inputs and go through `fill`; the address is a textarea and is set directly.
 * A detail left out of `fields` is not entered, which is how the incomplete cases are built.
 */
async function typeAll(w: Scope, fields: { name?: string; tel?: string; addr?: string }) {
  await fill(w, { name: placeholders.name, tel: placeholders.tel }, { name: fields.name, tel: fields.tel })
  if (fields.addr !== undefined) await textarea(w).setValue(fields.addr)
}

describe('the kit purchase', () => {
  it('asks for the settings with the key-only signature and the description with nothing at all, and shows both', async () => {
    const { wrapper: w } = await purchase.open()
    // `md2` takes no fields, so `pwd` is the sole parameter, whereas the description request goes
    // out with an empty object and no signature.
    expect(fake.sent('/info/site').map((r) => r.data)).toEqual([{ pwd: md2() }])
    expect(fake.sent('/agent/cont').map((r) => r.data)).toEqual([{}])
    expect(w.text()).toContain('四合一卷尺工具：卷尺/激光/蓝牙/APP')
    expect(w.text()).toContain('￥199')
    expect(w.find('.open1__picture img').attributes('src')).toBe('http://img.test/kit.png')
    // the description is sanitised markup: its picture stays, its script does not
    const description = w.find('.open1__description')
    expect(description.text()).toContain('卷尺、激光测距仪与蓝牙模块')
    expect(description.find('img').exists()).toBe(true)
    expect(description.find('script').exists()).toBe(false)
  })

  it('without replies the price, picture and description stay empty', async () => {
    fake.reply('/info/site', TRANSPORT_FAILURE)
    fake.reply('/agent/cont', TRANSPORT_FAILURE)
    const { wrapper: w } = await purchase.open()
    // The currency sign belongs to the screen and not to the reply, so it remains alone when no
    // price arrives.
    expect(w.find('.open1__price').text()).toBe('￥')
    expect(w.find('.open1__picture img').exists()).toBe(false)
    expect(w.find('.open1__description').text()).toBe('')
  })

  it('a tap on the kit picture opens the description screen', async () => {
    const { wrapper: w } = await purchase.open()
    // The picture has no text to look for, so the text is left empty and the selector finds it.
    await tap(w, '', '.open1__picture')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: 'pages/completeSetOfTools/completeSetOfTools', query: {} }])
  })

  it('every keystroke stores the whole field; a cleared and retyped field keeps the last text', async () => {
    const { wrapper: w } = await purchase.open()
    await typeAll(w, { name: '张', tel: '1380013800', addr: '深圳市南山区' })
    await fill(w, placeholders, { name: '张三' })
    await fill(w, placeholders, { tel: '' })
    // Clearing the field writes the empty text to storage too; the old number does not linger
    // there until the next keystroke.
    expect(fake.storage.get('tel')).toBe('')
    await fill(w, placeholders, { tel: '13900139000' })
    expect([fake.storage.get('name'), fake.storage.get('tel'), fake.storage.get('addr')]).toEqual(['张三', '13900139000', '深圳市南山区'])
    // the phone field takes at most 11 characters
    await fill(w, placeholders, { tel: '139001390001' })
    expect(fake.storage.get('tel')).toBe('13900139000')
  })

  it.each([
    ['no name', { tel: '13800138000', addr: '深圳' }],
    ['no phone', { name: '张三', addr: '深圳' }],
    ['no address', { name: '张三', tel: '13800138000' }],
  ])('%s: "立即购买" toasts "请填写信息完整" and opens nothing', async (_case, fields) => {
    // details stored on an earlier visit do not count: each opening starts empty
    fake.storage.set('name', '旧名字')
    fake.storage.set('tel', '13700137000')
    fake.storage.set('addr', '旧地址')
    const { wrapper: w } = await purchase.open()
    expect(input(w, placeholders.name).element.value).toBe('')
    await typeAll(w, fields)
    await tap(w, '立即购买')
    expect(fake.toasts).toEqual([{ title: '请填写信息完整', icon: 'none' }])
    expect(fake.navigations).toEqual([])
  })

  it('with every detail, "立即购买" opens the payment with the kit order query (any phone text passes)', async () => {
    const { wrapper: w } = await purchase.open()
    await typeAll(w, { name: '张三', tel: '12', addr: '深圳市南山区' })
    await tap(w, '立即购买')
    expect(fake.toasts).toEqual([])
    // `img` and `price` come from the `/info/site` reply (`parpic`, and 199 as the text '199'), so
    // that reply must have arrived before the tap. The name, phone and address are not part of the
    // query; the form leaves them in storage.
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: 'pages/pay/pay', query: { index: '2', money: '', img: 'http://img.test/kit.png', price: '199' } },
    ])
  })
})

describe('the kit description', () => {
  it('shows the sanitised description, sent with no parameters; without a reply it stays empty', async () => {
    const { wrapper: w } = await tools.open()
    expect(fake.sent('/agent/cont').map((r) => r.data)).toEqual([{}])
    expect(w.text()).toContain('卷尺、激光测距仪与蓝牙模块')
    // The word occurs only inside the script, so its absence from the markup shows that the
    // script's content is gone along with its tag.
    expect(w.html()).not.toContain('hacked')
    // One more opening that receives the description and is closed again. The next one stays
    // empty, so the text is not carried over from an earlier opening.
    await tools.open().then((s) => s.unmount())
    fake.reply('/agent/cont', TRANSPORT_FAILURE)
    const { wrapper: empty } = await tools.open()
    expect(empty.find('.rich-text').text()).toBe('')
  })
})
