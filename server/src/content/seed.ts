// Demo content written on the first start, so a fresh install shows a working home screen.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/index'
import { defaultRichText, RICH_TEXT_TYPES } from './texts'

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

/**
 * Writes the first version of each rich text once per database (a database from before the
 * texts existed gets them at its next start); an operator's edits are never overwritten.
 */
function seedRichTexts(db: Db, now: () => number): void {
  if (db.prepare("SELECT 1 FROM seeds WHERE name = 'rich-texts'").get()) return
  const put = db.prepare('INSERT INTO rich_texts (type, name, cont, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (type) DO NOTHING')
  const at = Math.floor(now() / 1000)
  for (const type of RICH_TEXT_TYPES) {
    const { name, cont } = defaultRichText(type)
    put.run(type, name, cont, at)
  }
  db.prepare("INSERT INTO seeds (name, applied_at) VALUES ('rich-texts', ?)").run(at)
}

/**
 * Writes the demo content and the rich texts once per database; later starts leave edited
 * content alone. True when the demo content was written now.
 */
export function seedDemoContent(db: Db, now: () => number = Date.now): boolean {
  return db.transaction(() => {
    seedRichTexts(db, now)
    if (db.prepare("SELECT 1 FROM seeds WHERE name = 'demo'").get()) return false
    const banner = db.prepare('INSERT INTO banners (pic, url, title, sort) VALUES (?, ?, ?, ?)')
    demoBanners.forEach((b, i) => banner.run(b.pic, b.url, b.title, i + 1))
    const setting = db.prepare('INSERT INTO site_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING')
    for (const [name, value] of Object.entries(demoSettings)) setting.run(name, value)
    db.prepare("INSERT INTO seeds (name, applied_at) VALUES ('demo', ?)").run(Math.floor(now() / 1000))
    return true
  })()
}
