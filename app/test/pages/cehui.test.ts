// The editor host: the address it loads, where it puts the web view, and its side of the bridge
// (the Base64 picture, the page's questions about the session, the local row and files, and
// the actions), all through the fake web view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Cehui from '@/pages/cehui/cehui.vue'
import { addImgTable, imgTable, openSqlite, selectImgTableByIdNiu } from '@/utils/sqlite'
import { BAD_QUESTION, DB_NOT_OPEN, GENERATING, PHOTO_MISSING } from '@/measure/host'
import { recordingMessages } from '@/measure/recording'
import { EDITOR_PAGE } from '@/measure/bridge'
import { flushPromises, mountScreen } from '../mount'
import { useFakePlatform, type FakePlatform, type FakeWebView } from '../platform'
import { launchedStore } from '../store/setup'

const config = vi.hoisted(() => ({ debug: false }))
vi.mock('@/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/config')>()
  return {
    ...actual,
    get debugFlag() {
      return config.debug
    },
    editorDevUrl: 'http://dev.local:5173/hybrid/html/index.html',
  }
})

const PNG = 'data:image/png;base64,iVBORw0KGgo='

let fake: FakePlatform
const mounted: Array<{ unmount(): Promise<void> }> = []

async function open(query: Record<string, string> = { url: '/uploads/p.jpg', id: '5' }) {
  const s = await mountScreen(Cehui, { route: 'pages/cehui/cehui', query })
  mounted.push(s)
  return { ...s, view: fake.webviews.at(-1)! }
}

/** The answers the host gave the page, parsed. */
function answers(view: FakeWebView) {
  return view.calls.filter((c) => c.name === 'bridgeAnswer').map((c) => JSON.parse(c.argument) as Record<string, unknown>)
}

async function ask(view: FakeWebView, question: Record<string, unknown>) {
  view.post([question])
  await flushPromises()
  return answers(view).find((a) => a.request === question.request)
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
  fake.storage.set('token', 'secret-token')
  config.debug = false
})

afterEach(async () => {
  for (const s of mounted.splice(0)) await s.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the page address', () => {
  const origin = window.location.origin
  it.each([
    ['online, a stored path under the image base', { url: '/uploads/p.jpg', id: '5' },
      `${EDITOR_PAGE}?&id=5&url=${encodeURIComponent(`${origin}/uploads/p.jpg`)}&uid=7`],
    ['online, a full address as it is', { url: 'https://cdn.example/a.jpg', id: '5', useType: 'zaixian' },
      `${EDITOR_PAGE}?&id=5&url=${encodeURIComponent('https://cdn.example/a.jpg')}&uid=7`],
    ['online, an address holding "&" and "=" arrives whole', { url: 'http://x/p.jpg?a=1&b=2', id: '5' },
      `${EDITOR_PAGE}?&id=5&url=http%3A%2F%2Fx%2Fp.jpg%3Fa%3D1%26b%3D2&uid=7`],
    ['offline, no photo address', { url: '/doc/p.jpg', id: '12', useType: 'lixian' },
      `${EDITOR_PAGE}?&id=12&uid=7&useType=lixian`],
    ['the older detail passes the url only', { url: '/uploads/d.jpg' },
      `${EDITOR_PAGE}?&id=&url=${encodeURIComponent(`${origin}/uploads/d.jpg`)}&uid=7`],
  ])('%s', async (_name, query, address) => {
    const { view } = await open(query)
    expect(view.options.url).toBe(address)
    expect(view.options.url).not.toContain('secret-token')
  })

  it('a development build shows the page from the development server, in both forms', async () => {
    config.debug = true
    const online = (await open({ url: 'http://x/p.jpg', id: '5' })).view
    const offline = (await open({ url: '/doc/p.jpg', id: '6', useType: 'lixian' })).view
    expect(online.options.url).toBe('http://dev.local:5173/hybrid/html/index.html?&id=5&url=http%3A%2F%2Fx%2Fp.jpg&uid=7')
    expect(offline.options.url).toBe('http://dev.local:5173/hybrid/html/index.html?&id=6&uid=7&useType=lixian')
  })
})

describe('the web view', () => {
  it('belongs to the screen, shows the loading bar, is placed under the status bar 100 ms after ready, and closes with the screen', async () => {
    const s = await open()
    expect(s.view.options.progressColor).toBe('#49ff33')
    expect(s.view.options.container).toBe(s.wrapper.find('.cehui').element)

    vi.advanceTimersByTime(99)
    expect(s.view.placements).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.view.placements).toEqual([{ top: 24, height: 844 }])

    await s.unmount()
    expect(s.view.closed).toBe(true)
  })
})

describe('the Base64 picture', () => {
  it('is kept as a file, its path handed to the named page function, the indicator hidden 2000 ms later', async () => {
    const { view } = await open()
    view.post([{ base64Url: PNG, callback: 'pictureSaved' }, { action: 'startBooth' }])
    await flushPromises()

    expect(fake.loadings[0]).toEqual({ title: GENERATING, mask: true })
    const [called] = view.calls
    expect(called.name).toBe('pictureSaved')
    expect(fake.files.has(called.argument)).toBe(true)
    expect(called.argument).toMatch(/^\/doc\//)
    // the other entries of that message are not looked at
    expect(fake.toasts).toEqual([])

    expect(fake.loading).toBe(true)
    vi.advanceTimersByTime(1999)
    expect(fake.loading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.loading).toBe(false)
  })

  it.each(["alert('x')", 'a.b', 'x y', '', '1abc', "f');evil('"])('a callback named %j is refused: nothing saved, nothing called', async (callback) => {
    const { view } = await open()
    const before = fake.files.size
    view.post([{ base64Url: PNG, callback }])
    await flushPromises()
    expect(view.calls).toEqual([])
    expect(fake.files.size).toBe(before)
    expect(fake.loadings).toEqual([])
  })

  it('a message opening with a callback but no picture does nothing, its other entries included', async () => {
    const { view } = await open()
    view.post([{ callback: 'done' }, { action: 'startBooth' }])
    await flushPromises()
    expect(view.calls).toEqual([])
    expect(fake.loadings).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('leaving before the indicator goes takes it down at once', async () => {
    const s = await open()
    s.view.post([{ base64Url: PNG, callback: 'done' }])
    await flushPromises()
    expect(fake.loading).toBe(true)
    await s.unmount()
    expect(fake.loading).toBe(false)
  })
})

describe('the page questions', () => {
  it('the session is the stored user and token', async () => {
    const { view } = await open()
    expect(await ask(view, { request: 1, op: 'session' })).toEqual({ request: 1, ok: true, value: { uid: '7', token: 'secret-token' } })
  })

  it('a question asked while the launch is still opening the database waits for it, and opens nothing itself', async () => {
    const { view } = await open({ url: '/doc/p.jpg', id: '1', useType: 'lixian' })
    const openDatabase = fake.platform.sqlite.openDatabase
    let finish!: () => void
    fake.platform.sqlite.openDatabase = async (ref) => {
      await new Promise<void>((done) => { finish = done })
      await openDatabase(ref)
      await imgTable()
      await addImgTable({ pid: '1', type: '1', cateid: '2', pic: '/doc/p.jpg', filemp3: ' ', ream: '', uid: '7' })
    }
    // the launch's open, under way when a restored editor asks for its row
    const launching = openSqlite()
    const opens = () => fake.calls.filter((c) => c.method === 'openDatabase').length
    const before = opens()
    view.post([{ request: 8, op: 'readPhoto', id: '1' }])
    await flushPromises()
    expect(answers(view)).toEqual([])
    finish()
    await launching
    await flushPromises()
    expect(answers(view)).toEqual([{ request: 8, ok: true, value: expect.objectContaining({ id: 1, pic: '/doc/p.jpg' }) }])
    expect(opens()).toBe(before + 1)
  })

  describe('with the local database', () => {
    beforeEach(async () => {
      fake = await launchedStore()
      fake.storage.set('uid', '7')
      await addImgTable({ pid: '1', type: '1', cateid: '2', pic: '/doc/p.jpg', filemp3: ' ', ream: '', uid: '7' })
    })

    it('reads the row, and null for an id that has none', async () => {
      const { view } = await open({ url: '/doc/p.jpg', id: '1', useType: 'lixian' })
      expect(await ask(view, { request: 1, op: 'readPhoto', id: '1' })).toMatchObject({
        request: 1, ok: true, value: { id: 1, pic: '/doc/p.jpg', orgin_img: '/doc/p.jpg', filemp3: ' ', operation: null },
      })
      expect(await ask(view, { request: 2, op: 'readPhoto', id: '99' })).toEqual({ request: 2, ok: true, value: null })
    })

    it('saves the remark, notes and record exactly as sent, and answers once the write is done', async () => {
      const { view } = await open({ url: '/doc/p.jpg', id: '1', useType: 'lixian' })
      const execute = fake.platform.sqlite.executeSql
      let finish!: () => void
      fake.platform.sqlite.executeSql = async (...args) => {
        await new Promise<void>((done) => { finish = done })
        return execute(...args)
      }
      const saved = { ream: `他说"好"，it's ok`, filemp3: '[{"pic":"/doc/a.m4a","time":3}]', operation: '{"lineList":"[]","textList":"[]"}' }
      view.post([{ request: 3, op: 'savePhoto', id: '1', ...saved }])
      await flushPromises()
      expect(answers(view)).toEqual([])

      finish()
      await flushPromises()
      expect(answers(view)).toEqual([{ request: 3, ok: true, value: null }])
      const [row] = await selectImgTableByIdNiu('1')
      expect(row).toMatchObject({ ...saved, pic: '/doc/p.jpg', orgin_img: '/doc/p.jpg' })
    })

    it.each([
      ['a row that is not there', { id: '99' }, PHOTO_MISSING],
      ['a field that is not text', { operation: 5 }, BAD_QUESTION],
    ])('a save of %s is answered not-ok', async (_name, change, error) => {
      const { view } = await open()
      const q = { request: 4, op: 'savePhoto', id: '1', ream: '', filemp3: '[]', operation: '', ...change }
      expect(await ask(view, q)).toEqual({ request: 4, ok: false, error })
    })

    it('a failed write is answered not-ok with the reason', async () => {
      const { view } = await open()
      fake.platform.sqlite.executeSql = async () => {
        throw Object.assign(new Error('disk full'), { errMsg: '存储空间不足' })
      }
      expect(await ask(view, { request: 5, op: 'savePhoto', id: '1', ream: 'r', filemp3: '[]', operation: '' }))
        .toEqual({ request: 5, ok: false, error: '存储空间不足' })
    })

    it('while the database is not open, reads and saves are refused and nothing opens it', async () => {
      const { view } = await open()
      fake.state.dbOpen = false
      const opens = () => fake.calls.filter((c) => c.method === 'openDatabase').length
      const before = opens()
      expect(await ask(view, { request: 6, op: 'readPhoto', id: '1' })).toEqual({ request: 6, ok: false, error: DB_NOT_OPEN })
      expect(await ask(view, { request: 7, op: 'savePhoto', id: '1', ream: 'r', filemp3: '[]', operation: '' }))
        .toEqual({ request: 7, ok: false, error: DB_NOT_OPEN })
      expect(opens()).toBe(before)
    })
  })

  it('a picture source is a data URL of one of the app files, and empty for anything else', async () => {
    const { view } = await open()
    fake.files.set('/doc/p.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }))
    expect(await ask(view, { request: 1, op: 'pictureSource', path: '/doc/p.jpg' })).toEqual({ request: 1, ok: true, value: 'data:image/jpeg;base64,/9j/' })
    const paths = ['/doc/missing.jpg', 'http://evil.example/x.jpg', '/etc/passwd', '/doc/../etc/passwd', PNG, 5]
    for (const [i, path] of paths.entries()) {
      expect(await ask(view, { request: 10 + i, op: 'pictureSource', path })).toEqual({ request: 10 + i, ok: true, value: '' })
    }
    expect(fake.calls.filter((c) => c.method === 'readAsDataURL').map((c) => c.args[0])).toEqual(['/doc/p.jpg', '/doc/missing.jpg'])
  })
})

describe('the actions', () => {
  it('each one in order', async () => {
    fake.ble.scene.available = false
    const { view } = await open()
    view.post([
      { action: 'startBooth' }, { action: 'getBooerValue' }, { action: 'startRecording' }, { action: 'stopRecording' },
      { action: 'playVoice', path: '/doc/a.m4a' }, { action: 'navigateBack' },
    ])
    await flushPromises()
    expect(fake.toasts).toEqual([])
    expect(fake.calls.filter((c) => c.api === 'ble').map((c) => c.method)).toEqual(['openAdapter', 'adapterState'])
    expect(fake.calls.filter((c) => c.api === 'recorder').map((c) => c.method)).toEqual(['start', 'stop'])
    expect(fake.players.map((p) => [p.src, p.log])).toEqual([['/doc/a.m4a', ['play']]])
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
  })

  it('ignores what it does not know and what is not well formed, and goes on with the rest', async () => {
    const { view } = await open()
    for (const message of [null, 'startBooth', 5, {}, [], { action: 'navigateBack' }]) {
      expect(() => view.post(message)).not.toThrow()
    }
    view.post([
      null, 5, 'navigateBack', { action: 5 }, { action: 'eval' }, { action: 'toString' }, { action: '__proto__' },
      { request: '1', op: 'session' }, { request: 2, op: 'constructor' }, { request: 3, op: 'nothing' },
      { base64Url: PNG }, { action: 'startBooth' },
    ])
    await flushPromises()
    expect(fake.navigations).toEqual([])
    expect(view.calls).toEqual([])
    expect(fake.calls.filter((c) => c.method === 'openAdapter')).toHaveLength(1)
  })

})

describe('voice notes', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })

  /** Holds "按住说话" for the given time; the recorder's file arrives as the finger lifts. */
  async function hold(view: FakeWebView, ms: number) {
    view.post([{ action: 'startRecording' }])
    await vi.advanceTimersByTimeAsync(ms)
    view.post([{ action: 'stopRecording' }])
    const temp = await fake.recorded()
    await flushPromises()
    return temp
  }

  const notes = (view: FakeWebView) => view.calls.filter((c) => c.name === 'refreshRecordValue').map((c) => c.argument)

  it('online: the recording is uploaded and its note handed in as {time, pic}', async () => {
    fake.replyUpload('/aloss/uploadyp', { code: 1, msg: '上传成功', pic: 'http://svc/uploads/20260101/a.webm' })
    const { view } = await open()
    await hold(view, 2500)
    expect(fake.uploads.map((u) => [u.path, u.name])).toEqual([['/aloss/uploadyp', 'file']])
    expect(notes(view)).toEqual(['{"time":3,"pic":"http://svc/uploads/20260101/a.webm"}'])
  })

  it('offline: the recording is kept as a file and its saved path handed in, nothing uploaded', async () => {
    const { view } = await open({ url: '/doc/p.jpg', id: '12', useType: 'lixian' })
    await hold(view, 1200)
    expect(fake.uploads).toEqual([])
    const [note] = notes(view).map((n) => JSON.parse(n))
    expect(note).toEqual({ time: 2, pic: expect.stringMatching(/^\/doc\//) })
    expect(fake.files.has(note.pic)).toBe(true)
  })

  it.each<[string, () => void, string]>([
    ['the microphone is refused', () => {
      fake.state.microphoneRefused = '无法使用麦克风，请在浏览器设置中允许使用麦克风'
    }, '无法使用麦克风，请在浏览器设置中允许使用麦克风'],
    ['the upload fails', () => fake.replyUpload('/aloss/uploadyp', { statusCode: 500, body: 'oops' }), recordingMessages.notUploaded],
  ])('when %s the page is told, so it takes down "录音中", and the reason is shown', async (_what, arrange, reason) => {
    arrange()
    const { view } = await open()
    view.post([{ action: 'startRecording' }])
    await flushPromises()
    view.post([{ action: 'stopRecording' }])
    if (!fake.state.microphoneRefused) await fake.recorded()
    await flushPromises()
    expect(view.calls).toEqual([{ name: 'recordingFailed', argument: reason }])
    expect(fake.toasts).toEqual([{ title: reason, icon: 'none', duration: 3000 }])
  })

  it('plays only the app\'s own files, and a closed screen gives the microphone back', async () => {
    const { view, unmount } = await open()
    view.post([{ action: 'playVoice', path: 'http://evil.example/x.mp3' }, { action: 'playVoice' }])
    expect(fake.players).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual([recordingMessages.cannotPlay, recordingMessages.cannotPlay])
    view.post([{ action: 'playVoice', path: '/doc/a.weba' }])
    view.post([{ action: 'startRecording' }])
    await unmount()
    expect(fake.players[0].destroyed).toBe(true)
    expect(fake.calls.filter((c) => c.api === 'recorder').map((c) => c.method)).toEqual(['start', 'stop'])
  })
})
