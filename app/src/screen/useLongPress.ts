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

  /** Starts the hold; `onLong` runs once it has lasted long enough. */
  function start(onLong: () => void) {
    cancel()
    fired = false
    timer = setTimeout(() => {
      timer = undefined
      fired = true
      onLong()
    }, HOLD)
  }

  return {
    start,
    cancel,
    /**
     * The pointer handlers of a holdable control: `press` runs as the finger goes down (and
     * starts the hold, when the screen allows one); lifting, leaving or a cancel end it. The
     * context menu a long touch opens on a phone is kept away too.
     */
    on(press: () => void) {
      return {
        onPointerdown: press,
        onPointerup: cancel,
        onPointerleave: cancel,
        onPointercancel: cancel,
        onContextmenu: (e: Event) => e.preventDefault(),
      }
    },
    /** Whether the click now arriving ends a long press (and so must be ignored). */
    endsLongPress(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
