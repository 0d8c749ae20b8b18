// Steps of the item road the browser tests share.
import type { Locator, Page } from 'playwright-core'
import { addItemByApi, call, loginByApi, loginWithPassword, registerUser, type Session } from './accounts'
import { baseURL } from './suite'
import { expectRoute, launch, shown } from './screens'

/**
 * A new account with one item made through the service (the tests' own, or `service`), logged
 * in on `page` and on its item list; gives the item's card there.
 */
export async function itemOnList(page: Page, customer: { mername: string; merphone: string; ress: string }): Promise<Locator> {
  const user = await registerUser()
  await addItemByApi(await loginByApi(user), customer)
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
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'wall.png')
  const res = await fetch(`${baseURL()}/aloss/index`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form })
  const pic = ((await res.json()) as { data: string[] }).data[0]
  const photo = { uid: session.uid, pid, pic, cateid, type: '1' }
  const { ids } = await call('/api/itempic', photo, ['uid', 'pid', 'pic', 'cateid', 'type'], session.token)
  return { id: String((ids as number[])[0]), pic }
}
