// An in-memory origin private file system, as much of it as the files module uses. Writes
// land only on `close`, as with the real one.
import { vi } from 'vitest'

function notFound(name: string): Error {
  return Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' })
}

class FakeFile {
  kind = 'file' as const
  data: Blob = new Blob([])
  constructor(public name: string, private writable: boolean) {}
  async getFile(): Promise<File> {
    // Like the real one, the file system keeps bytes, not media types.
    return new File([this.data], this.name)
  }
  get createWritable(): (() => Promise<unknown>) | undefined {
    if (!this.writable) return undefined
    return async () => {
      const parts: Blob[] = []
      return {
        write: async (b: Blob) => {
          parts.push(b)
        },
        close: async () => {
          this.data = new Blob(parts)
        },
        abort: async () => undefined,
      }
    }
  }
}

class FakeDir {
  kind = 'directory' as const
  entries = new Map<string, FakeDir | FakeFile>()
  constructor(public name: string, private writable: boolean) {}
  async getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<FakeDir> {
    let e = this.entries.get(name)
    if (!e && opts?.create) this.entries.set(name, (e = new FakeDir(name, this.writable)))
    if (!(e instanceof FakeDir)) throw notFound(name)
    return e
  }
  async getFileHandle(name: string, opts?: { create?: boolean }): Promise<FakeFile> {
    let e = this.entries.get(name)
    if (!e && opts?.create) this.entries.set(name, (e = new FakeFile(name, this.writable)))
    if (!(e instanceof FakeFile)) throw notFound(name)
    return e
  }
  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw notFound(name)
  }
  async *values(): AsyncIterableIterator<FakeDir | FakeFile> {
    yield* [...this.entries.values()]
  }
  /** every file below this folder, by path */
  list(prefix = ''): string[] {
    return [...this.entries.values()].flatMap((e) =>
      e instanceof FakeDir ? e.list(`${prefix}/${e.name}`) : [`${prefix}/${e.name}`],
    )
  }
}

/** Puts a fresh fake file system under navigator.storage; returns its root and the persist spy. */
export function installFakeOpfs(options: { writable?: boolean } = {}) {
  const root = new FakeDir('', options.writable ?? true)
  const persist = vi.fn(async () => true)
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { getDirectory: async () => root, persist },
  })
  return { root, persist }
}

export function removeFakeOpfs(): void {
  Reflect.deleteProperty(navigator, 'storage')
}
