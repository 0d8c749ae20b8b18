// The queries of the service, as prepared statements with bound values only.
import type { Db } from './index'
import type { FileKind, StoredFile } from '../files'

export interface Banner {
  pic: string
  url: string
}

export function createStore(db: Db) {
  const listBanners = db.prepare('SELECT pic, url FROM banners WHERE enabled = 1 ORDER BY sort, id')
  const allSettings = db.prepare('SELECT name, value FROM site_settings')
  const putSetting = db.prepare(
    'INSERT INTO site_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  )
  const addUpload = db.prepare(
    'INSERT INTO uploads (path, kind, media_type, size, uid, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )

  return {
    banners: {
      list: (): Banner[] => listBanners.all() as Banner[],
    },
    settings: {
      all(): Record<string, string> {
        const out: Record<string, string> = {}
        for (const row of allSettings.all() as { name: string; value: string }[]) out[row.name] = row.value
        return out
      },
      put: (name: string, value: string): void => {
        putSetting.run(name, value)
      },
    },
    uploads: {
      record(kind: FileKind, file: StoredFile, uid: string): void {
        addUpload.run(file.path, kind, file.mediaType, file.size, uid, Math.floor(Date.now() / 1000))
      },
    },
  }
}

export type Store = ReturnType<typeof createStore>
