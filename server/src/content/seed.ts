// Demo content written on the first start, so a fresh install shows a working home screen.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { one, run, sql, transaction, type Database, type Executor } from '../db/sql'
import { defaultRichText, RICH_TEXT_TYPES, type RichTextType } from './texts'

/** Pictures and pages of the demo content, served under /seed/. */
export const seedAssetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed-assets')

// Banner pictures are paths under the image base URL without a leading "/" (the app puts
// imgurl + "/" in front); addresses beginning with "/" are made absolute when replied.
export const demoBanners = [
  { pic: 'seed/banner-1.svg', url: '/seed/about.html#measure', title: '现场测量，一拍即标' },
  { pic: 'seed/banner-2.svg', url: '/seed/about.html#team', title: '设计生产安装，全程协同' },
  { pic: 'seed/banner-3.svg', url: '/seed/about.html#tape', title: '蓝牙激光卷尺，读数直达' },
] as const

export const demoSettings = {
  wphone: '400 888 6666',
  wx: 'tavelo_kefu',
  parpay: '199',
  parpic: '/seed/kit.svg',
} as const

type FirstText = { type: RichTextType } & ReturnType<typeof defaultRichText>

const seeded = async (db: Executor, name: string) => (await one(db, sql`SELECT 1 AS x FROM seeds WHERE name = ${name}`)) !== undefined

/**
 * Writes the first version of each rich text once per database (a database from before the
 * texts existed gets them at its next start); an operator's edits are never overwritten.
 */
async function seedRichTexts(db: Executor, texts: readonly FirstText[], at: number): Promise<void> {
  if (await seeded(db, 'rich-texts')) return
  for (const { type, name, cont } of texts) {
    await run(db, sql`INSERT INTO rich_texts (type, name, cont, updated_at) VALUES (${type}, ${name}, ${cont}, ${at}) ON CONFLICT (type) DO NOTHING`)
  }
  await run(db, sql`INSERT INTO seeds (name, applied_at) VALUES ('rich-texts', ${at})`)
}

/**
 * Writes the demo content and the rich texts once per database; later starts leave edited
 * content alone. True when the demo content was written now. Service processes starting
 * together on one database write it once between them.
 */
export async function seedDemoContent(database: Database, now: () => number = Date.now): Promise<boolean> {
  // the texts' files are read before the transaction, which holds the database while it lasts
  const texts = RICH_TEXT_TYPES.map((type) => ({ type, ...defaultRichText(type) }))
  const at = Math.floor(now() / 1000)
  return transaction(database.kysely, async (tx) => {
    await seedRichTexts(tx, texts, at)
    if (await seeded(tx, 'demo')) return false
    for (const [i, b] of demoBanners.entries()) {
      await run(tx, sql`INSERT INTO banners (pic, url, title, sort) VALUES (${b.pic}, ${b.url}, ${b.title}, ${i + 1})`)
    }
    for (const [name, value] of Object.entries(demoSettings)) {
      await run(tx, sql`INSERT INTO site_settings (name, value) VALUES (${name}, ${value}) ON CONFLICT (name) DO NOTHING`)
    }
    await run(tx, sql`INSERT INTO seeds (name, applied_at) VALUES ('demo', ${at})`)
    return true
  })
}
