// The screen stack in the browser. Every stacked screen stays mounted and only the top one
// shows. The browser's history mirrors the stack's depth, so the phone's back gesture and the
// browser's back button pop one screen; back on the bottom screen leaves the app. An overlay
// that holds the back gesture (`holdBack`) has an entry of its own above, so back closes it
// and the screen under it stays.
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import { createScreenContext, fire, type ScreenContext } from '../screen'
import type { NavApi, Query, ScreenDef, Target } from '../nav'
import { parseTarget } from '../target'

export interface StackEntry {
  key: number
  route: string
  query: Query
  screen: ScreenDef
  component: Component
  ctx: ScreenContext
  /** the system title bar's text; setNavigationBarTitle changes it */
  title: Ref<string>
  /** where the page was scrolled when the screen was covered */
  scrollY: number
}

export const stack = shallowReactive<StackEntry[]>([])

/** The screens the app registered at start, by path. */
const registry = new Map<string, ScreenDef>()

/** Tells the user a registered screen is not there yet; given at start. */
let notAvailable: (screen: ScreenDef) => void = () => undefined

let keys = 0

function findScreen(path: string): ScreenDef | undefined {
  return registry.get(path.replace(/^\/+/, ''))
}

/** The address of a screen in the location bar: every value encoded, so "A&B" stays whole. */
export function hashFor(route: string, query: Query): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `#/${route}${q ? `?${q}` : ''}`
}

async function resolve(target: Target): Promise<StackEntry> {
  const { route, query } = parseTarget(target)
  const screen = findScreen(route)
  if (!screen) throw new Error(`no screen at ${route}`)
  if (!screen.component) {
    notAvailable(screen)
    throw new Error(`screen ${route} is not available yet`)
  }
  const mod = await screen.component()
  return {
    key: ++keys,
    route: screen.path,
    query,
    screen,
    component: markRaw(mod.default),
    ctx: createScreenContext(screen.path, query),
    title: ref(screen.title),
    scrollY: 0,
  }
}

// ---- lifecycle: the host of each screen calls `mounted` once the screen is in the DOM -----

export function mounted(entry: StackEntry): void {
  fire.load(entry.ctx)
  if (top() === entry) fire.show(entry.ctx)
  queueMicrotask(() => fire.ready(entry.ctx))
}

function top(): StackEntry | undefined {
  return stack[stack.length - 1]
}

// All screens share the page's scroll, so each keeps its own position while covered.
function hideTop(): void {
  const t = top()
  if (!t) return
  t.scrollY = window.scrollY
  fire.hide(t.ctx)
}

function showTop(): void {
  const t = top()
  if (!t) return
  requestAnimationFrame(() => window.scrollTo(0, t.scrollY))
  fire.show(t.ctx)
}

function unload(entries: StackEntry[]): void {
  for (const e of entries.reverse()) fire.unload(e.ctx)
}

// ---- history ---------------------------------------------------------------------------
// The entries are the screens, one per depth, and above the top screen's entry one entry per
// open overlay (a dialog, a sheet, the scanner), so that back closes the overlay first. An
// entry's place in the app's history is always its depth plus its overlay number.

interface HistoryState {
  tavelo: true
  depth: number
  /** set on an overlay's entry: how many overlays are open up to and including this one */
  overlay?: number
}

let historyOps: Promise<void> = Promise.resolve()
let awaitingPop: (() => void) | null = null

function state(depth: number, overlay?: number): HistoryState {
  return overlay ? { tavelo: true, depth, overlay } : { tavelo: true, depth }
}

function read(s: unknown): { depth: number; overlay: number } {
  const h = s as HistoryState | null
  return h?.tavelo ? { depth: h.depth, overlay: h.overlay ?? 0 } : { depth: 0, overlay: 0 }
}

/** History operations run one after another; a `go` waits for its popstate. */
function queueHistory(op: () => void | Promise<void>): void {
  historyOps = historyOps.then(op).catch((e) => console.error(e))
}

function go(delta: number): Promise<void> {
  if (delta === 0) return Promise.resolve()
  return new Promise((done) => {
    const timer = setTimeout(finish, 600)
    function finish() {
      clearTimeout(timer)
      awaitingPop = null
      done()
    }
    awaitingPop = finish
    window.history.go(delta)
  })
}

// ---- overlays ----------------------------------------------------------------------------

interface Hold {
  onBack: () => void
  closed: boolean
}

/** The open overlays, oldest first; one closed below an open one keeps its entry until then. */
const holds: Hold[] = []
/** How many overlay entries the browser's history has above the screen's entry now. */
let overlayEntries = 0

/** Drops the closed overlays on top; their entries go at the next sync. */
function trimClosed(): boolean {
  let trimmed = false
  while (holds.length && holds[holds.length - 1].closed) {
    holds.pop()
    trimmed = true
  }
  return trimmed
}

/** Brings the overlay entries in step with the open overlays. Runs in the history queue. */
async function syncOverlays(): Promise<void> {
  const wanted = holds.length
  if (overlayEntries > wanted) {
    const extra = overlayEntries - wanted
    overlayEntries = wanted
    await go(-extra)
  }
  const { depth } = read(window.history.state)
  while (overlayEntries < wanted) {
    overlayEntries += 1
    window.history.pushState(state(depth, overlayEntries), '', window.location.href)
  }
}

/** Takes the overlay entries away so that a screen's entry is the current one. In the queue. */
async function unwindOverlays(): Promise<void> {
  const n = overlayEntries
  overlayEntries = 0
  await go(-n)
}

/**
 * A change of the screens' entries: made beneath the overlays, whose entries are put back
 * above the new top screen, since they still show over it.
 */
function changeScreens(op: () => void | Promise<void>): void {
  queueHistory(async () => {
    await unwindOverlays()
    await op()
  })
  queueHistory(syncOverlays)
}

/** The browser went back to an entry with `keep` overlay entries: the overlays above it close. */
function backOverlays(keep: number): void {
  // The newest overlays are the ones on top, also while an entry is still to be written.
  const gone = holds.splice(Math.max(0, holds.length - (overlayEntries - keep))).reverse()
  overlayEntries = Math.min(overlayEntries, keep)
  // All are closed before any is told, so an overlay opened by a closing one is not among them.
  const told = gone.filter((hold) => !hold.closed)
  for (const hold of gone) hold.closed = true
  for (const hold of told) {
    try {
      hold.onBack()
    } catch (e) {
      console.error(e)
    }
  }
  if (trimClosed()) queueHistory(syncOverlays)
}

/**
 * Lets the back gesture close an overlay: while it is open, back calls `onBack` (the overlay
 * closes as cancelled) and no screen is popped. Call the returned release when the overlay
 * closes by itself (a button, a result); calling it again, or after `onBack`, does nothing.
 */
export function holdBack(onBack: () => void): () => void {
  listen()
  const hold: Hold = { onBack, closed: false }
  holds.push(hold)
  queueHistory(syncOverlays)
  return () => {
    if (hold.closed) return
    hold.closed = true
    if (trimClosed()) queueHistory(syncOverlays)
  }
}

function onPopState(event: PopStateEvent): void {
  if (awaitingPop) {
    awaitingPop()
    return
  }
  const { depth, overlay } = read(event.state)
  const current = Math.max(stack.length - 1, 0)
  const landed = depth + overlay
  const here = current + overlayEntries
  if (landed > here) {
    // Forward into screens or overlays that were closed: they cannot come back, so step back.
    window.history.go(here - landed)
    return
  }
  if (landed === here) return
  if (depth < current && top()?.screen.noBackGesture) {
    // This screen keeps the user until it lets go; undo the browser's step back.
    window.history.go(here - landed)
    return
  }
  backOverlays(depth < current ? 0 : overlay)
  if (depth < current) popTo(depth + 1)
}

function listen(): void {
  window.removeEventListener('popstate', onPopState)
  window.addEventListener('popstate', onPopState)
}

function popTo(length: number): void {
  if (stack.length <= length) return
  hideTop()
  const removed = stack.splice(length)
  unload(removed)
  showTop()
}

// ---- the operations ---------------------------------------------------------------------

export const webNav: NavApi = {
  async navigateTo(target) {
    const entry = await resolve(target)
    hideTop()
    stack.push(entry)
    requestAnimationFrame(() => window.scrollTo(0, 0))
    const depth = stack.length - 1
    changeScreens(() => window.history.pushState(state(depth), '', hashFor(entry.route, entry.query)))
  },

  async redirectTo(target) {
    const entry = await resolve(target)
    const old = stack.splice(stack.length - 1, 1, entry)
    unload(old)
    const depth = stack.length - 1
    changeScreens(() => window.history.replaceState(state(depth), '', hashFor(entry.route, entry.query)))
  },

  async reLaunch(target) {
    const entry = await resolve(target)
    const old = stack.splice(0, stack.length, entry)
    unload(old)
    changeScreens(async () => {
      await go(-read(window.history.state).depth)
      window.history.replaceState(state(0), '', hashFor(entry.route, entry.query))
    })
  },

  async navigateBack(delta = 1) {
    const steps = Math.min(Math.max(1, delta), stack.length - 1)
    if (steps <= 0) return
    popTo(stack.length - steps)
    changeScreens(() => go(-steps))
  },

  getCurrentPages() {
    return stack.map((e) => ({ route: e.route, query: { ...e.query } }))
  },

  holdBack: (onBack) => holdBack(onBack),
}

/** Sets the system title bar's text of the top screen. */
export function setTopTitle(title: string): void {
  const t = top()
  if (t) t.title.value = title
}

export interface NavStart {
  /** every registered screen */
  screens: readonly ScreenDef[]
  /** the path of the screen the app opens with */
  entry: string
  /** tells the user that a registered screen is not built yet */
  notAvailable: (screen: ScreenDef) => void
}

/**
 * Takes the app's screens and opens the entry screen; when the address names another screen
 * (a reload), opens it above.
 */
export async function startNav(options: NavStart): Promise<void> {
  registry.clear()
  for (const screen of options.screens) registry.set(screen.path, screen)
  notAvailable = options.notAvailable
  const entryScreen = options.entry
  listen()
  const hash = window.location.hash.replace(/^#\/?/, '')
  const wanted = hash ? parseTarget(hash) : null
  const entry = await resolve(entryScreen)
  stack.push(entry)
  window.history.replaceState(state(0), '', hashFor(entry.route, entry.query))
  // An overlay already open gets its entry above the first screen's.
  overlayEntries = 0
  queueHistory(syncOverlays)
  const reopen = wanted && wanted.route !== entryScreen ? findScreen(wanted.route) : undefined
  if (reopen?.component && !reopen.notOpened) {
    await webNav.navigateTo({ url: wanted!.route, query: wanted!.query }).catch(() => undefined)
  }
}
