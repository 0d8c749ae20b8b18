import { afterEach, beforeEach, expect, it } from 'vitest'
import type { Component } from 'vue'
import Login from '@/pages/login/login.vue'
import PwdLogin from '@/pages/pwd_login/pwd_login.vue'
import Register from '@/pages/register/register.vue'
import { mountScreen } from '../mount'
import { useFakePlatform, type FakePlatform } from '../platform'
import { tap, unhandledDuring, type MountedScreen } from '../dom'

let fake: FakePlatform
let opened: MountedScreen | undefined

beforeEach(() => {
  fake = useFakePlatform()
})

afterEach(async () => {
  await opened?.unmount()
  opened = undefined
})

// The stack refuses a screen that is not built yet (and says so to the user), and any screen
// whose code cannot be fetched; a link must take the refusal, not leave it unhandled.
it.each([
  { screen: 'login', component: Login, text: '密码登录', selector: 'button' },
  { screen: 'login', component: Login, text: '注册', selector: 'button' },
  { screen: 'password login', component: PwdLogin, text: '验证码登录', selector: 'button' },
  { screen: 'password login', component: PwdLogin, text: '忘记密码', selector: 'button' },
  { screen: 'password login', component: PwdLogin, text: '注册', selector: 'button' },
  { screen: 'registration', component: Register, text: '用户隐私协议', selector: '.agreement__link' },
] as Array<{ screen: string; component: Component; text: string; selector: string }>)(
  '$screen: "$text" that cannot be opened leaves no unhandled failure',
  async ({ component, text, selector }) => {
    fake.platform.nav.navigateTo = () => Promise.reject(new Error('screen is not available yet'))
    const screen = await mountScreen(component)
    opened = screen
    expect(await unhandledDuring(() => tap(screen.wrapper, text, selector))).toEqual([])
  },
)
