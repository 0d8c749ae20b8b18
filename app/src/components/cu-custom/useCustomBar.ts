// The custom title bar's values, for screens that draw their own bar: its height `CustomBar`,
// the space above it `statusBarHeight`, and the one style text that lays such a bar out.
import { computed, type ComputedRef } from 'vue'
import { bars } from '@/globalConfig'
import { nav } from '@/platform'

export function customBarStyle(statusBarHeight: number, customBar: number, bgImage = ''): string {
  let style = `height:${customBar}px;padding-top:${statusBarHeight}px;line-height:${customBar}px;`
  if (bgImage) style += `background-image:url(${bgImage});`
  return style
}

export function useCustomBar(bgImage: () => string = () => ''): {
  statusBarHeight: ComputedRef<number>
  CustomBar: ComputedRef<number>
  style: ComputedRef<string>
  BackPage: () => void
} {
  // Read live rather than copied: a screen created before the launch has measured the bar
  // still gets the measured values.
  const statusBarHeight = computed(() => bars.statusBarHeight)
  const CustomBar = computed(() => bars.CustomBar)
  return {
    statusBarHeight,
    CustomBar,
    style: computed(() => customBarStyle(statusBarHeight.value, CustomBar.value, bgImage())),
    BackPage: () => void nav.navigateBack(1),
  }
}
