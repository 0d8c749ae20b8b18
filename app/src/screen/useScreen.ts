// The screen kit: what every screen needs, from one call at the top of its setup.
//
//   const screen = useScreen<QueryOf<'detail3'>>()
//   onLoad(() => load(screen.query.id))
//   screen.toast('已保存'); screen.say(reply); screen.later(1000, () => screen.back())
//   screen.open(routes.detail3({ id, useType }))
import { useQuery } from './lifecycle'
import { useLater, type Later } from './later'
import { replyMessage, toast } from './message'
import { back, open, relaunch, replace } from './go'

export interface Screen<Q> {
  /** the query the screen was opened with (filled at load) */
  query: Readonly<Q>
  toast: typeof toast
  /** the reply's `msg` as a plain toast, or `fallback` when it has none */
  say: typeof replyMessage
  open: typeof open
  replace: typeof replace
  relaunch: typeof relaunch
  back: typeof back
  /** a timer cancelled when the screen unloads */
  later: Later
}

/** Call once, first thing in a screen's setup (before its own `onLoad`). */
export function useScreen<Q extends object = Record<string, string | undefined>>(): Screen<Q> {
  return {
    query: useQuery<Q>(),
    toast,
    say: replyMessage,
    open,
    replace,
    relaunch,
    back,
    later: useLater(),
  }
}
