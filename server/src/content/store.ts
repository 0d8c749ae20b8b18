// Banners, site settings, the rich texts and the users' feedback, with bound values only.
import { all, one, run, sql, transaction, value, type Database, type Executor } from '../db/sql'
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

export function createContentStore(database: Database, seconds: () => number = () => Math.floor(Date.now() / 1000)) {
  const k = database.kysely
  const textColumns = sql`type, name, cont, updated_at`

  return {
    banners: {
      list: (): Promise<Banner[]> => all<Banner>(k, sql`SELECT pic, url FROM banners WHERE enabled = 1 ORDER BY sort, id`),
    },
    settings: {
      async all(): Promise<Record<string, string>> {
        const out: Record<string, string> = {}
        for (const row of await all<{ name: string; value: string }>(k, sql`SELECT name, value FROM site_settings`)) out[row.name] = row.value
        return out
      },
      async put(name: string, value: string): Promise<void> {
        await run(k, sql`INSERT INTO site_settings (name, value) VALUES (${name}, ${value}) ON CONFLICT (name) DO UPDATE SET value = excluded.value`)
      },
    },
    texts: {
      get: (type: RichTextType): Promise<RichText | undefined> => one<RichText>(k, sql`SELECT ${textColumns} FROM rich_texts WHERE type = ${type}`),
      all: (): Promise<RichText[]> => all<RichText>(k, sql`SELECT ${textColumns} FROM rich_texts ORDER BY type`),
      async put(type: RichTextType, name: string, cont: string): Promise<void> {
        await run(
          k,
          sql`INSERT INTO rich_texts (type, name, cont, updated_at) VALUES (${type}, ${name}, ${cont}, ${seconds()})
              ON CONFLICT (type) DO UPDATE SET name = excluded.name, cont = excluded.cont, updated_at = excluded.updated_at`,
        )
      },
    },
    feedback: {
      /**
       * Adds the user's feedback unless the user sent `most` already in the last `window`
       * seconds; its id, or null. Counted and written at once, so parallel sends cannot pass
       * the cap together. `on`: a transaction to join (the one that found the pictures kept).
       */
      add: (userId: number, cont: string, pics: readonly string[], cap: { most: number; window: number }, on: Executor = k): Promise<number | null> =>
        transaction(on, async (tx) => {
          const at = seconds()
          const sent = await value<number>(tx, sql`SELECT COUNT(*) AS n FROM feedback WHERE user_id = ${userId} AND created_at > ${at - cap.window}`)
          if (sent! >= cap.most) return null
          const row = await one<{ id: number }>(tx, sql`INSERT INTO feedback (user_id, cont, pics, created_at) VALUES (${userId}, ${cont}, ${pics.join(',')}, ${at}) RETURNING id`)
          return row!.id
        }),
      /** The newest first. */
      latest: (limit: number): Promise<FeedbackRow[]> =>
        all<FeedbackRow>(
          k,
          sql`SELECT f.id, f.user_id, u.phone, f.cont, f.pics, f.created_at FROM feedback f JOIN users u ON u.id = f.user_id
              ORDER BY f.created_at DESC, f.id DESC LIMIT ${limit}`,
        ),
    },
  }
}

export type ContentStore = ReturnType<typeof createContentStore>
