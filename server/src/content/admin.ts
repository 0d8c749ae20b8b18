// Content administration for operators, dispatched by ../admin.ts:
//   text <type> <file> [title]   replace a rich text (and its title) from an HTML file
//   text <type>                  print a rich text
//   texts                        list the rich texts
//   feedback [count]             what users sent, newest first
import fs from 'node:fs'
import { defaults } from '../config'
import { displayTime } from '../wallet/calendar'
import type { AdminContext } from '../wallet/admin'
import { createContentStore } from './store'
import { RICH_TEXT_NAME_MAX_CHARS, richTextDefaults, richTextFromFile, richTextType } from './texts'

export const contentUsage = `  text <type> <file> [title]
                    replace rich text <type> (1 privacy policy, 2 measuring tutorial,
                    3 service agreement, 4 promotion notes, 5 reward rules) with the HTML
                    of <file> (UTF-8), and its title when given
  text <type>       print rich text <type>
  texts             list the rich texts with their titles, sizes and last change
  feedback [count]  list what users sent, newest first (the latest 100 unless given)`

/** One line of a text that may hold line breaks and tabs. */
const oneLine = (text: string) => text.replace(/\\/g, '\\\\').replace(/\r?\n/g, '\\n').replace(/[\t\r]/g, ' ')

/**
 * Runs a content command; null when the command is not one of content's, 2 for a usage fault.
 * Times are shown in the users' zone (TAVELO_TIME_ZONE), pictures behind the image base address
 * (TAVELO_IMG_BASE_URL) when it is set.
 */
export function runContentAdmin(args: readonly string[], open: () => Promise<AdminContext>): Promise<number> | null {
  const [command, ...rest] = args
  if (command !== 'text' && command !== 'texts' && command !== 'feedback') return null
  return contentCommand(command, rest, open)
}

async function contentCommand(command: 'text' | 'texts' | 'feedback', rest: readonly string[], open: () => Promise<AdminContext>): Promise<number> {
  const timeZone = process.env.TAVELO_TIME_ZONE || defaults.timeZone
  const imgBaseUrl = (process.env.TAVELO_IMG_BASE_URL ?? '').replace(/\/+$/, '')
  if (command === 'texts' && rest.length > 0) return 2
  if (command === 'text' && (rest.length < 1 || rest.length > 3)) return 2
  if (command === 'feedback' && (rest.length > 1 || (rest.length === 1 && !/^[1-9]\d{0,5}$/.test(rest[0])))) return 2

  const { database, err, out } = await open()
  const type = command === 'text' ? richTextType(rest[0]) : null
  if (command === 'text' && type === null) {
    err(`not a text type (1 to 5): ${rest[0]}`)
    return 2
  }
  let replacement: { cont: string; name?: string } | null = null
  if (type !== null && rest.length >= 2) {
    let bytes: Buffer
    try {
      bytes = fs.readFileSync(rest[1])
    } catch (error) {
      err(`cannot read ${rest[1]}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`)
      return 1
    }
    const read = richTextFromFile(bytes)
    if ('error' in read) {
      err(`${rest[1]}: ${read.error}`)
      return 1
    }
    const name = rest[2]?.trim()
    if (name !== undefined && (name === '' || [...name].length > RICH_TEXT_NAME_MAX_CHARS || /\p{Cc}/u.test(name))) {
      err(`a title is one line of 1 to ${RICH_TEXT_NAME_MAX_CHARS} characters`)
      return 2
    }
    replacement = { cont: read.cont, name }
  }

  const content = createContentStore(database)
  if (command === 'texts') {
    for (const t of await content.texts.all()) out(`${t.type}\t${t.name}\t${Buffer.byteLength(t.cont)} bytes\t${displayTime(t.updated_at, timeZone)}`)
    return 0
  }
  if (type !== null) {
    const current = await content.texts.get(type)
    if (!replacement) {
      if (!current) {
        err(`rich text ${type} is not set`)
        return 1
      }
      out(`# ${current.name}`)
      out(current.cont)
      return 0
    }
    const name = replacement.name ?? current?.name ?? richTextDefaults[type].name
    await content.texts.put(type, name, replacement.cont)
    out(`text ${type} (${name}): ${Buffer.byteLength(replacement.cont)} bytes saved`)
    return 0
  }
  const rows = await content.feedback.latest(rest.length ? Number(rest[0]) : 100)
  if (rows.length === 0) out('no feedback')
  for (const f of rows) {
    const pictures = f.pics === '' ? '-' : f.pics.split(',').map((p) => `${imgBaseUrl}${p}`).join(' ')
    out(`${f.id}\t${displayTime(f.created_at, timeZone)}\t${f.phone}\t${oneLine(f.cont)}\t${pictures}`)
  }
  return 0
}
