// The editor page as its tests drive it: a fake host in the parent window (it records what the
// page posts and answers the page's questions by calling `bridgeAnswer`, as the real host does),
// a fake service behind `fetch`, a stand-in canvas that records what the editor asks of it, and
// a log of what the page shows (indicators, toasts, alerts).
import { vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import type { BridgeAnswer, PageQuestion } from '@/measure/bridge'
import { feedback } from '../../hybrid/html/feedback'
import { createEditorPage } from '../../hybrid/html/start'
import Editor from '../../hybrid/html/Editor.vue'
import { canvas } from './fakeCanvas'

export { canvas } from './fakeCanvas'

export const WEB_URL = 'http://svc.test'
export const PAGE = '/hybrid/html/build/index.html'

// -- the host -----------------------------------------------------------------------------------

type Op = PageQuestion['op']
/** How the host answers a question: a value, a refusal, or nothing until the test says so. */
export type Answer = { value: unknown } | { error: string } | 'hold'

export class FakeHost {
  /** every entry the page posted, in order */
  posts: unknown[] = []
  origins: string[] = []
  answers: Partial<Record<Op, Answer | ((q: PageQuestion) => Answer)>> = {
    session: { value: { uid: '7', token: 'tok-7' } },
  }
  held: PageQuestion[] = []

  postMessage(message: unknown, targetOrigin: string) {
    if (!Array.isArray(message) || message.length !== 1) throw new Error('the page posts one entry at a time')
    const entry = message[0] as PageQuestion
    this.posts.push(entry)
    this.origins.push(targetOrigin)
    if (typeof entry.request !== 'number') return
    const rule = this.answers[entry.op]
    const answer = typeof rule === 'function' ? rule(entry) : (rule ?? 'hold')
    if (answer === 'hold') this.held.push(entry)
    else queueMicrotask(() => this.answer(entry, answer))
  }

  answer(question: PageQuestion, answer: Exclude<Answer, 'hold'>) {
    const reply: BridgeAnswer = 'error' in answer
      ? { request: question.request, ok: false, error: answer.error }
      : { request: question.request, ok: true, value: answer.value }
    this.call('bridgeAnswer', JSON.stringify(reply))
  }

  /** Calls a page function as the host does: by name, on the page's window, with one text. */
  call(name: string, text: string) {
    const fn = (window as unknown as Record<string, (t: string) => void>)[name]
    if (typeof fn !== 'function') throw new Error(`the page has no function ${name}`)
    fn(text)
  }

  actions(): string[] {
    return this.posts.filter((p) => typeof (p as { action?: unknown }).action === 'string').map((p) => (p as { action: string }).action)
  }

  questions(): PageQuestion[] {
    return this.posts.filter((p) => typeof (p as { request?: unknown }).request === 'number') as PageQuestion[]
  }
}

// -- the service --------------------------------------------------------------------------------

export type ServiceReply = Record<string, unknown> | 'fail' | ((body: Record<string, unknown>) => Record<string, unknown> | 'fail')

export interface Sent {
  path: string
  body: Record<string, unknown>
  /** the body's keys in the order they were sent */
  keys: string[]
  headers: Record<string, string>
}

export class FakeService {
  sent: Sent[] = []
  replies: Record<string, ServiceReply> = {}
  /** pictures by address, answered as blobs */
  pictures: Record<string, string> = {}
  pictureFetches: string[] = []

  fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = String(input)
    if (!init || init.method !== 'POST') {
      this.pictureFetches.push(url)
      const picture = this.pictures[url]
      if (picture === undefined) throw new TypeError('Failed to fetch')
      return new Response(new Blob([picture], { type: 'image/png' }))
    }
    if (!url.startsWith(WEB_URL)) throw new Error(`a request outside the service: ${url}`)
    const path = url.slice(WEB_URL.length)
    const body = JSON.parse(String(init.body)) as Record<string, unknown>
    this.sent.push({ path, body, keys: Object.keys(body), headers: { ...(init.headers as Record<string, string>) } })
    const rule = this.replies[path]
    const reply = typeof rule === 'function' ? rule(body) : rule
    if (reply === undefined || reply === 'fail') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } })
  })

  paths(): string[] {
    return this.sent.map((s) => s.path)
  }
}

// -- what the page shows ------------------------------------------------------------------------

/** How the user answers the page's questions, one after another (true: "确定"); "确定" when empty. */
export const questionAnswers: boolean[] = []

/** Every indicator, toast and alert, in order: ['busy', '存储数据中...'], ['toast', '生成成功', 2000], ... */
export function watchFeedback(): unknown[][] {
  const log: unknown[][] = []
  vi.spyOn(feedback, 'busy').mockImplementation((text) => void log.push(['busy', text]))
  vi.spyOn(feedback, 'recording').mockImplementation(() => void log.push(['recording']))
  vi.spyOn(feedback, 'hide').mockImplementation(() => void log.push(['hide']))
  vi.spyOn(feedback, 'toast').mockImplementation((text, ms = 2000) => void log.push(['toast', text, ms]))
  vi.spyOn(feedback, 'alert').mockImplementation((text) => void log.push(['alert', text]))
  vi.spyOn(feedback, 'confirm').mockImplementation(async (text) => {
    log.push(['confirm', text])
    return questionAnswers.shift() ?? true
  })
  return log
}

// -- opening the page ---------------------------------------------------------------------------

export interface OpenedPage {
  wrapper: VueWrapper
  host: FakeHost
  service: FakeService
  feedback: unknown[][]
  page: ReturnType<typeof createEditorPage>['page']
}

const opened: VueWrapper[] = []

/**
 * Opens the page at `query` (the text after "?", as the host writes it) inside the fake host and
 * lets its start-up run. `prepare` sets up the host's answers and the service's replies first.
 */
export async function openPage(
  query: string,
  prepare: (host: FakeHost, service: FakeService) => void = () => {},
  options: { withHost?: boolean } = {},
): Promise<OpenedPage> {
  window.history.replaceState(null, '', `${PAGE}?${query}`)
  const host = new FakeHost()
  const service = new FakeService()
  prepare(host, service)
  const log = watchFeedback()
  const { page, connect } = createEditorPage({
    win: window,
    host: options.withHost === false ? null : host,
    fetch: service.fetch as unknown as typeof fetch,
    storage: window.sessionStorage,
    webUrl: WEB_URL,
  })
  const wrapper = mount(Editor, { props: { page }, attachTo: document.body })
  opened.push(wrapper)
  void connect()
  await settle()
  return { wrapper, host, service, feedback: log, page }
}

/** Lets answers, replies and renders that are under way arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

export function closeAll(): void {
  for (const w of opened.splice(0)) {
    // a test may have unmounted its page itself
    if (w.vm.$.isUnmounted) continue
    w.unmount()
  }
  canvas.calls = []
  canvas.props = null
  canvas.lines = []
  canvas.texts = []
  canvas.png = []
  questionAnswers.length = 0
  window.sessionStorage.clear()
  document.body.innerHTML = ''
}
