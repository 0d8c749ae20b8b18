// Places the app's shared widgets on a page of their own, with the app's theme, so a browser
// test can measure what the screens would lay out. `?status=30&bar=80` sets the measured
// status bar and custom bar heights (px).
import { createApp, h } from 'vue'
import '@/theme.css'
import { bars } from '@/globalConfig'
import CuCustom from '@/components/cu-custom/cu-custom.vue'

const query = new URLSearchParams(window.location.search)
bars.statusBarHeight = Number(query.get('status') ?? 30)
bars.CustomBar = Number(query.get('bar') ?? 80)

createApp({
  render: () => h(CuCustom, { bgColor: 'widgets__bar' }, { content: () => '标题' }),
}).mount('#app')
