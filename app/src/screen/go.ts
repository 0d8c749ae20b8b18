// Navigation with its failures handled here, once. A screen that cannot be opened (not built
// yet, or the stack refused) has already been announced to the user by the stack itself; the
// caller only learns whether it went, and never has to catch.
import { nav } from '@/platform'
import type { Route } from './routes'

type Kind = 'navigateTo' | 'redirectTo' | 'reLaunch'

async function travel(kind: Kind, route: Route<unknown>): Promise<boolean> {
  try {
    await nav[kind]({ url: route.url, query: route.query })
    return true
  } catch (reason) {
    console.warn(`${kind} ${route.url}:`, reason)
    return false
  }
}

/** Opens a screen on top of this one. */
export function open(route: Route<unknown>): Promise<boolean> {
  return travel('navigateTo', route)
}

/** Swaps this screen for another. */
export function replace(route: Route<unknown>): Promise<boolean> {
  return travel('redirectTo', route)
}

/** Clears the stack and opens one screen. */
export function relaunch(route: Route<unknown>): Promise<boolean> {
  return travel('reLaunch', route)
}

/** Goes back `delta` screens (one by default). */
export async function back(delta = 1): Promise<boolean> {
  try {
    await nav.navigateBack(delta)
    return true
  } catch (reason) {
    console.warn('navigateBack:', reason)
    return false
  }
}
