// The home screen's check that the device's location service is on. The user is asked at most
// once per start of the app: the home screen shows again on every return and is built anew on
// every relaunch, and a notice that came back each time would be nagging, not help.
import { location, system, ui } from '@/platform'

const TITLE = '提示'
const TEXT = '请打开定位服务功能'

/** The user has been asked since the app started. */
let asked = false
/** A check is running, so that checks started together ask the user only once. */
let running = false

async function checkIos(): Promise<void> {
  const state = await location.iosLocationState()
  if (!state.servicesEnabled || state.authorizationStatus !== 2) return
  asked = true
  await ui.showModal({ title: TITLE, content: TEXT, showCancel: true })
  // Whichever button: the app's own settings page is where the permission is given back.
  location.openAppSettings()
}

async function checkAndroid(): Promise<void> {
  if (await location.isGpsProviderEnabled()) return
  asked = true
  const answer = await ui.showModal({ title: TITLE, content: TEXT, showCancel: false })
  // The user may have switched it on while the dialog was up.
  if (answer.confirm && !(await location.isGpsProviderEnabled())) location.openLocationSourceSettings()
}

/** Checks the location service and asks the user to turn it on, unless asked already. */
export async function askForLocationOnce(): Promise<void> {
  if (asked || running) return
  running = true
  try {
    if (system.getSystemInfoSync().platform === 'ios') await checkIos()
    else await checkAndroid()
  } catch {
    // The state could not be read: there is nothing to ask the user.
  } finally {
    running = false
  }
}

/** As at a new start of the app: the next check may ask again (for tests). */
export function forgetLocationAsked(): void {
  asked = false
  running = false
}
