// What registration and the password reset share: phone, code, password and its confirmation,
// the code lock, and the last step that sends them and leads on to the login screen once the
// service's message has been read. The service checks the passwords.
import { reactive } from 'vue'
import { isOk, post } from '@/api/core'
import { useCodeCountdown } from '@/composables/useCodeCountdown'
import { routes, useScreen } from '@/screen'

const LOGIN_DELAY = 2000

export function useNewPassword() {
  const screen = useScreen()
  const form = reactive({ phone: '', code: '', password: '', repassword: '' })
  const countdown = useCodeCountdown()
  let cancelLogin: (() => void) | undefined

  /** Sends the form to `path`; on success the login screen opens on top, 2000 ms later. */
  async function submit(path: '/userlog/regist' | '/userlog/word') {
    const { phone, code, password, repassword } = form
    const reply = await post(path, { phone, codes: code, password, repassword }, ['phone', 'codes', 'password', 'repassword'])
    screen.say(reply)
    if (!isOk(reply)) return
    // A second success during the wait still opens one login screen.
    cancelLogin?.()
    cancelLogin = screen.later(LOGIN_DELAY, () => void screen.open(routes.login()))
  }

  return { screen, form, countdown, submit }
}
