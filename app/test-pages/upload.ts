// Works a whole offline item into the phone's real store and files, as the offline screens
// leave it (photos and recordings as files, site photos as data URLs, notes, lines and remarks
// in the rows), and runs the bring-online sequence on it, for the browser tests and the
// benchmark. Runs on the app's own web platform; like the app, it needs the database to itself.
import { installPlatform, files } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import {
  addClassName, addImgTable, addUserInformation, imgTable, isOpen, openSqlite, selectClssByItemId,
  selectImgTableById, selectInfo, updateImgTable, updateSheji, uploadJournal, userClass, userPSQL,
} from '@/utils/sqlite'
import { appDeps, bringOnline, PHOTOS_IN_FLIGHT } from '@/items/upload'
import { appVersion, networkTimeout } from '@/config'
import type { OfflineItemSpec, UploadPage } from '../../e2e/upload-page'

installPlatform(createWebPlatform({ appVersion, networkTimeout, geocodeUrl: '', bleSimulator: false }))

const status = document.getElementById('status')!

async function launch(): Promise<void> {
  if (!isOpen()) await openSqlite()
  await Promise.all([userPSQL(), userClass(), imgTable(), uploadJournal()])
}

const ready = launch()
ready.then(
  () => { status.textContent = '就绪' },
  (e: unknown) => { status.textContent = `数据库无法打开: ${e instanceof Error ? e.message : String(e)}` },
)

/** A picture of about `bytes` bytes: a real PNG header, then filler the service stores as it is. */
function picture(bytes: number, seed: number): Blob {
  const head = Uint8Array.from(atob(TINY_PNG), (c) => c.charCodeAt(0))
  const body = new Uint8Array(Math.max(0, bytes - head.length))
  for (let i = 0; i < body.length; i += 4096) body[i] = (seed + i) & 0xff
  return new Blob([head, body], { type: 'image/png' })
}

function realPicture(base64: string): Blob {
  return new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' })
}

// a 1 × 1 PNG
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

async function savedFile(blob: Blob, extension: string): Promise<string> {
  return files.saveFile(await files.writeTempFile(blob, extension))
}

async function dataUrlOf(blob: Blob): Promise<string> {
  return files.readAsDataURL(await files.writeTempFile(blob, 'png'))
}

async function makeItem(spec: OfflineItemSpec): Promise<number> {
  await ready
  await addUserInformation(spec.customer)
  const id = (await selectInfo())[0].id
  await updateSheji({
    id,
    updateData: {
      ...spec.remarks,
      ...(spec.sitePhotos ? { qupic: await dataUrlOf(picture(2048, 1)), liftpic: await dataUrlOf(picture(2048, 2)) } : {}),
      ups: spec.ups ?? null,
      floor: spec.floor ?? null,
    },
  })
  for (const c of spec.categories) await addClassName({ catename: c.name, item_id: String(id) })
  const categories = await selectClssByItemId(id)
  let seed = 10
  let taken = 0
  const photoFile = () => {
    const real = spec.pictures?.length ? spec.pictures[taken++ % spec.pictures.length] : spec.picture
    return real ? savedFile(realPicture(real.base64), real.extension) : savedFile(picture(spec.photoBytes, seed++), 'png')
  }
  for (const [index, c] of spec.categories.entries()) {
    for (let n = 0; n < c.photos; n++) {
      const pic = await photoFile()
      await addImgTable({ pid: String(id), type: '1', cateid: String(categories[index].id), pic, filemp3: ' ', ream: '', uid: spec.uid })
    }
  }
  if (spec.operation) {
    for (const p of (await selectImgTableById(id)).filter((r) => r.type === '1')) {
      await updateImgTable({ id: p.id, updateData: { operation: spec.operation } })
    }
  }
  for (const type of spec.stagePhotos ?? []) {
    const pic = await photoFile()
    await addImgTable({ pid: String(id), type: String(type), cateid: '', pic, filemp3: ' ', ream: '', uid: spec.uid })
  }
  // the first category photo carries what the editor saves offline: lines, a remark, a voice note
  const first = (await selectImgTableById(id)).find((p) => p.type === '1')
  if (first && spec.firstPhoto) {
    const notes = []
    for (const time of spec.firstPhoto.notes) {
      notes.push({ pic: await savedFile(new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new Uint8Array(2000)])], { type: 'audio/webm' }), 'webm'), time })
    }
    await updateImgTable({
      id: first.id,
      updateData: { ream: spec.firstPhoto.remark, operation: spec.firstPhoto.operation, filemp3: JSON.stringify(notes) },
    })
  }
  return id
}

const page: UploadPage = {
  ready,
  photosInFlight: PHOTOS_IN_FLIGHT,
  makeItem,
  async upload(id, inFlight) {
    const row = (await selectInfo()).find((r) => r.id === id)
    if (!row) throw new Error(`no local item ${id}`)
    // the time spent waiting in each kind of operation, summed over the calls in flight
    const spent: Record<string, number> = {}
    const timed = <A extends unknown[], R>(name: string, f: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
      const t = performance.now()
      try {
        return await f(...a)
      } finally {
        spent[name] = (spent[name] ?? 0) + performance.now() - t
      }
    }
    const { service, store } = appDeps
    const deps = {
      ...appDeps,
      inFlight,
      service: {
        ...service,
        prepareAddBase64: timed('prepareAddBase64', service.prepareAddBase64),
        sendPrepared: timed('addBase64', service.sendPrepared),
        addClassPic: timed('addClassPic', service.addClassPic),
      },
      store: { ...store, addJournal: timed('addJournal', store.addJournal) },
      files: { readFile: timed('readFile', appDeps.files.readFile) },
    }
    const started = performance.now()
    performance.clearResourceTimings()
    performance.setResourceTimingBufferSize(10_000)
    const outcome = await bringOnline(row, deps)
    const ms = performance.now() - started
    // on the wire: from the request's start to the reply's end, as the browser saw it
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const name = `wire ${new URL(e.name).pathname}`
      spent[name] = (spent[name] ?? 0) + e.responseEnd - e.startTime
    }
    return { outcome, ms, spent }
  },
  async localItems() {
    return (await selectInfo()).map((r) => r.id)
  },
}

window.taveloUpload = page
