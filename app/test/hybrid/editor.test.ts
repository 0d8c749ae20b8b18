// The editor page as a user and its host meet it: loading a photo online and offline, the
// measurement dialog with the tape's readings, voice notes, saving, and leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createHash } from 'node:crypto'
import { SCREEN_TIMERS, byText, click, input, pass, tap } from '../dom'
import { canvas, closeAll, openPage, questionAnswers, settle, WEB_URL, type FakeHost, type FakeService } from './harness'

// Vitest hoists this call above the imports, so the page loaded through the harness gets the fake
// canvas. The factory has to load the fake with `import()`, because names imported at the top of
// the file are not ready when it runs.
vi.mock('../../hybrid/html/canvas/AnnotationCanvas.vue', async () => ({ default: (await import('./fakeCanvas')).FakeCanvasComponent }))

/**
 * The signature expected in `pwd`: the MD5 of the text as upper-case hex, cut to its first 18 of
 * 32 characters. The text signed is the parameters in name order, without `pwd` itself, followed
 * by `appkey`.
 */
const sig = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase().slice(0, 18)
/**
 * Has to equal the key the page signs with, or the `pwd` comparisons below fail.
 */
const KEY = 'tavelodev012'

// The fake timers are installed before any page opens, so the page's polls and time limits run on
// the clock that `pass` moves.
beforeEach(() => {
  vi.useFakeTimers({ toFake: [...SCREEN_TIMERS] })
})
// Pages are closed while the fake timers are still in place, so their polls are cleared on the
// clock that started them. Restoring the mocks undoes the spy one test puts on media playback.
afterEach(() => {
  closeAll()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const LINE = { id: 41, x: 10, y: 20, x1: 110, y1: 20, lineColor: '#00a0e9', text: '1500' }
const LABEL = { x: 50, y: 60, text: '飘窗', textColor: 'red' }
/**
 * `operation` is encoded twice: an object in JSON whose two lists are themselves JSON strings. The
 * canvas is handed those inner strings as they are, which is why the tests compare with
 * `JSON.stringify([LINE])` and not with an array.
 */
const STORED = {
  pic: 'uploads/rendered.png',
  orgin_img: 'uploads/photo.jpg',
  operation: JSON.stringify({ textList: JSON.stringify([LABEL]), lineList: JSON.stringify([LINE]) }),
  filemp3: JSON.stringify([{ pic: 'http://svc.test/uploads/a.mp3', time: 4 }]),
  ream: '注意窗台',
  pid: '3', cateid: '8', type: '1', uid: '7',
}

/**
 * Serves the record and the bytes of its source photo. The picture is registered only under the
 * address of `uploads/photo.jpg`, so a record naming another picture gets the record but no
 * picture bytes.
 */
function onlinePhoto(service: FakeService, record: Record<string, unknown> = STORED) {
  service.replies['/api/findnews'] = { code: 1, msg: 'ok', data: record }
  service.pictures[`${WEB_URL}/uploads/photo.jpg`] = 'PHOTO'
}

/**
 * Each recorded call is an array with the method name first and its arguments after it.
 */
function calls(name: string) {
  return canvas.calls.filter((c) => c[0] === name)
}

function dialog(w: VueWrapper, name: 'measure-dialog' | 'text-dialog') {
  return w.find(`.${name}`)
}

/**
 * Searching the footer alone keeps a button with the same caption elsewhere on the page from being
 * tapped.
 */
function footerButton(w: VueWrapper, caption: string) {
  return byText(w.find('.editor__footer'), 'button', caption)
}

describe('loading online', () => {
  it('asks the host for the session first, then reads the photo with its token and draws it untainted', async () => {
    const { wrapper, host, service } = await openPage(`&id=12&url=${encodeURIComponent('http://svc.test/uploads/rendered.png')}&uid=7`, (h, s) => {
      // A held question stays in `host.held` until the test answers it, which makes the moment
      // before the session arrives observable.
      h.answers.session = 'hold'
      onlinePhoto(s)
    })
    // nothing is asked of the service before the host has answered
    expect(host.questions().map((q) => q.op)).toEqual(['session'])
    expect(service.sent).toEqual([])

    // The token given here has to come back in the `authorization` header of the request below.
    host.answer(host.held[0], { value: { uid: '7', token: 'tok-7' } })
    await settle()
    expect(service.sent).toEqual([{
      path: '/api/findnews',
      body: { pwd: sig(`id=12&appkey=${KEY}`), id: '12' },
      keys: ['pwd', 'id'],
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok-7' },
    }])
    // the source photo is fetched and handed over as a same-origin blob
    expect(service.pictureFetches).toEqual([`${WEB_URL}/uploads/photo.jpg`])
    // A canvas that has drawn a picture of another origin cannot be exported, and saving needs the
    // export; a blob address counts as the page's own origin.
    expect(wrapper.find('.fake-canvas').attributes('data-url')).toMatch(/^blob:/)
    expect(calls('setTextList')).toEqual([['setTextList', JSON.stringify([LABEL])]])
    expect(calls('setLineList')).toEqual([['setLineList', JSON.stringify([LINE])]])
    // The highlight tells the user that the record already has a remark or voice notes; this one
    // has both.
    expect(footerButton(wrapper, '添加备注').classes()).toContain('is-highlighted')

    await click(footerButton(wrapper, '添加备注'))
    expect((wrapper.find('textarea[placeholder="请输入文字备注"]').element as HTMLTextAreaElement).value).toBe('注意窗台')
    expect(wrapper.findAll('.remark-sheet__note').map((n) => n.text())).toEqual(['4s'])
    expect(wrapper.find('#audio0').attributes('src')).toBe('http://svc.test/uploads/a.mp3')
  })

  // Both cases end alike: a refusal by the service and a request that fails outright leave
  // `data-url` empty and show no message.
  it.each([
    ['code 0', (s: FakeService) => void (s.replies['/api/findnews'] = { code: 0, msg: '图片不存在' })],
    ['no reply at all', (s: FakeService) => void (s.replies['/api/findnews'] = 'fail')],
  ])('%s: an empty canvas with no picture and no message', async (_case, serve) => {
    const { wrapper, feedback } = await openPage('&id=12', (_h, s) => serve(s))
    expect(wrapper.find('.fake-canvas').attributes('data-url')).toBe('')
    expect(calls('setLineList')).toEqual([])
    expect(feedback).toEqual([])
    expect(footerButton(wrapper, '添加备注').classes()).not.toContain('is-highlighted')
  })

  // With `orgin_img` empty the page falls back to `pic`. Empty strings for the lists must not
  // reach the canvas, so neither setter is called.
  it('a record without notes, remark or annotations leaves the canvas lists alone', async () => {
    const { wrapper } = await openPage('&id=12', (_h, s) => onlinePhoto(s, { pic: 'http://img/p.jpg', orgin_img: '', operation: '', filemp3: '', ream: '' }))
    // a picture of another origin that cannot be fetched is still shown from its address
    expect(wrapper.find('.fake-canvas').attributes('data-url')).toBe('http://img/p.jpg')
    expect([...calls('setTextList'), ...calls('setLineList')]).toEqual([])
    expect(footerButton(wrapper, '添加备注').classes()).not.toContain('is-highlighted')
  })
})

describe('without a host', () => {
  // The two cases differ in what the page can know. Opened on its own, it has nobody to ask and
  // says so at once; with a silent host it has to wait, and the message must not show before that
  // wait is over.
  it('says so at once when opened on its own, and after a few seconds when nobody answers', async () => {
    const alone = await openPage('&id=1', () => {}, { withHost: false })
    expect(alone.wrapper.text()).toContain('请从应用中打开编辑页面')
    alone.wrapper.unmount()

    const unanswered = await openPage('&id=1', (h) => void (h.answers.session = 'hold'))
    expect(unanswered.wrapper.text()).not.toContain('请从应用中打开编辑页面')
    await pass(5000)
    expect(unanswered.wrapper.text()).toContain('请从应用中打开编辑页面')
    // Without a session the page asks the service for nothing, even after the wait has run out.
    expect(unanswered.service.sent).toEqual([])
  })
})

describe('loading offline', () => {
  // Notes are a single space here, which is not valid JSON; the page has to read it as no notes
  // and leave the button without its highlight.
  const ROW = { id: 5, pid: '2', type: '1', cateid: '3', pic: '/files/p.jpg', orgin_img: '/files/o.jpg', filemp3: ' ', ream: '', uid: '7', operation: STORED.operation }

  it('reads the row and its picture through the host; one space of notes is none', async () => {
    const { wrapper, host, service } = await openPage('&id=5&uid=7&useType=lixian', (h) => {
      h.answers.readPhoto = { value: ROW }
      // Only the source photo's path yields a picture, so the address on the canvas proves that
      // `orgin_img` was asked for and not `pic`.
      h.answers.pictureSource = (q) => ({ value: q.op === 'pictureSource' && q.path === '/files/o.jpg' ? 'data:image/jpeg;base64,T1JH' : '' })
    })
    // `request` is blanked on both sides because the test does not fix its value; the order of the
    // three questions is what counts.
    expect(host.questions().map((q) => ({ ...q, request: undefined }))).toEqual([
      { op: 'session', request: undefined },
      { op: 'readPhoto', id: '5', request: undefined },
      { op: 'pictureSource', path: '/files/o.jpg', request: undefined },
    ])
    expect(service.sent).toEqual([])
    expect(wrapper.find('.fake-canvas').attributes('data-url')).toBe('data:image/jpeg;base64,T1JH')
    expect(calls('setLineList')).toEqual([['setLineList', JSON.stringify([LINE])]])
    expect(footerButton(wrapper, '添加备注').classes()).not.toContain('is-highlighted')
  })

  // The host refuses any path but the row's `pic`, so the picture shown can only come from the
  // second attempt.
  it('falls back to the row\'s pic when the source photo cannot be read', async () => {
    const { wrapper } = await openPage('&id=5&useType=lixian', (h) => {
      h.answers.readPhoto = { value: ROW }
      h.answers.pictureSource = (q) => (q.op === 'pictureSource' && q.path === '/files/p.jpg' ? { value: 'data:image/jpeg;base64,UElD' } : { error: '文件不存在' })
    })
    expect(wrapper.find('.fake-canvas').attributes('data-url')).toBe('data:image/jpeg;base64,UElD')
  })

  it('a row that is not there leaves the canvas empty and says nothing', async () => {
    const { wrapper, feedback } = await openPage('&id=5&useType=lixian', (h) => void (h.answers.readPhoto = { value: null }))
    expect(wrapper.find('.fake-canvas').attributes('data-url')).toBe('')
    expect(feedback).toEqual([])
  })
})

describe('the measurement dialog', () => {
  // The photo is served before `prepare` runs, so a test can replace those replies.
  async function opened(prepare?: (h: FakeHost, s: FakeService) => void) {
    const p = await openPage('&id=12', (h, s) => {
      onlinePhoto(s)
      prepare?.(h, s)
    })
    return p
  }

  // Calls the function the page passed to the canvas, as a canvas does once a line is drawn.
  // Without an id the dialog is for the new line; with one it changes that existing line.
  async function drawLine(w: VueWrapper, id?: number) {
    canvas.props!.open666(id)
    await settle()
    expect(dialog(w, 'measure-dialog').isVisible()).toBe(true)
  }

  it('cancelling after a new line removes it; cancelling a "修改" keeps the line', async () => {
    const { wrapper } = await opened()
    await drawLine(wrapper)
    await tap(dialog(wrapper, 'measure-dialog'), '取消')
    expect(calls('deleteCancelLine')).toHaveLength(1)
    expect(dialog(wrapper, 'measure-dialog').isVisible()).toBe(false)

    await drawLine(wrapper, 41)
    await input(wrapper, '请输入测量值').setValue('999')
    await tap(dialog(wrapper, 'measure-dialog'), '取消')
    // Still 1, the count from the first cancel: cancelling a change must not delete the line, and
    // the typed 999 is dropped.
    expect(calls('deleteCancelLine')).toHaveLength(1)
    expect(calls('setText')).toEqual([])
  })

  // The arguments of `setText` are the text, the line's id and the source of the length. An
  // undefined id means the newest line, so the id 0 must not be treated as missing.
  it('"确定" labels the changed line, or the new one, with the text as it stands; closing clears it', async () => {
    const { wrapper } = await opened()
    await drawLine(wrapper, 0)
    await input(wrapper, '请输入测量值').setValue('2400')
    await tap(dialog(wrapper, 'measure-dialog'), '确定')
    await drawLine(wrapper)
    expect(input(wrapper, '请输入测量值').element.value).toBe('')
    await tap(dialog(wrapper, 'measure-dialog'), '确定')
    // a line id of 0 is still a line id
    // a typed length is marked typed; an empty label has no source
    expect(calls('setText')).toEqual([['setText', '2400', 0, { kind: 'typed' }], ['setText', '', undefined, undefined]])
    expect(calls('deleteCancelLine')).toEqual([])
  })

  // A reading travels from the host through session storage to the field, where a poll picks it up
  // while the dialog is open. The steps follow each other on purpose: a waiting reading, a
  // requested one, one typed over, a repeated number, and one that arrives after closing.
  it('the reading poll puts a tape reading in the field, also one taken before the dialog opened', async () => {
    const { wrapper, host } = await opened()
    // measured while no dialog was open: shown as soon as the dialog opens
    host.call('getBooerValue', '1830')
    expect(window.sessionStorage.getItem('getBooerValue')).toBe('1830')
    await drawLine(wrapper)
    await pass(100)
    expect(input(wrapper, '请输入测量值').element.value).toBe('1830')

    // "读取" asks the host, and the next reading arrives within a poll
    await tap(dialog(wrapper, 'measure-dialog'), '读取')
    expect(host.actions()).toEqual(['getBooerValue'])
    host.call('getBooerValue', '2015')
    await pass(100)
    expect(input(wrapper, '请输入测量值').element.value).toBe('2015')

    // what the user types over a reading is not overwritten by the same reading
    await input(wrapper, '请输入测量值').setValue('2010')
    // Several poll rounds pass here; if the poll copied the stored value each time, the typed 2010
    // would turn back into 2015.
    await pass(500)
    expect(input(wrapper, '请输入测量值').element.value).toBe('2010')
    // but a new frame from the tape is taken, even with the same number
    host.call('getBooerValue', '2015')
    await pass(100)
    expect(input(wrapper, '请输入测量值').element.value).toBe('2015')

    await tap(dialog(wrapper, 'measure-dialog'), '确定')
    // The typed 2010 was replaced by the repeated frame, so the length counts as read from the
    // tape. `at` is a time, checked only for being a number.
    expect(calls('setText')).toEqual([['setText', '2015', undefined, { kind: 'laser', reading: '2015', at: expect.any(Number) }]])
    expect(window.sessionStorage.getItem('getBooerValue')).toBeNull()
    // the poll has stopped: a later reading waits in storage for the next dialog
    host.call('getBooerValue', '777')
    await pass(300)
    await drawLine(wrapper)
    // The field opens empty and takes the waiting 777 at the next poll, so the value is not shown
    // in the first instant.
    expect(input(wrapper, '请输入测量值').element.value).toBe('')
    await pass(100)
    expect(input(wrapper, '请输入测量值').element.value).toBe('777')
  })

  it('with the dialog open a reading stands in the field at once, and "读取" puts no old reading back', async () => {
    const { wrapper, host } = await opened()
    await drawLine(wrapper)
    host.call('getBooerValue', '1520')
    // No fake time passes here, so the reading cannot have come from the poll; it reaches the
    // field directly from the host's call.
    await nextTick()
    expect(input(wrapper, '请输入测量值').element.value).toBe('1520')

    await input(wrapper, '请输入测量值').setValue('1500')
    await tap(dialog(wrapper, 'measure-dialog'), '读取')
    // The device has not answered yet. Long enough for several polls, this shows that the old 1520
    // does not replace the typed 1500 in the meantime.
    await pass(300)
    expect(input(wrapper, '请输入测量值').element.value).toBe('1500')
    host.call('getBooerValue', '1533')
    await nextTick()
    expect(input(wrapper, '请输入测量值').element.value).toBe('1533')
  })

  describe('a typed length against the tape reading', () => {
    const QUESTION = '与测距仪读数不一致，确认使用手动输入？'
    const field = (w: VueWrapper) => input(w, '请输入测量值')

    /** A new line, the tape's reading in the field, a length typed over it, "确定"; the question answered. */
    async function typedOverReading(reading: string, typed: string, answer: boolean) {
      const p = await opened()
      await drawLine(p.wrapper)
      p.host.call('getBooerValue', reading)
      await nextTick()
      await field(p.wrapper).setValue(typed)
      // The answer is queued before "确定" is tapped, because the question comes up during that tap.
      questionAnswers.push(answer)
      await tap(dialog(p.wrapper, 'measure-dialog'), '确定')
      await settle()
      return p
    }

    // 1900 is 166 away from 1734, about 9.6 %, so the question comes. Cancelling it leaves the
    // dialog open and writes no label, and the restored reading is then stored as `laser`, not
    // `typed`.
    it('asks once; "取消" puts the reading back in the field, and "确定" then keeps it as read', async () => {
      const { wrapper, feedback } = await typedOverReading('1734', '1900', false)
      expect(feedback.filter((f) => f[0] === 'confirm')).toEqual([['confirm', QUESTION]])
      expect(field(wrapper).element.value).toBe('1734')
      expect(dialog(wrapper, 'measure-dialog').isVisible()).toBe(true)
      expect(calls('setText')).toEqual([])
      // the reading put back is not overwritten by the poll, and is kept as read
      await pass(300)
      await tap(dialog(wrapper, 'measure-dialog'), '确定')
      await settle()
      expect(calls('setText')).toEqual([['setText', '1734', undefined, { kind: 'laser', reading: '1734', at: expect.any(Number) }]])
    })

    // The first question was declined, then 1950 is typed. It is about 12.5 % off, yet it is
    // accepted without a second question, and the source keeps the overruled 1734 beside the typed
    // length.
    it('"确定" keeps the typed length, marked typed with the reading it overruled; it is asked only once', async () => {
      const { wrapper, feedback } = await typedOverReading('1734', '1900', false)
      await field(wrapper).setValue('1950')
      await tap(dialog(wrapper, 'measure-dialog'), '确定')
      await settle()
      expect(feedback.filter((f) => f[0] === 'confirm')).toHaveLength(1)
      expect(calls('setText')).toEqual([['setText', '1950', undefined, { kind: 'typed', reading: '1734', at: expect.any(Number) }]])
      expect(dialog(wrapper, 'measure-dialog').isVisible()).toBe(false)
    })

    // 1 % of 1734 is 17.34 and 1750 is only 16 away, so it passes; its source still names the
    // reading. The second line has no reading, because closing the dialog cleared the first one,
    // so 900 has nothing to be compared with.
    it('within 1 % of the reading, or with no reading, nothing is asked', async () => {
      const { wrapper, host, feedback } = await opened()
      await drawLine(wrapper)
      host.call('getBooerValue', '1734')
      await nextTick()
      await field(wrapper).setValue('1750')
      await tap(dialog(wrapper, 'measure-dialog'), '确定')
      await drawLine(wrapper)
      await field(wrapper).setValue('900')
      await tap(dialog(wrapper, 'measure-dialog'), '确定')
      await settle()
      expect(feedback.filter((f) => f[0] === 'confirm')).toEqual([])
      expect(calls('setText')).toEqual([
        ['setText', '1750', undefined, { kind: 'typed', reading: '1734', at: expect.any(Number) }],
        ['setText', '900', undefined, { kind: 'typed' }],
      ])
    })

    it('"修改" of a line read from the tape compares with its stored reading', async () => {
      const { wrapper, feedback } = await opened()
      // The stored source stands in for a fresh reading: no tape value arrives in this test, yet
      // 1700 is questioned against 1500. The `at` of 9 has to survive unchanged, which shows that
      // the stored reading is carried over and not stamped again.
      canvas.lines = [{ ...LINE, text: '1500', source: { kind: 'laser', reading: '1500', at: 9 } }]
      await drawLine(wrapper, 41)
      await field(wrapper).setValue('1700')
      questionAnswers.push(true)
      await tap(dialog(wrapper, 'measure-dialog'), '确定')
      await settle()
      expect(feedback.filter((f) => f[0] === 'confirm')).toEqual([['confirm', QUESTION]])
      expect(calls('setText')).toEqual([['setText', '1700', 41, { kind: 'typed', reading: '1500', at: 9 }]])
    })
  })

  // Readings share one storage key, so a value left behind by another dialog would turn up in the
  // next measurement.
  it('closing the text dialog or the remark sheet also clears a waiting reading', async () => {
    const { wrapper, host } = await opened()
    host.call('getBooerValue', '1200')
    await click(footerButton(wrapper, '添加文字'))
    await input(wrapper, '请输入需要添加的文字').setValue('吊柜')
    await tap(dialog(wrapper, 'text-dialog'), '确定')
    expect(calls('addText')).toEqual([['addText', '吊柜']])
    expect(window.sessionStorage.getItem('getBooerValue')).toBeNull()

    // the text to add is kept for the next time
    await click(footerButton(wrapper, '添加文字'))
    expect(input(wrapper, '请输入需要添加的文字').element.value).toBe('吊柜')
    await tap(dialog(wrapper, 'text-dialog'), '取消')
    // The count stays at 1: reopening with the old text and cancelling adds nothing to the
    // picture.
    expect(calls('addText')).toHaveLength(1)
  })
})

describe('the footer and the colour bar', () => {
  // The caption names the mode a tap leads to, so each tap both changes the caption and sends the
  // canvas the new state: true first, then false.
  it('the mode button names the next mode and tells the canvas; the others reach canvas and host', async () => {
    const { wrapper, host } = await openPage('&id=12', (_h, s) => onlinePhoto(s))
    expect(canvas.props!.showedittitle).toBe('标注模式')
    await click(footerButton(wrapper, '标注模式'))
    expect(canvas.props!.showedittitle).toBe('放大移动模式')
    await click(footerButton(wrapper, '放大移动模式'))
    await click(footerButton(wrapper, '图片还原'))
    await click(footerButton(wrapper, '连接设备'))
    await click(wrapper.find('.editor__swatch[aria-label="#3cb255"]'))
    // The two list setters are left out because loading the photo calls them before any button is
    // tapped.
    expect(canvas.calls.filter((c) => !['setTextList', 'setLineList'].includes(c[0]))).toEqual([
      ['changestatus', true], ['changestatus', false], ['tooldimagesize'], ['setColor', '#3cb255'],
    ])
    expect(wrapper.findAll('.editor__swatch').map((s) => s.attributes('aria-label'))).toEqual(
      ['#000000', '#ffffff', '#00a0e9', '#fff100', '#3cb255', '#921acc'],
    )
    expect(host.actions()).toEqual(['startBooth'])
    // every entry goes to the app's own origin only
    expect(new Set(host.origins)).toEqual(new Set([window.location.origin]))
  })

  it('the back arrow asks the host to go back and saves nothing; it undoes nothing', async () => {
    const { wrapper, host, service } = await openPage('&id=12', (_h, s) => onlinePhoto(s))
    // Steps to undo are offered here so that an accidental undo would be possible and would show
    // up in `calls('undo')`.
    canvas.history({ undo: 3, redo: 0 })
    await click(wrapper.find('.van-nav-bar__left'))
    expect(host.actions()).toEqual(['navigateBack'])
    expect(service.paths()).toEqual(['/api/findnews'])
    expect(calls('undo')).toEqual([])
  })

  it('undo and redo sit beside the title, usable only while the canvas has a step for them', async () => {
    const { wrapper } = await openPage('&id=12', (_h, s) => onlinePhoto(s))
    const undo = wrapper.find('button[aria-label="撤销"]')
    const redo = wrapper.find('button[aria-label="重做"]')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('编辑')
    // An attribute value of '' means the button is disabled; an enabled button has no such
    // attribute and would give undefined.
    expect([undo.attributes('disabled'), redo.attributes('disabled')]).toEqual(['', ''])
    canvas.history({ undo: 2, redo: 1 })
    await nextTick()
    await click(undo)
    await click(redo)
    expect(canvas.calls.filter((c) => ['undo', 'redo'].includes(c[0]))).toEqual([['undo'], ['redo']])
    // Only `redo` drops to 0, so its button is disabled again once there is nothing left to redo.
    canvas.history({ undo: 2, redo: 0 })
    await nextTick()
    expect(redo.attributes('disabled')).toBe('')
    // neither goes back nor saves
    expect(calls('toPng')).toEqual([])
  })
})

describe('voice notes', () => {
  // Opens the remark sheet and presses the bar without letting go. The caller gets the bar back
  // and decides when to send `pointerup`, since recording lasts as long as the press.
  async function holdToTalk(w: VueWrapper) {
    await click(footerButton(w, '添加备注'))
    const bar = w.find('.remark-sheet__hold')
    await bar.trigger('pointerdown', { pointerId: 1 })
    return bar
  }

  it('holding the bar records; the note the host hands in joins the list', async () => {
    const { wrapper, host, feedback } = await openPage('&id=12', (_h, s) => onlinePhoto(s))
    const bar = await holdToTalk(wrapper)
    expect(host.actions()).toEqual(['startRecording'])
    expect(feedback).toEqual([['recording']])
    await bar.trigger('pointerup', { pointerId: 1 })
    expect(host.actions()).toEqual(['startRecording', 'stopRecording'])

    // The note arrives some time after the release, as it has to be stored first, so the poll must
    // go on beyond `stopRecording`.
    await pass(300)
    host.call('refreshRecordValue', '{"time":3,"pic":"http://svc.test/uploads/b.mp3"}')
    await pass(100)
    // The stored note keeps its place and the new one is added at the end, which gives it the
    // index 1 in `#audio1`.
    expect(wrapper.findAll('.remark-sheet__note').map((n) => n.text())).toEqual(['4s', '3s'])
    expect(wrapper.find('#audio1').exists()).toBe(true)
    expect(feedback).toEqual([['recording'], ['hide']])
    expect(window.sessionStorage.getItem('refreshRecordValue')).toBeNull()

    // the poll stopped with that note: a later value is not taken
    host.call('refreshRecordValue', '{"time":9,"pic":"http://svc.test/uploads/c.mp3"}')
    // One press yields at most one note: the value that arrives later is left out of the list,
    // which stays at two.
    await pass(300)
    expect(wrapper.findAll('.remark-sheet__note')).toHaveLength(2)
  })

  it('a recording the host could not keep hides "录音中" and says "录音失败"', async () => {
    const { wrapper, host, feedback } = await openPage('&id=12', (_h, s) => onlinePhoto(s))
    const bar = await holdToTalk(wrapper)
    await bar.trigger('pointerup', { pointerId: 1 })
    host.call('recordingFailed', '录音上传失败')
    // Checked without moving the clock, so the failure is handled in the host's call itself and
    // does not wait for a poll.
    expect(feedback).toEqual([['recording'], ['hide'], ['toast', '录音失败', 2000]])
    // the recording poll stopped
    host.call('refreshRecordValue', '{"time":2,"pic":"x.mp3"}')
    await pass(300)
    expect(wrapper.findAll('.remark-sheet__note')).toHaveLength(1)
  })

  it('offline, a tap on a note asks the app to play its file', async () => {
    const row = { id: 5, pic: '/f/p.jpg', orgin_img: '', filemp3: '[{"pic":"/f/r.m4a","time":2}]', ream: '', operation: null }
    const { wrapper, host } = await openPage('&id=5&useType=lixian', (h) => {
      h.answers.readPhoto = { value: row }
      h.answers.pictureSource = { value: 'data:image/jpeg;base64,UElD' }
    })
    // Playback in the page is made to fail, as it would for a file the page cannot open. The page
    // tries once and then hands the path to the host.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotSupportedError'))
    await click(footerButton(wrapper, '添加备注'))
    expect(footerButton(wrapper, '添加备注').classes()).toContain('is-highlighted')
    await click(wrapper.find('.remark-sheet__note'))
    expect(host.posts.at(-1)).toEqual({ action: 'playVoice', path: '/f/r.m4a' })
    expect(play).toHaveBeenCalledTimes(1)
  })
})

describe('saving online', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo='

  // The record has no lists, notes or remark, so what a later save sends comes from the test
  // itself. `editnews` sets how the last step ends: stored, refused or without a reply.
  function serveSave(s: FakeService, editnews: Record<string, unknown> | 'fail' = { code: 1, msg: '保存成功' }) {
    onlinePhoto(s, { pic: 'http://img/p.jpg', orgin_img: '', operation: '', filemp3: '', ream: '' })
    s.replies['/aloss/uploadbase'] = { code: 1, msg: '上传成功', pic: 'uploads/r.png' }
    s.replies['/api/editnews'] = editnews
  }

  // The two pictures differ, so the upload body proves that the second rendering was used and the
  // first one discarded.
  it('renders twice, uploads the second picture and stores it with the record; an empty remark is not sent', async () => {
    const { wrapper, service, feedback } = await openPage('&id=12', (_h, s) => serveSave(s))
    canvas.png = ['data:image/png;base64,Rmlyc3Q=', PNG]
    canvas.lines = [LINE]
    canvas.texts = [LABEL]
    await click(wrapper.find('.van-nav-bar__right'))
    await settle()

    expect(calls('toPng')).toHaveLength(2)
    // The first request is the load of the record, so the slice leaves the upload and the store.
    const [upload, store] = service.sent.slice(1)
    expect(upload).toMatchObject({ path: '/aloss/uploadbase', body: { image: PNG }, keys: ['image'] })
    const operation = JSON.stringify({ textList: JSON.stringify([LABEL]), lineList: JSON.stringify([LINE]) })
    expect(store.path).toBe('/api/editnews')
    // `ream` is missing from the list: an empty remark is left out of the request and so out of
    // the signature as well.
    expect(store.keys).toEqual(['pwd', 'id', 'pic', 'filemp3', 'operation'])
    // The signed text has the names in alphabetical order, filemp3, id, operation, pic, while the
    // request sends them in the order above. Values go in as plain text, without URL encoding.
    expect(store.body).toEqual({
      pwd: sig(`filemp3=[]&id=12&operation=${operation}&pic=uploads/r.png&appkey=${KEY}`),
      id: '12', pic: 'uploads/r.png', filemp3: '[]', operation,
    })
    expect(store.headers.authorization).toBe('Bearer tok-7')
    // The captions replace one another with no `hide` in between, and the closing toast takes the
    // place of the indicator.
    expect(feedback).toEqual([
      ['busy', '存储数据中...'], ['busy', '生成图片中'], ['busy', '正在上传中'], ['busy', '正在上传中'], ['toast', '保存成功', 2000],
    ])
  })

  // The paths show where each save stopped. After a failed step nothing later is sent, so a record
  // is not stored with a picture that was never uploaded.
  it.each([
    ['no picture results', (s: FakeService) => serveSave(s), null, ['/api/findnews']],
    ['the upload has no reply', (s: FakeService) => {
      serveSave(s)
      s.replies['/aloss/uploadbase'] = 'fail'
    }, PNG, ['/api/findnews', '/aloss/uploadbase']],
    ['the upload stores nothing', (s: FakeService) => {
      serveSave(s)
      s.replies['/aloss/uploadbase'] = { code: 0, msg: '图片过大' }
    }, PNG, ['/api/findnews', '/aloss/uploadbase']],
    ['the store has no reply', (s: FakeService) => serveSave(s, 'fail'), PNG, ['/api/findnews', '/aloss/uploadbase', '/api/editnews']],
  ])('%s: the indicator goes and "上传失败" is alerted', async (_case, serve, png, paths) => {
    const { wrapper, service, feedback } = await openPage('&id=12', (_h, s) => serve(s))
    canvas.png = [png]
    await click(wrapper.find('.van-nav-bar__right'))
    await settle()
    expect(service.paths()).toEqual(paths)
    // Only the last two entries are compared, because the number of captions before them depends
    // on how far the save got.
    expect(feedback.slice(-2)).toEqual([['hide'], ['alert', '上传失败']])
  })

  // A refusal arrives as a normal reply with code 0. The steps may be cleared only for code 1, or
  // the user would lose the chance to undo work that was not stored.
  it.each([
    ['stored: undo starts again from the saved photo', { code: 1, msg: '保存成功' }, 1],
    ['refused: every step is kept', { code: 0, msg: '无权限' }, 0],
  ])('%s', async (_case, reply, cleared) => {
    const { wrapper } = await openPage('&id=12', (_h, s) => serveSave(s, reply))
    canvas.png = [PNG]
    await click(wrapper.find('.van-nav-bar__right'))
    await settle()
    expect(calls('clearHistory')).toHaveLength(cleared)
  })

  it('a remark and notes are sent; a second "保存" while one runs is not', async () => {
    const { wrapper, service } = await openPage('&id=12', (_h, s) => serveSave(s))
    canvas.png = [PNG]
    await click(footerButton(wrapper, '添加备注'))
    await wrapper.find('textarea[placeholder="请输入文字备注"]').setValue('柜子 "白色"')
    await tap(wrapper.find('.remark-sheet__header'), '取消')
    const save = wrapper.find('.van-nav-bar__right')
    // The first click is not awaited, so the second one falls into the running save; a single
    // store request shows that it was ignored.
    void save.trigger('click')
    await save.trigger('click')
    await settle()
    const stores = service.sent.filter((s) => s.path === '/api/editnews')
    expect(stores).toHaveLength(1)
    expect(stores[0].body.ream).toBe('柜子 "白色"')
  })
})

describe('saving offline', () => {
  const ROW = { id: 5, pic: '/f/p.jpg', orgin_img: '/f/p.jpg', filemp3: ' ', ream: '', operation: null }

  async function openOffline() {
    return openPage('&id=5&useType=lixian', (h) => {
      h.answers.readPhoto = { value: ROW }
      h.answers.pictureSource = { value: 'data:image/jpeg;base64,UElD' }
      // Saving is held so that the test can look at the page between the request and the host's
      // answer.
      h.answers.savePhoto = 'hold'
    })
  }

  // "生成成功" may appear only after the host has confirmed the update; before the answer the feedback
  // holds the busy caption alone. The undo steps are cleared only in this confirmed case.
  it('waits for the row to be updated before "生成成功", and never renders or uploads', async () => {
    const { wrapper, host, service, feedback } = await openOffline()
    canvas.lines = [LINE]
    await click(wrapper.find('.van-nav-bar__right'))
    const save = host.held.find((q) => q.op === 'savePhoto')!
    // `request` is copied from the question itself, as its value is not fixed here. `operation` is
    // compared as text, so key order matters: `lineList` comes first here, while the online save
    // puts `textList` first.
    expect(save).toEqual({
      op: 'savePhoto', request: save.request, id: '5', ream: '', filemp3: '[]',
      operation: JSON.stringify({ lineList: JSON.stringify([LINE]), textList: '[]' }),
    })
    expect(feedback).toEqual([['busy', '存储数据中...']])

    host.answer(save, { value: null })
    await settle()
    expect(feedback).toEqual([['busy', '存储数据中...'], ['toast', '生成成功', 2000]])
    expect(calls('toPng')).toEqual([])
    expect(service.sent).toEqual([])
    expect(calls('clearHistory')).toHaveLength(1)
  })

  // A refusal and silence must look the same to the user. In the second case a minute of fake time
  // passes, which is longer than the page waits for an answer.
  it.each([
    ['the host refuses', (host: FakeHost, q: Parameters<FakeHost['answer']>[0]) => host.answer(q, { error: '本地数据库未打开' })],
    ['the host never answers', async () => pass(60_000)],
  ])('%s: "保存失败"', async (_case, outcome) => {
    const { wrapper, host, feedback } = await openOffline()
    await click(wrapper.find('.van-nav-bar__right'))
    // The second case ignores both arguments and only lets time pass, leaving the question
    // unanswered.
    await outcome(host, host.held.find((q) => q.op === 'savePhoto')!)
    await settle()
    expect(feedback).toEqual([['busy', '存储数据中...'], ['toast', '保存失败', 2000]])
  })
})

describe('teardown', () => {
  // `pagehide` and unmounting are checked apart, since a page can go away without its component
  // being unmounted. The 1600 sent after `pagehide` must not reach the field, and after unmounting
  // nothing may be left in storage for the next page.
  it('removes a waiting reading and stops the polls when the page goes', async () => {
    const { wrapper, host } = await openPage('&id=12', (_h, s) => onlinePhoto(s))
    canvas.props!.open666()
    await settle()
    host.call('getBooerValue', '1500')
    window.dispatchEvent(new Event('pagehide'))
    expect(window.sessionStorage.getItem('getBooerValue')).toBeNull()
    host.call('getBooerValue', '1600')
    await pass(300)
    // the reading that came while the dialog was open stands; none after the page went
    expect(input(wrapper, '请输入测量值').element.value).toBe('1500')
    wrapper.unmount()
    expect(window.sessionStorage.getItem('getBooerValue')).toBeNull()
  })
})
