// A long press on a control: held for a while without moving away. The click that ends a long
// press is swallowed, so the control's tap does not also run.
import { getCurrentInstance, onUnmounted } from 'vue'
import { onHide } from '@/platform'

const HOLD = 600

export function useLongPress() {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false

  function cancel() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  // A hold still running when the screen is covered or closed must not act on it later.
  if (getCurrentInstance()) {
    onHide(cancel)
    onUnmounted(cancel)
  }

  return {
    /** Starts the hold; `onLong` runs once it has lasted long enough. */
    start(onLong: () => void) {
      cancel()
      fired = false
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        onLong()
      }, HOLD)
    },
    cancel,
    /** Whether the click now arriving ends a long press (and so must be ignored). */
    endsLongPress(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
