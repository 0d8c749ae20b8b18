// Banners and site settings, as prepared statements with bound values only.
import type { Db } from '../db/index'

export interface Banner {
  pic: string
  url: string
}

export function createContentStore(db: Db) {
  const listBanners = db.prepare('SELECT pic, url FROM banners WHERE enabled = 1 ORDER BY sort, id')
  const allSettings = db.prepare('SELECT name, value FROM site_settings')
  const putSetting = db.prepare(
    'INSERT INTO site_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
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
  }
}

export type ContentStore = ReturnType<typeof createContentStore>
