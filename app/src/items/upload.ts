// Bringing an offline item online ("上线"): the item, its site photos, its categories with
// their photos and voice notes, and its design, production and installation photos are copied
// to the service one step after the other, and only then is the local item row deleted.
//
// A run can break off anywhere (no signal, a refusal). Everything made on the service is noted
// in the upload journal right after its reply, before anything that depends on it, so the next
// tap continues where the last one stopped and makes nothing twice: one item on the service,
// whatever happened on the way.
//
// Photos go a few at a time: a handful in flight keeps the connection as busy as all of them
// would. Each photo's request is made once, away from the page (its data URL is about 1.4 times
// the file, hashed and copied into the request), and sent for both its pictures when they are
// the same file; the page's thread only hands it on, so it stays free for the replies. The
// requests of the next few photos are made while those in flight go, so a photo that ends is
// followed at once by one ready to send, and the service is never left waiting for one.
import { files as platformFiles, ui as platformUi, type UiApi } from '@/platform'
import {
  addBase64, addClass, addClassPic, additem, edititem, prepareAddBase64, uploadMp3,
} from '@/api'
import {
  isOk, releasePrepared, sendPrepared, type Params, type PreparedRequest, type ReplyRecord, type UploadResult,
} from '@/api/core'
import { FileBodyError, warmFileBodies } from '@/api/core/fileBody'
import { getDetail, type LocalItem } from '@/dao/select'
import {
  addJournal, deleteJournal, deleUser, selectClassByClassId, selectJournal,
  type ClassRow, type Id, type ImgTableRow, type JournalEntry, type JournalKind,
} from '@/utils/sqlite'

/** Photos read, sent and recorded at the same time (see the benchmark of the upload). */
export const PHOTOS_IN_FLIGHT = 6
/** Photos whose requests are made ahead of their turn, beyond those in flight. */
export const PHOTOS_MADE_AHEAD = PHOTOS_IN_FLIGHT

/** Columns of the local row that are the service's own and are not copied. */
const NOT_COPIED = ['id', 'coor', 'status', 'mea', 'des', 'duc', 'ins', 'uid', 'is_del'] as const

const STAGES = [
  { type: 2, title: '正在传输设计方案。。。', step: '上传设计方案' },
  { type: 3, title: '正在传输生产情况。。。', step: '上传生产情况' },
  { type: 4, title: '正在传输安装效果。。。', step: '上传安装效果' },
] as const

export interface UploadService {
  additem(data: Params): Promise<ReplyRecord>
  edititem(data: Params): Promise<ReplyRecord>
  addClass(data: Params): Promise<ReplyRecord>
  addBase64(data: Params): Promise<ReplyRecord>
  /** `addBase64` of a picture file, made once; rejects with a FileBodyError */
  prepareAddBase64(file: Blob): Promise<PreparedRequest>
  sendPrepared(prepared: PreparedRequest): Promise<ReplyRecord>
  releasePrepared(prepared: PreparedRequest): void
  /** Gets ready to make `prepareAddBase64` requests, so that the first does not wait for it. */
  warmUp(): void
  addClassPic(data: Params): Promise<ReplyRecord>
  uploadMp3(filePath: string): Promise<UploadResult>
}

export interface UploadStore {
  getDetail(id: Id): Promise<LocalItem>
  selectClassByClassId(classId: Id): Promise<ImgTableRow[]>
  deleUser(id: Id): Promise<void>
  selectJournal(itemId: Id): Promise<JournalEntry[]>
  addJournal(itemId: Id, entries: readonly JournalEntry[]): Promise<void>
  deleteJournal(itemId: Id): Promise<void>
}

export interface UploadDeps {
  service: UploadService
  store: UploadStore
  ui: Pick<UiApi, 'showLoading' | 'hideLoading' | 'showToast'>
  files: { readFile(path: string): Promise<Blob> }
  /** photos in flight at once */
  inFlight?: number
}

export const appDeps: UploadDeps = {
  service: {
    additem, edititem, addClass, addBase64, prepareAddBase64, sendPrepared, releasePrepared, warmUp: warmFileBodies, addClassPic, uploadMp3,
  },
  store: { getDetail, selectClassByClassId, deleUser, selectJournal, addJournal, deleteJournal },
  // read when used, so the platform installed at that time is the one that shows it
  ui: {
    showLoading: (o) => platformUi.showLoading(o),
    hideLoading: () => platformUi.hideLoading(),
    showToast: (o) => platformUi.showToast(o),
  },
  files: { readFile: (path) => platformFiles.readFile(path) },
}

/** The tapped row of the offline list. */
export interface OfflineRow {
  id: Id
  mername?: unknown
  merphone?: unknown
  ress?: unknown
}

/**
 * done: the item is online and gone from the store; refused: the service would not create it
 * (its message shown, nothing touched); failed: a step broke off (told; a new tap resumes);
 * busy: a run for this item is still going, and this tap did nothing.
 */
export type UploadOutcome = 'done' | 'refused' | 'failed' | 'busy'

/** A step that broke off: what the user is told. */
class StepFailure extends Error {
  constructor(readonly step: string, readonly reason = '', readonly local = false) {
    super(step)
  }

  get text(): string {
    const why = this.reason ? `：${this.reason}` : ''
    const next = this.local ? '请再次点击上线继续' : '请检查网络后再次点击上线继续'
    return `${this.step}失败${why}，${next}`
  }
}

const running = new Set<string>()

export async function bringOnline(row: OfflineRow, deps: UploadDeps = appDeps): Promise<UploadOutcome> {
  const key = String(row.id)
  if (running.has(key)) return 'busy'
  running.add(key)
  try {
    return await new Run(row, deps).go()
  } catch (e) {
    deps.ui.hideLoading()
    const failure = e instanceof StepFailure ? e : new StepFailure('上线', e instanceof Error ? e.message : '')
    deps.ui.showToast({ title: failure.text, icon: 'none', duration: 3000 })
    return 'failed'
  } finally {
    running.delete(key)
  }
}

/** The service's reason for a refusal, when there was a reply. */
function reasonOf(reply: ReplyRecord): string {
  const msg = reply.data?.msg
  return typeof msg === 'string' ? msg : ''
}

/** An id as the service gave it: its number again after a trip through the journal's text. */
function asId(text: string): number | string {
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : text
}

function idOf(reply: ReplyRecord): string {
  const id = reply.data?.id
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? String(id) : ''
}

function asStepFailure(e: unknown, step: string): StepFailure {
  return e instanceof StepFailure ? e : new StepFailure(step, e instanceof Error ? e.message : '')
}

interface VoiceNote {
  pic?: unknown
  time?: unknown
}

class Run {
  private readonly key: string
  private readonly made = new Map<string, string>()
  /** the first failure of the step now running: queued photos start no more once it is set */
  private failure: StepFailure | null = null
  /** photos sending */
  private readonly sending: Gate
  /** photos sending or with their requests made and waiting for their turn */
  private readonly ready: Gate
  /** the requests of the first category photos, made while the item data goes */
  private readonly early = new Map<string, Map<string, Promise<PreparedRequest>>>()
  private serverItem = ''

  constructor(private readonly row: OfflineRow, private readonly deps: UploadDeps) {
    this.key = String(row.id)
    this.sending = new Gate(deps.inFlight ?? PHOTOS_IN_FLIGHT)
    this.ready = new Gate(this.readySize)
  }

  private get readySize(): number {
    const inFlight = this.deps.inFlight ?? PHOTOS_IN_FLIGHT
    return inFlight + Math.min(inFlight, PHOTOS_MADE_AHEAD)
  }

  async go(): Promise<UploadOutcome> {
    try {
      return await this.steps()
    } finally {
      for (const made of this.early.values()) this.letGo(made)
      this.early.clear()
      // a run that broke off still writes what it noted, before a new tap reads the journal
      await this.written()
    }
  }

  private async steps(): Promise<UploadOutcome> {
    const { ui, store } = this.deps
    ui.showLoading({ title: '创建项目中。。。' })
    const entries = await store.selectJournal(this.key).catch(() => {
      throw new StepFailure('读取上线记录', '', true)
    })
    for (const e of entries) this.made.set(`${e.kind}\u0000${e.local_key}`, e.value)

    const created = await this.createItem()
    if (created === null) return 'refused'
    this.deps.service.warmUp()

    ui.showLoading({ title: '完善项目基本信息。。。' })
    const local = await store.getDetail(this.key).catch(() => null)
    // Categories or photos that could not be read are not "none": nothing more is sent.
    if (!local?.data || !local.cate || !local.imgs) throw new StepFailure('读取本地项目', '', true)
    this.makeEarly(local.cate, local.imgs)

    await this.copyItemData(local.data)

    ui.showToast({ title: created, icon: 'none' })
    ui.showLoading({ title: '项目上线中。。。' })
    await this.all(local.cate.map((c) => this.category(c)))
    ui.hideLoading()
    ui.showToast({ title: '当前进度，分类以及分类图片上传成功', icon: 'none' })

    for (const stage of STAGES) {
      ui.showLoading({ title: stage.title, mask: true })
      const photos = local.imgs.filter((p) => p.type === String(stage.type))
      await this.all(photos.map((p) => this.photo(p, stage.type, this.serverItem, stage.step)))
    }

    ui.showLoading({ title: '正在删除本地数据。。。', mask: true })
    await store.deleUser(this.key).catch(() => {
      throw new StepFailure('删除本地数据', '', true)
    })
    // Left behind, the rows would only name an item that no longer exists.
    await store.deleteJournal(this.key).catch(() => undefined)
    ui.hideLoading()
    ui.showToast({ title: '项目上线成功。。。', icon: 'none' })
    return 'done'
  }

  // ---- the journal --------------------------------------------------------------------

  private journaled(kind: JournalKind, localKey = ''): string | undefined {
    return this.made.get(`${kind}\u0000${localKey}`)
  }

  // A note is durable before anything that needs it goes on: the item before its data and
  // categories, a category before its photos. The notes of site photos, pictures, recordings
  // and photo records are needed by a later run only, so the run does not wait for them to go
  // on or to free a photo's place; their step ends when they are written.
  // Notes asked for in one turn, or while a write is under way, go together in the next write,
  // in one statement: one write per round of photos. Writes go in the order asked, and after one
  // fails none is made any more, so the journal always holds the things made up to some point,
  // never a photo without the category it went to.
  private pending: Array<{ entry: JournalEntry; done: (ok: boolean) => void }> = []
  private writing: Promise<void> | null = null
  private journalBroken = false

  private async note(kind: JournalKind, localKey: string, value: string, step: string): Promise<void> {
    const ok = await new Promise<boolean>((done) => {
      this.pending.push({ entry: { kind, local_key: localKey, value }, done })
      this.writing ??= this.write()
    })
    if (!ok) throw new StepFailure(step, '本地记录写入失败', true)
    this.made.set(`${kind}\u0000${localKey}`, value)
  }

  /** A note for a later run: written while the work goes on; its failure is the photo's. */
  private noteLater(notes: Array<Promise<void>>, kind: JournalKind, localKey: string, value: string, step: string): void {
    const written = this.note(kind, localKey, value, step)
    // reported when the photo waits for its notes
    written.catch(() => undefined)
    notes.push(written)
  }

  private async write(): Promise<void> {
    // the other notes of this turn join the first
    await undefined
    while (this.pending.length) {
      const batch = this.pending.splice(0)
      const ok = !this.journalBroken && await this.deps.store.addJournal(this.key, batch.map((b) => b.entry)).then(() => true, () => false)
      this.journalBroken ||= !ok
      for (const b of batch) b.done(ok)
    }
    this.writing = null
  }

  /** Until every note asked for so far is written (or refused). */
  private async written(): Promise<void> {
    while (this.writing) await this.writing
  }

  /** The value journaled for a thing, or the thing made now and journaled. */
  private async once(kind: JournalKind, localKey: string, step: string, make: () => Promise<string>): Promise<string> {
    const known = this.journaled(kind, localKey)
    if (known !== undefined) return known
    const value = await make()
    await this.note(kind, localKey, value, step)
    return value
  }

  // ---- steps 1 and 3 ------------------------------------------------------------------

  /** The server item (made now or by an earlier run) and the message of its creation; null when refused. */
  private async createItem(): Promise<string | null> {
    const known = this.journaled('item')
    if (known !== undefined) {
      this.serverItem = known
      return this.journaled('message') ?? ''
    }
    const { mername, merphone, ress } = this.row
    const reply = await this.deps.service.additem({ mername, merphone, ress } as Params)
    if (!reply.data) throw new StepFailure('创建项目')
    if (!isOk(reply)) {
      // Nothing was created; the local item is as it was.
      this.deps.ui.hideLoading()
      this.deps.ui.showToast({ title: reasonOf(reply), icon: 'none' })
      return null
    }
    const id = idOf(reply)
    if (!id) throw new StepFailure('创建项目', reasonOf(reply))
    const msg = reasonOf(reply)
    await Promise.all([this.note('item', '', id, '创建项目'), this.note('message', '', msg, '创建项目')])
    this.serverItem = id
    return msg
  }

  /** Sends the item data; ends when its notes are written. */
  private async copyItemData(row: NonNullable<LocalItem['data']>): Promise<void> {
    const step = '上传项目基本信息'
    const notes: Array<Promise<void>> = []
    const data: Record<string, unknown> = { ...row }
    for (const column of NOT_COPIED) delete data[column]
    for (const field of ['qupic', 'liftpic'] as const) {
      const dataUrl = data[field]
      if (typeof dataUrl === 'string' && dataUrl !== '') {
        let stored = this.journaled('site', field)
        if (stored === undefined) {
          stored = await this.stored(this.deps.service.addBase64({ image: dataUrl }), step)
          this.noteLater(notes, 'site', field, stored, step)
        }
        data[field] = stored
      }
    }
    if (this.journaled('edit') === undefined) {
      const reply = await this.deps.service.edititem({ ...data, id: asId(this.serverItem) } as Params)
      if (!isOk(reply)) throw new StepFailure(step, reasonOf(reply))
      this.noteLater(notes, 'edit', '', '1', step)
    }
    await Promise.all(notes)
  }

  // ---- photos -------------------------------------------------------------------------

  private async category(c: ClassRow): Promise<void> {
    const cateId = this.once('category', String(c.id), '上传分类', async () => {
      const reply = await this.deps.service.addClass({ catename: c.catename, item_id: asId(this.serverItem) })
      const id = isOk(reply) ? idOf(reply) : ''
      if (!id) throw this.failed(new StepFailure('上传分类', reasonOf(reply)))
      return id
    })
    // its photos are read, and their requests made, while the category is made and noted
    cateId.catch(() => undefined)
    const photos = await this.deps.store.selectClassByClassId(c.id).catch(() => {
      throw this.failed(new StepFailure('读取分类图片', '', true))
    })
    await this.all([cateId, ...photos.map((p) => this.photo(p, 1, cateId, '上传分类图片'))])
  }

  /**
   * Makes one photo's requests when it is among the next few, sends it when a place is free
   * and its category is known, and frees the place when the photo is recorded; ends when its
   * notes are written too. The run's first failure is kept as its failure.
   */
  private async photo(p: ImgTableRow, type: number, cateid: string | Promise<string>, step: string): Promise<void> {
    if (this.journaled('photo', String(p.id)) !== undefined) return
    // offline the source is usually the very file of `pic`: its request is made once, sent twice
    const made = this.early.get(String(p.id)) ?? new Map<string, Promise<PreparedRequest>>()
    this.early.delete(String(p.id))
    const notes: Array<Promise<void>> = []
    await this.ready.enter()
    try {
      if (this.failure) return
      this.makeAhead(p, made)
      const category = await cateid
      await this.sending.enter()
      try {
        if (this.failure) return
        await this.sendPhoto(p, type, category, step, made, notes)
      } finally {
        this.sending.leave()
      }
    } catch (e) {
      throw this.failed(asStepFailure(e, step))
    } finally {
      this.letGo(made)
      this.ready.leave()
    }
    await Promise.all(notes).catch((e: unknown) => {
      throw this.failed(asStepFailure(e, step))
    })
  }

  /**
   * Starts making the requests of the photos that go first: those of the first categories, in
   * the order their photos are read, as many as wait ready later.
   */
  private makeEarly(cate: ClassRow[], imgs: ImgTableRow[]): void {
    const order = new Map(cate.map((c, i) => [String(c.id), i]))
    const first = imgs
      .filter((p) => p.type === '1' && order.has(String(p.cateid)) && this.journaled('photo', String(p.id)) === undefined)
      .sort((a, b) => order.get(String(a.cateid))! - order.get(String(b.cateid))! || Number(a.id) - Number(b.id))
    for (const p of first.slice(0, this.readySize)) {
      const made = new Map<string, Promise<PreparedRequest>>()
      this.makeAhead(p, made)
      this.early.set(String(p.id), made)
    }
  }

  /** Starts making the requests of the photo's pictures not yet on the service. */
  private makeAhead(p: ImgTableRow, made: Map<string, Promise<PreparedRequest>>): void {
    for (const field of ['pic', 'orgin_img'] as const) {
      const path = String(p[field] ?? '')
      if (this.journaled('image', `${p.id}:${field}`) !== undefined || made.has(path)) continue
      const prepared = this.prepare(path)
      // its failure is the picture's, told when it is sent
      prepared.catch(() => undefined)
      made.set(path, prepared)
    }
  }

  /** What holds the requests' bodies lets them go. */
  private letGo(made: Map<string, Promise<PreparedRequest>>): void {
    for (const prepared of made.values()) prepared.then((r) => this.deps.service.releasePrepared(r), () => undefined)
    made.clear()
  }

  private async sendPhoto(
    p: ImgTableRow, type: number, cateid: string, step: string,
    made: Map<string, Promise<PreparedRequest>>, notes: Array<Promise<void>>,
  ): Promise<void> {
    // A stage photo whose file cannot be read still goes, without its image.
    const optional = type !== 1
    let pic: string
    let orgin_img: string
    let filemp3: string
    try {
      pic = await this.image(p, 'pic', optional, step, made, notes)
      filemp3 = await this.voiceNotes(p, notes)
      orgin_img = await this.image(p, 'orgin_img', optional, step, made, notes)
    } finally {
      // sent: the record needs none of the bodies
      this.letGo(made)
    }
    const reply = await this.deps.service.addClassPic({
      pid: asId(this.serverItem),
      pic,
      type,
      cateid: asId(cateid),
      filemp3,
      ream: p.ream,
      orgin_img,
      operation: p.operation,
    })
    if (!isOk(reply)) throw new StepFailure(step, reasonOf(reply))
    this.noteLater(notes, 'photo', String(p.id), '1', step)
  }

  private async image(
    p: ImgTableRow, field: 'pic' | 'orgin_img', optional: boolean, step: string,
    made: Map<string, Promise<PreparedRequest>>, notes: Array<Promise<void>>,
  ): Promise<string> {
    const localKey = `${p.id}:${field}`
    const known = this.journaled('image', localKey)
    if (known !== undefined) return known
    const path = String(p[field] ?? '')
    if (!made.has(path)) made.set(path, this.prepare(path))
    let prepared: PreparedRequest
    try {
      prepared = await made.get(path)!
    } catch (e) {
      if (!(e instanceof FileBodyError && e.unreadable)) throw new StepFailure(step, '照片无法转换', true)
      if (optional) return ''
      throw new StepFailure(step, '照片文件无法读取', true)
    }
    const stored = await this.stored(this.deps.service.sendPrepared(prepared), step)
    this.noteLater(notes, 'image', localKey, stored, step)
    return stored
  }

  /** The `addBase64` request of a file; a file that cannot be read rejects as unreadable. */
  private async prepare(path: string): Promise<PreparedRequest> {
    let file: Blob
    try {
      file = await this.deps.files.readFile(path)
    } catch (e) {
      throw new FileBodyError(e instanceof Error ? e.message : String(e), true)
    }
    return this.deps.service.prepareAddBase64(file)
  }

  /** The stored picture's path from an `addBase64` reply. */
  private async stored(sent: Promise<ReplyRecord>, step: string): Promise<string> {
    const reply = await sent
    const pic = reply.data?.pic
    if (!isOk(reply) || typeof pic !== 'string' || !pic) throw new StepFailure(step, reasonOf(reply))
    return pic
  }

  /** The photo's notes as sent: the empty text without notes, else the list of those that went up. */
  private async voiceNotes(p: ImgTableRow, notes: Array<Promise<void>>): Promise<string> {
    const text = (p.filemp3 ?? '').trim()
    if (!text) return ''
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = []
    }
    const list: VoiceNote[] = Array.isArray(parsed) ? parsed : []
    const sent = await Promise.all(list.map((n, i) => this.voiceNote(p, i, n, notes)))
    return JSON.stringify(sent.filter((n) => n !== null))
  }

  /** One note with its stored address, or null when it could not go up (it is left out). */
  private async voiceNote(
    p: ImgTableRow, index: number, n: VoiceNote, notes: Array<Promise<void>>,
  ): Promise<{ time: unknown; pic: string } | null> {
    const localKey = `${p.id}:${index}`
    let pic = this.journaled('note', localKey)
    if (pic === undefined) {
      try {
        const res = await this.deps.service.uploadMp3(String(n?.pic ?? ''))
        const reply = JSON.parse(res.data) as { pic?: unknown } | null
        if (typeof reply?.pic !== 'string' || !reply.pic) return null
        pic = reply.pic
      } catch {
        return null
      }
      this.noteLater(notes, 'note', localKey, pic, '上传语音备注')
    }
    return { time: n?.time, pic }
  }

  // ---- work in flight -----------------------------------------------------------------

  private failed(f: StepFailure): StepFailure {
    this.failure ??= f
    return f
  }

  /** Waits for every task of a step and every note they asked for, then reports the step's first failure. */
  private async all(tasks: Array<Promise<unknown>>): Promise<void> {
    const results = await Promise.allSettled(tasks)
    await this.written()
    const rejected = results.find((r) => r.status === 'rejected')
    if (rejected) throw this.failure ?? (rejected as PromiseRejectedResult).reason
  }
}

/** At most `size` inside at once; the others wait their turn in the order they came. */
class Gate {
  private readonly queue: Array<() => void> = []
  private inside = 0

  constructor(private readonly size: number) {}

  enter(): Promise<void> {
    if (this.inside < this.size) {
      this.inside++
      return Promise.resolve()
    }
    return new Promise((resolve) => this.queue.push(resolve))
  }

  /** Hands the place straight to the next one waiting, so no newcomer can squeeze in between. */
  leave(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.inside--
  }
}
