// The report's font: a cut of Noto Sans SC (SIL Open Font License, see font/OFL.txt) covering
// GB 2312, 2 MB. It is not part of the installed app (few ever make a report, and it would add
// over a megabyte to everyone's first install); it comes with the first report and is kept in
// the browser's cache storage, so every later report, offline too, has it.
import fontUrl from './font/NotoSansSC-Report.ttf?url'
import { FONT_NEEDS_NETWORK, ReportFailure } from './failure'

export const FONT_CACHE = 'tavelo-report-font'

async function fontCache(): Promise<Cache | null> {
  if (typeof caches === 'undefined') return null
  return caches.open(FONT_CACHE).catch(() => null)
}

/** Keeps the font of this build, and only it: an older build's font goes. */
async function keep(cache: Cache, response: Response): Promise<void> {
  try {
    await cache.put(fontUrl, response)
    const wanted = new URL(fontUrl, location.href).href
    for (const request of await cache.keys()) if (request.url !== wanted) await cache.delete(request)
  } catch {
    // storage full or refused: the next report fetches it again
  }
}

async function fontBytes(): Promise<ArrayBuffer> {
  const cache = await fontCache()
  const kept = await cache?.match(fontUrl).catch(() => undefined)
  if (kept) return kept.arrayBuffer()
  const needsNetwork = () => new ReportFailure(FONT_NEEDS_NETWORK)
  // no connection, or one that broke off during the download
  const response = await fetch(fontUrl).catch(() => Promise.reject(needsNetwork()))
  if (!response.ok) throw new Error(`font ${response.status}`)
  const bytes = await response
    .clone()
    .arrayBuffer()
    .catch(() => Promise.reject(needsNetwork()))
  if (cache) await keep(cache, response)
  return bytes
}

let loaded: Promise<string> | null = null

/** The font file as the binary text the PDF library takes; read once while the app runs. */
export function reportFont(): Promise<string> {
  if (!loaded) {
    const loading = fontBytes().then((buffer) => {
      const bytes = new Uint8Array(buffer)
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return text
    })
    loaded = loading
    // a failed read is tried again with the next report
    loading.catch(() => {
      if (loaded === loading) loaded = null
    })
  }
  return loaded
}
