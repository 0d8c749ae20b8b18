// The host side of the editor bridge: what the editor host screen does with each message the
// page posts. Actions go through a table, so the laser tape and the recorder plug in as rows;
// questions are answered through the page function `bridgeAnswer`. Nothing the page sends is
// trusted to be well formed: a malformed entry is dropped, never thrown over.
import { files, PAGE_FUNCTION_NAME, ui } from '@/platform'
import { joinUrl } from '@/api/core'
import { currentSession } from '@/api/core/session'
import { openedDatabase, selectImgTableByIdNiu, updateImgTable } from '@/utils/sqlite'
import { savebase64ToPath } from '@/utils/tool'
import {
  HOST_ACTIONS, PAGE_FUNCTIONS, isBase64Entry, isPageQuestion,
  type ActionEntry, type BridgeAnswer, type HostAction, type PageQuestion, type PageQuestionOp,
} from './bridge'

export const GENERATING = '正在生成中.......'
/** how long the Base64 indicator stays after the page function was called */
export const GENERATING_HIDE_MS = 2000
export const DB_NOT_OPEN = '本地数据库未打开'
export const PHOTO_MISSING = '图片记录不存在'
export const BAD_QUESTION = '请求参数错误'

/** What the host needs of the screen that shows the page. */
export interface HostContext {
  /** calls a page function with one text argument */
  call(name: string, argument: string): void
  /** closes the editor host screen */
  back(): void
}

export type ActionHandler = (entry: ActionEntry, host: HostContext) => void

/**
 * The actions every host carries out; the screen adds the recorder's (measure/recording.ts)
 * and the laser tape's (measure/link.ts).
 */
export function defaultActions(): Partial<Record<HostAction, ActionHandler>> {
  return {
    [HOST_ACTIONS.navigateBack]: (_entry, host) => host.back(),
  }
}

export interface BridgeHost {
  /** Acts on one message the page posted. */
  handle(message: unknown): void
  /** The screen is going: a pending indicator is taken down now, late answers are dropped. */
  dispose(): void
}

export function createBridgeHost(host: HostContext, actions: Partial<Record<HostAction, ActionHandler>> = {}): BridgeHost {
  const table: Record<string, ActionHandler> = { ...defaultActions(), ...actions }
  let hideTimer: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  const call = (name: string, argument: string) => {
    if (!disposed) host.call(name, argument)
  }

  function answer(a: BridgeAnswer): void {
    call(PAGE_FUNCTIONS.answer, JSON.stringify(a))
  }

  async function pictureToFile(base64Url: string, callback: string): Promise<void> {
    // The name comes from the page: it is only ever called, and only as a plain identifier.
    if (!PAGE_FUNCTION_NAME.test(callback)) return
    ui.showLoading({ title: GENERATING, mask: true })
    let path: string
    try {
      path = await savebase64ToPath(base64Url)
    } catch (e) {
      console.warn('the picture could not be kept as a file', e)
      return
    }
    call(callback, path)
    if (hideTimer) clearTimeout(hideTimer)
    hideTimer = setTimeout(() => {
      hideTimer = null
      ui.hideLoading()
    }, GENERATING_HIDE_MS)
  }

  async function respond(q: PageQuestion): Promise<void> {
    try {
      const value = await QUESTIONS[q.op](q as never)
      answer({ request: q.request, ok: true, value })
    } catch (e) {
      answer({ request: q.request, ok: false, error: reasonOf(e) })
    }
  }

  return {
    handle(message) {
      if (disposed || !Array.isArray(message) || message.length === 0) return
      const [first] = message as unknown[]
      // A message that opens with a callback is a Base64 picture and nothing else.
      if (first && typeof first === 'object' && 'callback' in first) {
        if (isBase64Entry(first)) void pictureToFile(first.base64Url, first.callback)
        return
      }
      for (const entry of message as unknown[]) {
        if (!entry || typeof entry !== 'object') continue
        if (isPageQuestion(entry)) {
          if (Object.hasOwn(QUESTIONS, entry.op)) void respond(entry)
          continue
        }
        const action = (entry as { action?: unknown }).action
        if (typeof action !== 'string' || !Object.hasOwn(table, action)) continue
        try {
          table[action](entry as ActionEntry, { back: host.back, call })
        } catch (e) {
          console.error(`bridge action ${action} failed`, e)
        }
      }
    },

    dispose() {
      disposed = true
      if (hideTimer) {
        clearTimeout(hideTimer)
        hideTimer = null
        ui.hideLoading()
      }
    },
  }
}

// ---- the page's questions ------------------------------------------------------------------

class Refusal extends Error {}

function reasonOf(e: unknown): string {
  if (e instanceof Refusal) return e.message
  const errMsg = (e as { errMsg?: unknown } | null)?.errMsg
  if (typeof errMsg === 'string' && errMsg) return errMsg
  return e instanceof Error && e.message ? e.message : String(e)
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new Refusal(BAD_QUESTION)
  return value
}

/**
 * The page may use the database the app opened; it never opens it itself. A page shown at once
 * after a reload asks while the launch is still opening it: it waits for that.
 */
async function openDatabase(): Promise<void> {
  if (!(await openedDatabase())) throw new Refusal(DB_NOT_OPEN)
}

type Question<Op extends PageQuestionOp> = Extract<PageQuestion, { op: Op }>

const QUESTIONS: { [Op in PageQuestionOp]: (q: Question<Op>) => Promise<unknown> } = {
  async session() {
    return currentSession()
  },

  async readPhoto(q) {
    const id = text(q.id)
    await openDatabase()
    const [row] = await selectImgTableByIdNiu(id)
    return row ?? null
  },

  async savePhoto(q) {
    const id = text(q.id)
    const updateData = { ream: text(q.ream), filemp3: text(q.filemp3), operation: text(q.operation) }
    await openDatabase()
    // An update of a row that is not there changes nothing; saying so beats a false success.
    const [row] = await selectImgTableByIdNiu(id)
    if (!row) throw new Refusal(PHOTO_MISSING)
    await updateImgTable({ id, updateData })
    return null
  },

  async pictureSource(q) {
    const path = typeof q.path === 'string' ? q.path : ''
    // A row's text is data: only the app's own files are read, never an address or other path.
    if (!files.isAppFile(path)) return ''
    try {
      return await files.readAsDataURL(path)
    } catch {
      return ''
    }
  },
}

// ---- the page's address --------------------------------------------------------------------

export interface EditorQuery {
  url?: string
  id?: string
  useType?: string
}

/**
 * The address the host loads: the editor page and the photo's id, address and user. Each value
 * is encoded, so a photo address holding "&" or "=" arrives whole (the page decodes per value).
 * The session token is never in it: addresses end up in logs and histories.
 */
export function editorAddress(query: EditorQuery, where: { page: string; imageBase: string; uid: string }): string {
  const v = (value: string | undefined) => encodeURIComponent(value ?? '')
  const id = v(query.id)
  const uid = v(where.uid)
  if (query.useType === 'lixian') return `${where.page}?&id=${id}&uid=${uid}&useType=lixian`
  const url = query.url ?? ''
  const photo = url.startsWith('http') ? url : joinUrl(where.imageBase, url)
  return `${where.page}?&id=${id}&url=${v(photo)}&uid=${uid}`
}
