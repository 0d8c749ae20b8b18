// The page's event bus. A handler or a filter that answers false stops the emission; `once`
// handlers make the first emission of their name remove every handler of that name.

type Handler = (...args: unknown[]) => unknown
/** Runs before the handlers of every emission; false stops it. */
type Filter = (name: string, args: unknown[]) => unknown

interface Entry {
  fn: Handler
  once: boolean
}

export interface Bus {
  on(name: string, fn: Handler, replace?: boolean): void
  once(name: string, fn: Handler): void
  /** without `fn`, every handler of that name */
  off(name: string, fn?: Handler): void
  /** false when a filter or a handler stopped it */
  emit(name: string, ...args: unknown[]): boolean
  use(filter: Filter): void
}

export function createBus(): Bus {
  const handlers = new Map<string, Entry[]>()
  const filters: Filter[] = []

  function add(name: string, entry: Entry, replace: boolean) {
    const list = replace ? [] : (handlers.get(name) ?? [])
    handlers.set(name, [...list, entry])
  }

  return {
    on(name, fn, replace = false) {
      add(name, { fn, once: false }, replace)
    },
    once(name, fn) {
      add(name, { fn, once: true }, false)
    },
    off(name, fn) {
      if (!fn) {
        handlers.delete(name)
        return
      }
      const left = (handlers.get(name) ?? []).filter((e) => e.fn !== fn)
      if (left.length) handlers.set(name, left)
      else handlers.delete(name)
    },
    emit(name, ...args) {
      for (const filter of filters) if (filter(name, args) === false) return false
      const list = handlers.get(name) ?? []
      if (list.some((e) => e.once)) handlers.delete(name)
      for (const entry of list) if (entry.fn(...args) === false) return false
      return true
    },
    use(filter) {
      filters.push(filter)
    },
  }
}

/** The bus's one event: the host is there, the photo may be read. */
export const GET_DETAIL = 'getDetail'
