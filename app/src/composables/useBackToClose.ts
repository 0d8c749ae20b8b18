// A screen's own popup closes on the phone's back gesture, as the platform's dialogs do,
// instead of the gesture leaving the screen under it.
import { onUnmounted, watch, type Ref } from 'vue'
import { nav } from '@/platform'

/**
 * While `open` is true the back gesture closes the popup: through `onBack` when given, for a
 * popup that reports its closing as its own cancel does, else by setting `open` to false.
 */
export function useBackToClose(open: Ref<boolean>, onBack?: () => void): void {
  let release: (() => void) | null = null
  const letGo = () => {
    release?.()
    release = null
  }
  watch(
    open,
    (shown) => {
      if (shown && !release) {
        release = nav.holdBack(() => {
          release = null
          if (onBack) onBack()
          else open.value = false
        })
      } else if (!shown) {
        letGo()
      }
    },
    { immediate: true },
  )
  onUnmounted(letGo)
}
