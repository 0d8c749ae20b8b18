// Steps of the item road the browser tests share.
import type { Locator, Page } from 'playwright-core'
import { addItemByApi, call, loginByApi, loginWithPassword, registerUser, type Session } from './accounts'
import { button, expectRoute, field, launch, shown } from './screens'
import { uploadPicture } from './service'
import { baseURL } from './suite'

export interface Customer {
  mername: string
  merphone: string
  ress: string
}

/**
 * A new account with one item made through the service (the tests' own, or `service`), logged
 * in on `page` and on its item list; gives the item's card there.
 */
export async function itemOnList(page: Page, customer: Customer, service?: string): Promise<Locator> {
  const user = await registerUser(undefined, service)
  await addItemByApi(await loginByApi(user, service), customer, service)
  await launch(page)
  await loginWithPassword(page, user)
  await shown(page, '测量工具').tap()
  await expectRoute(page, 'pages/manage/manage')
  return page.getByRole('article').filter({ visible: true }).filter({ hasText: customer.mername })
}

/**
 * An item with one category photo, made through the service for `session` as the screens make
 * them: the photo's id and its stored path.
 */
export async function categoryPhotoByApi(session: Session, picture: Buffer): Promise<{ id: string; pic: string }> {
  const item = { uid: session.uid, mername: '郑十', merphone: '13500000010', ress: '杭州市西湖区文三路 10 号' }
  const pid = String((await call('/api/additem', item, ['uid', 'mername', 'merphone', 'ress'], session.token)).id)
  const cateid = String((await call('/api/cate', { uid: session.uid, item_id: pid, catename: '主卧' }, ['item_id', 'catename'], session.token)).id)
  const pic = await uploadPicture(baseURL(), session, picture, 'image/png')
  const photo = { uid: session.uid, pid, pic, cateid, type: '1' }
  const { ids } = await call('/api/itempic', photo, ['uid', 'pid', 'pic', 'cateid', 'type'], session.token)
  return { id: String((ids as number[])[0]), pic }
}

/**
 * A new account logged in on `page`, on the offline item list ("离 线 模 式") with one item made
 * there on the new-item screen, kept in the phone's store; gives the item's card.
 */
export async function offlineItemOnList(page: Page, customer: Customer): Promise<Locator> {
  // Offline mode still wants to know who uses the phone.
  const user = await registerUser()
  await launch(page)
  await loginWithPassword(page, user)
  await shown(page, '离 线 模 式').tap()
  await expectRoute(page, 'pages/manage/manage')
  await button(page, '添加项目').tap()
  await fillNewItem(page, customer)
  await expectRoute(page, 'pages/manage/manage')
  return page.getByRole('article').filter({ visible: true }).filter({ hasText: customer.mername })
}

/**
 * From the item detail: a new category named from the room names ("选择"), then a tap on it,
 * which opens its photo list; gives the list's query.
 */
export async function openNewCategory(page: Page, room: string): Promise<Record<string, string>> {
  await expectRoute(page, 'pages/detail3/detail3')
  await button(page, '增加分类').tap()
  await button(page, '选择').tap()
  await shown(page, room).tap()
  await button(page, '确定').tap()
  await page.locator('.stage__category').filter({ visible: true, hasText: room }).tap()
  return expectRoute(page, 'pages/uploadImg/uploadImg')
}

/** On the new-item screen: types the customer and confirms. */
export async function fillNewItem(page: Page, customer: Customer): Promise<void> {
  await field(page, '请输入姓名').fill(customer.mername)
  await field(page, '请输入联系电话').fill(customer.merphone)
  await field(page, '请输入地址').fill(customer.ress)
  await button(page, '确定').tap()
}
