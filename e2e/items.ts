// Steps of the item road the browser tests share.
import type { Locator, Page } from 'playwright-core'
import { addItemByApi, loginByApi, loginWithPassword, registerUser } from './accounts'
import { expectRoute, launch, shown } from './screens'

/**
 * A new account with one item made through the service, logged in on `page` and on its item
 * list; gives the item's card there.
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
