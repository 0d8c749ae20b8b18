// The item detail in Chromium against the real service: while the item is on its way it says
// so, and when the service cannot be reached it says the load failed and tries again on a tap,
// instead of showing an empty item.
import { describe, expect, test } from 'vitest'
import { itemOnList } from '../items'
import { screenshot } from '../harness'
import { expectRoute, shown } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('detail')

const EMPTY_TEXTS = ['暂无分类', '暂无图片', '暂无备注']

describe('the item detail', () => {
  test('with the service down it shows the loading, then the failure; a tap loads the item', async () => {
    const customer = { mername: '孙七', merphone: '13500000007', ress: '南京市玄武区中山路 7 号' }
    const { page } = await phones.open()
    const card = await itemOnList(page, customer)

    // The detail request is held, then refused as by a service that is down.
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    await page.route('**/api/itemxq', async (route) => {
      await held
      await route.abort('connectionrefused')
    })
    await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
    await expectRoute(page, 'pages/detail3/detail3')
    await shown(page, '加载中...').first().waitFor()
    for (const text of EMPTY_TEXTS) expect(await shown(page, text).count()).toBe(0)
    await screenshot(page, 'detail-loading')

    release()
    await shown(page, '加载失败，点击重试').waitFor()
    for (const text of [...EMPTY_TEXTS, customer.mername, '加载中...']) expect(await shown(page, text).count()).toBe(0)
    await screenshot(page, 'detail-load-failed')

    await page.unroute('**/api/itemxq')
    await shown(page, '加载失败，点击重试').tap()
    await shown(page, customer.mername).waitFor()
    await shown(page, customer.ress).waitFor()
    await shown(page, '指派测量').waitFor()
    await shown(page, '暂无分类').waitFor()
    expect(await shown(page, '加载失败，点击重试').count()).toBe(0)
    await screenshot(page, 'detail-loaded-after-retry')
  })
})
