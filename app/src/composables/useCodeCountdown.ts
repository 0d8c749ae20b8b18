// The resend lock of every "发送验证码" control: 60 → 0, one step a second, then the control
// comes back. Each start begins at 60 with a single timer; the timer goes with the screen.
import { getCurrentInstance, getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { onUnload } from '@/platform'

export const COUNTDOWN_SECONDS = 60
const STEP_MS = 1000

export interface CodeCountdown {
  /** whether the countdown text shows instead of the send control */
  running: Readonly<Ref<boolean>>
  /** the number the countdown text shows */
  secondsLeft: Readonly<Ref<number>>
  /** (Re)starts at 60; a countdown already running is replaced, never doubled. */
  start(): void
  /** Ends the countdown at once and brings the send control back. */
  stop(): void
}

export function useCodeCountdown(): CodeCountdown {
  const running = ref(false)
  const secondsLeft = ref(COUNTDOWN_SECONDS)
  let timer: ReturnType<typeof setInterval> | undefined

  function clear() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function stop() {
    clear()
    running.value = false
    secondsLeft.value = COUNTDOWN_SECONDS
  }

  function tick() {
    // 0 stays on screen for a whole second; the tick that finds it ends the countdown.
    if (secondsLeft.value > 0) secondsLeft.value -= 1
    else stop()
  }

  function start() {
    clear()
    secondsLeft.value = COUNTDOWN_SECONDS
    running.value = true
    timer = setInterval(tick, STEP_MS)
  }

  // A screen leaving the stack unloads; a component torn down without the stack (tests, a
  // widget removed from a screen) disposes its scope. Either ends the timer.
  if (getCurrentInstance()) onUnload(clear)
  if (getCurrentScope()) onScopeDispose(clear)

  return { running: readonly(running), secondsLeft: readonly(secondsLeft), start, stop }
}
