// Voice notes in Chromium against the real service: in the editor's remark sheet "按住说话" is
// held while Chromium's fake microphone plays its tone; the recording is uploaded, its note
// shows with its seconds, is stored by "保存", is there again when the photo is reopened and
// plays when tapped.
import { describe, expect, test } from 'vitest'
import type { Frame, Locator, Page } from 'playwright-core'
import { loginByApi, registerUser } from '../accounts'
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

const noteRows = (frame: Frame) => frame.locator('.remark-sheet__note').filter({ visible: true })

describe('voice notes', () => {
  test('hold "按住说话", see the note, save, reopen the photo, see it again and play it', async () => {
    const session = await loginByApi(await registerUser())
    const photo = await categoryPhotoByApi(session, PIXEL)
    const { page } = await phones.open()
    await launch(page)
    await page.evaluate((s) => {
      localStorage.setItem('uid', s.uid)
      localStorage.setItem('token', s.token)
    }, session)
    // a reload at the host's address opens it above the home screen, as the stack does
    await page.goto(`/#/pages/cehui/cehui?url=${encodeURIComponent(photo.pic)}&id=${photo.id}`)
    await page.reload()
    await expectRoute(page, 'pages/cehui/cehui')
    let frame = await editorFrame(page)

    await frame.getByRole('button', { name: '添加备注' }).tap()
    const hold = frame.getByText('按住说话', { exact: true })
    await hold.waitFor()
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/aloss/uploadyp')
    const box = await restingBox(hold)
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }
    const touch = await Touchscreen.of(page)
    await touch.down([finger])
    await frame.getByText('录音中', { exact: true }).waitFor()
    await page.waitForTimeout(1600)
    await touch.up([finger])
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
})
