// A screen's own popup closes on the phone's back gesture, as the platform's dialogs do,
// instead of the gesture leaving the screen under it.
import { onUnmounted, watch, type Ref } from 'vue'
import { nav } from '@/platform'

export function useBackToClose(open: Ref<boolean>): void {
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
          open.value = false
        })
      } else if (!shown) {
        letGo()
      }
    },
    { immediate: true },
  )
  onUnmounted(letGo)
}
