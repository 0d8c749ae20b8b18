// Reading the photo: from the service online, through the host from the app's database offline.
// A record that cannot be read leaves the canvas empty and says nothing.
import { isFailure } from './api'
import { loadPicture, pictureAddress, type LoadedPicture } from './picture'
import { decodeOperation, parseVoiceNotes, type VoiceNote } from './record'
import type { EditorPage } from './page'

export interface LoadedPhoto {
  picture: LoadedPicture
  /** the converted source photo of an offline row ('' online) */
  orginImg: string
  /** the two list texts for the canvas, '' when there are none */
  lineList: string
  textList: string
  notes: VoiceNote[]
  ream: string
}

type Row = Record<string, unknown>

function fields(row: Row, picture: LoadedPicture, orginImg: string): LoadedPhoto {
  return {
    picture,
    orginImg,
    ...decodeOperation(row.operation),
    notes: parseVoiceNotes(row.filemp3),
    ream: typeof row.ream === 'string' ? row.ream : '',
  }
}

export async function loadOnline(page: EditorPage): Promise<LoadedPhoto | null> {
  let reply
  try {
    reply = await page.api.signed('/api/findnews', { id: page.query.id })
  } catch {
    return null
  }
  const row = reply.data
  if (isFailure(reply) || !row || typeof row !== 'object') return null
  const picture = await loadPicture(pictureAddress(row as Row, page.webUrl), page.fetch)
  return fields(row as Row, picture, '')
}

export async function loadOffline(page: EditorPage): Promise<LoadedPhoto | null> {
  let row: Row | null
  try {
    row = await page.bridge.ask<Row | null>({ op: 'readPhoto', id: page.query.id ?? '' })
  } catch {
    return null
  }
  if (!row || typeof row !== 'object') return null
  const source = (await storedPicture(page, row.orgin_img)) || (await storedPicture(page, row.pic))
  return fields(row, await loadPicture(source, page.fetch), source)
}

/** A stored file as a data URL the page can draw, '' when it cannot be read. */
async function storedPicture(page: EditorPage, path: unknown): Promise<string> {
  if (typeof path !== 'string' || !path.trim()) return ''
  try {
    const value = await page.bridge.ask<unknown>({ op: 'pictureSource', path })
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}
