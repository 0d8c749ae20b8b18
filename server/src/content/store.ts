// Banners, site settings, the rich texts and the users' feedback, as prepared statements with
// bound values only.
import type { Db } from '../db/index'
import type { RichTextType } from './texts'

export interface Banner {
  pic: string
  url: string
}

export interface RichText {
  type: RichTextType
  name: string
  cont: string
  updated_at: number
}

export interface FeedbackRow {
  id: number
  user_id: number
  /** the sender's phone now */
  phone: string
  cont: string
  /** stored paths joined by "," */
  pics: string
  created_at: number
}

export function createContentStore(db: Db, seconds: () => number = () => Math.floor(Date.now() / 1000)) {
  const listBanners = db.prepare('SELECT pic, url FROM banners WHERE enabled = 1 ORDER BY sort, id')
  const allSettings = db.prepare('SELECT name, value FROM site_settings')
  const putSetting = db.prepare(
    'INSERT INTO site_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  )
  const getText = db.prepare('SELECT type, name, cont, updated_at FROM rich_texts WHERE type = ?')
  const allTexts = db.prepare('SELECT type, name, cont, updated_at FROM rich_texts ORDER BY type')
  const putText = db.prepare(
    'INSERT INTO rich_texts (type, name, cont, updated_at) VALUES (@type, @name, @cont, @at) ' +
      'ON CONFLICT (type) DO UPDATE SET name = excluded.name, cont = excluded.cont, updated_at = excluded.updated_at',
  )
  const addFeedback = db.prepare('INSERT INTO feedback (user_id, cont, pics, created_at) VALUES (?, ?, ?, ?)')
  const feedbackSince = db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?')
  const latestFeedback = db.prepare(
    'SELECT f.id, f.user_id, u.phone, f.cont, f.pics, f.created_at FROM feedback f JOIN users u ON u.id = f.user_id ' +
      'ORDER BY f.created_at DESC, f.id DESC LIMIT ?',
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
    texts: {
      get: (type: RichTextType): RichText | undefined => getText.get(type) as RichText | undefined,
      all: (): RichText[] => allTexts.all() as RichText[],
      put(type: RichTextType, name: string, cont: string): void {
        putText.run({ type, name, cont, at: seconds() })
      },
    },
    feedback: {
      add(userId: number, cont: string, pics: readonly string[]): number {
        return Number(addFeedback.run(userId, cont, pics.join(','), seconds()).lastInsertRowid)
      },
      /** How many the user sent after the given second. */
      countAfter: (userId: number, after: number): number => (feedbackSince.get(userId, after) as { n: number }).n,
      /** The newest first. */
      latest: (limit: number): FeedbackRow[] => latestFeedback.all(limit) as FeedbackRow[],
    },
  }
}

export type ContentStore = ReturnType<typeof createContentStore>
