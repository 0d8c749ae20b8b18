// Start-up: install the web platform, measure the status bar, register the shared widgets,
// mount the root and hand the screen registry to the navigation, which opens the entry screen.
import { createApp, defineAsyncComponent } from 'vue'
import 'vant/es/toast/style'
import './theme.css'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { loadOverlays } from '@/platform/web/ui'
import { sweepTemporaryFiles } from '@/platform/web/files'
import { startNav } from '@/platform/web/nav'
import { afterLoad, registerServiceWorkerAfterLoad } from '@/platform/web/serviceWorker'
import { appVersion, bleSimulator, geocodeUrl, networkTimeout } from './config'
import { allScreens, entryScreen } from './pages'
import { measureBarsAtStart } from './launch'
import App from './App.vue'
import CuCustom from './components/cu-custom/cu-custom.vue'

const platform = createWebPlatform({ appVersion, networkTimeout, geocodeUrl, bleSimulator })
installPlatform(platform)
measureBarsAtStart()

const app = createApp(App)
app.component('cu-custom', CuCustom)
// only list screens show it, none at the start; it comes in with the first of them
app.component('refresh-list', defineAsyncComponent(() => import('./components/refresh-list/RefreshList.vue')))
app.mount('#app')

void startNav({
  screens: allScreens(),
  entry: entryScreen,
  notAvailable: () => platform.ui.showToast({ title: '该功能暂未开放', icon: 'none' }),
})

// Only a build has a worker (sw.js); the development server serves the sources as they change.
// (The mode, not PROD: a build run with NODE_ENV=test, as the browser tests do, is not PROD.)
if (import.meta.env.MODE !== 'development') registerServiceWorkerAfterLoad(`${import.meta.env.BASE_URL}sw.js`)

// Dialogs, sheets, the picture preview and the code scanner are not part of the start. Fetched a
// moment after the page has loaded (the first screen is up and its data on the way), the first
// use needs no wait: a photo chooser opened by the scanner must open while the tap still counts.
const PREFETCH_DELAY_MS = 1000
// The temporary files of earlier runs go at the same moment: nothing in a browser clears them
// (the sweep leaves every file this page makes alone).
const afterFirstScreen = () =>
  setTimeout(() => {
    void Promise.all([loadOverlays(), import('@/platform/web/qr')]).catch(() => undefined)
    void sweepTemporaryFiles()
  }, PREFETCH_DELAY_MS)
afterLoad(afterFirstScreen)
