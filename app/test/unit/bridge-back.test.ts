// The editor host on the real screen stack: the browser's back button while the editor is open
// keeps the editor and the screens under it; the page's own back arrow (through the bridge)
// closes it, and its web view with it.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { allScreens, entryScreen } from '@/pages'
import { stack, startNav, webNav } from '@/platform/web/nav'
import ScreenStack from '@/platform/web/components/ScreenStack.vue'
import { routes } from '@/screen'
import { createFakePlatform, type FakePlatform } from '../platform'

let fake: FakePlatform
let host: ReturnType<typeof mount>

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

beforeEach(async () => {
  fake = createFakePlatform()
  installPlatform({ ...fake.platform, nav: webNav })
  stack.splice(0)
  window.history.replaceState(null, '', '/')
  host = mount(ScreenStack, { attachTo: document.body })
  // The home screen's own loading is of no interest here; its requests get no reply.
  await startNav({ screens: allScreens(), entry: entryScreen, notAvailable: () => undefined })
  await settle()
})

afterEach(() => {
  host.unmount()
  document.body.innerHTML = ''
})

it('back in the browser keeps the editor open; the page back arrow closes it', async () => {
  const editor = routes.cehui({ url: '/uploads/p.jpg', id: '5' })
  await webNav.navigateTo({ url: editor.url, query: editor.query })
  await settle()
  const view = fake.webviews.at(-1)!
  const pages = () => webNav.getCurrentPages().map((p) => p.route)
  expect(pages()).toEqual([entryScreen, 'pages/cehui/cehui'])

  window.history.back()
  await settle()
  expect(pages()).toEqual([entryScreen, 'pages/cehui/cehui'])
  expect(view.closed).toBe(false)

  view.post([{ action: 'navigateBack' }])
  await settle()
  expect(pages()).toEqual([entryScreen])
  expect(view.closed).toBe(true)
})
