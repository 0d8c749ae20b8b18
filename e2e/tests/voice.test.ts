// Voice notes in Chromium against the real service: in the editor's remark sheet "按住说话" is
// held while Chromium's fake microphone plays its tone; the recording is uploaded, its note
// shows with its seconds, is stored by "保存", is there again when the photo is reopened and
// plays when tapped.
import { describe, expect, test } from 'vitest'
import type { Frame, Locator, Page } from 'playwright-core'
import { loginByApi, registerUser, type Session } from '../accounts'
import { Touchscreen } from '../canvas-page'
import { categoryPhotoByApi } from '../items'
import { screenshot } from '../harness'
import { expectRoute, launch } from '../screens'
import { baseURL, usePhone } from '../suite'

const phones = usePhone('voice')

// A 1 × 1 PNG: the smallest picture the browser decodes and re-encodes.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** The editor page inside the host screen, once it has loaded. */
async function editorFrame(page: Page): Promise<Frame> {
  const iframe = page.locator('section.screen[data-route="pages/cehui/cehui"] iframe')
  await iframe.waitFor()
  const frame = (await (await iframe.elementHandle())!.contentFrame())!
  await frame.waitForLoadState('load')
  return frame
}

/** Where an element is once it has stopped moving (the sheet slides up as it opens). */
async function restingBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = ''
  for (;;) {
    const box = (await target.boundingBox())!
    if (JSON.stringify(box) === last) return box
    last = JSON.stringify(box)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A finger on "按住说话" for `ms`, with "录音中" up while it is held. */
async function holdToSpeak(page: Page, frame: Frame, ms: number): Promise<void> {
  const box = await restingBox(frame.getByText('按住说话', { exact: true }))
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }
  const touch = await Touchscreen.of(page)
  await touch.down([finger])
  await frame.getByText('录音中', { exact: true }).waitFor()
  await page.waitForTimeout(ms)
  await touch.up([finger])
}

/** Logs in (through the service) and opens the editor host at `query`, as a reload there would. */
async function openHost(page: Page, session: Session, query: string): Promise<Frame> {
  await launch(page)
  await page.evaluate((s) => {
    localStorage.setItem('uid', s.uid)
    localStorage.setItem('token', s.token)
  }, session)
  await page.goto(`/#/pages/cehui/cehui?${query}`)
  await page.reload()
  await expectRoute(page, 'pages/cehui/cehui')
  return editorFrame(page)
}

const noteRows = (frame: Frame) => frame.locator('.remark-sheet__note').filter({ visible: true })

describe('voice notes', () => {
  test('hold "按住说话", see the note, save, reopen the photo, see it again and play it', async () => {
    const session = await loginByApi(await registerUser())
    const photo = await categoryPhotoByApi(session, PIXEL)
    const { page } = await phones.open()
    let frame = await openHost(page, session, `url=${encodeURIComponent(photo.pic)}&id=${photo.id}`)

    await frame.getByRole('button', { name: '添加备注' }).tap()
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/aloss/uploadyp')
    await holdToSpeak(page, frame, 1600)
    const reply = (await (await uploaded).json()) as { code: number; pic: string }
    expect(reply.code).toBe(1)

    // the note is the recording the service keeps: a WebM of the fake microphone's tone
    await expect.poll(() => noteRows(frame).count(), { timeout: 10_000 }).toBe(1)
    // held 1.6 s: 1 at the start and one more per full second (a busy machine may add one)
    const seconds = (await noteRows(frame).first().textContent())!.trim()
    expect(seconds).toMatch(/^[23]s$/)
    const stored = await fetch(reply.pic)
    expect(stored.status).toBe(200)
    expect([...new Uint8Array(await stored.arrayBuffer()).slice(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3])
    await screenshot(page, 'voice-note-recorded')

    // the sheet's "保存" only closes it; the bar's "保存" stores the note with the photo
    await frame.locator('.remark-sheet').getByText('保存', { exact: true }).tap()
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/editnews')
    await frame.locator('.editor__bar').getByText('保存', { exact: true }).tap()
    expect(((await (await saved).json()) as { code: number }).code).toBe(1)

    // reopened, the photo's remark sheet lists the note again, with the same address
    await page.reload()
    await expectRoute(page, 'pages/cehui/cehui')
    frame = await editorFrame(page)
    await frame.getByRole('button', { name: '添加备注' }).tap()
    await expect.poll(() => noteRows(frame).count(), { timeout: 10_000 }).toBe(1)
    await expect(noteRows(frame).first().textContent()).resolves.toMatch(new RegExp(`^\\s*${seconds}\\s*$`))
    const player = noteRows(frame).first().locator('audio')
    await expect(player.getAttribute('src')).resolves.toBe(reply.pic)
    expect(new URL(reply.pic).origin).toBe(new URL(baseURL()).origin)
    // a tap plays it: the browser reads the stored recording as audio
    await noteRows(frame).first().tap()
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime > 0 || a.ended), { timeout: 10_000 }).toBe(true)
    await screenshot(page, 'voice-note-reopened')
  })

  test('offline: the note is kept on the phone, nothing is uploaded, and the app plays it from there', async () => {
    const session = await loginByApi(await registerUser())
    const { page } = await phones.open()
    // what the app's own players are asked to play, and whether they could
    await page.addInitScript(() => {
      const played: Array<{ src: string; ok?: boolean }> = []
      ;(window as unknown as { played: typeof played }).played = played
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const entry: { src: string; ok?: boolean } = { src: this.src }
        if (window === window.top) played.push(entry)
        const started = play.call(this)
        started.then(() => (entry.ok = true), () => (entry.ok = false))
        return started
      }
    })
    const uploads: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/aloss/uploadyp') uploads.push(r.url())
    })
    const frame = await openHost(page, session, 'url=/doc/none.jpg&id=1&useType=lixian')

    await frame.getByRole('button', { name: '添加备注' }).tap()
    await holdToSpeak(page, frame, 1200)
    await expect.poll(() => noteRows(frame).count(), { timeout: 10_000 }).toBe(1)
    expect((await noteRows(frame).first().textContent())!.trim()).toMatch(/^[23]s$/)
    expect(uploads).toEqual([])

    await noteRows(frame).first().tap()
    const played = () => page.evaluate(() => (window as unknown as { played: Array<{ src: string; ok?: boolean }> }).played)
    await expect.poll(played, { timeout: 10_000 }).toEqual([{ src: expect.stringMatching(/^blob:/), ok: true }])
    await screenshot(page, 'voice-note-offline')
  })
})
