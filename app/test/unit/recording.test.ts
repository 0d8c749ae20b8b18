/*
 * Drives the recording road on a fake platform and a fake clock. A case opens a road, holds and
 * releases, takes the file from fake.recorded(), and lets the save or upload settle; the outcome
 * is then read from delivered, which holds notes as JSON text, or from failures, which holds
 * reasons. An upload's reply has to be registered before the file is handed over. The last group
 * tests the note player, which needs no road.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNotePlayer, createRecordingRoad, noteText, recordingMessages, uploadedPic, type RecordingRoad } from '@/measure/recording'
import { files, recorder } from '@/platform'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'

let fake: FakePlatform
let delivered: string[]
let failures: string[]
let road: RecordingRoad

/**
 * offline chooses between saving the file and uploading it. The callbacks look up delivered and
 * failures when they are called, so a road still alive after its case would write into the next
 * case's arrays; the dispose in afterEach prevents that.
 */
function openRoad(offline: boolean): RecordingRoad {
  road = createRecordingRoad({
    recorder, files, offline,
    deliver: (note) => delivered.push(note),
    fail: (reason) => failures.push(reason),
  })
  return road
}

/** Holds "按住说话" for the given time, then lets go; the recorder's file arrives after. */
async function hold(ms: number): Promise<string> {
  road.start()
  await vi.advanceTimersByTimeAsync(ms)
  road.stop()
  return fake.recorded()
}

/** lets every pending save or upload settle */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // With the clock faked, the seconds counter moves only when a case advances it.
  vi.useFakeTimers()
  fake = useFakePlatform()
  delivered = []
  failures = []
})
afterEach(() => {
  // road keeps its value between cases, so a case that opens none, or has disposed of its own,
  // disposes of the same road again; dispose has to bear repeated calls.
  road?.dispose()
  vi.useRealTimers()
})

describe('the seconds counter', () => {
  // The count starts at 1 and gains one for each full second held: 999 ms is still 1, 1000 ms
  // makes 2, and 2500 ms gives 1 + 2 = 3.
  it.each([
    [0, 1],
    [999, 1],
    [1000, 2],
    [2500, 3],
    [9000, 10],
  ])('a recording held %i ms counts %i', async (ms, seconds) => {
    openRoad(true)
    await hold(ms)
    await settle()
    expect(delivered.map((n) => JSON.parse(n).time)).toEqual([seconds])
  })

  it('starts again at 1 for the next recording and stands still between recordings', async () => {
    openRoad(true)
    await hold(3200)
    await vi.advanceTimersByTimeAsync(5000)
    // 3200 ms gives 1 + 3 = 4, and the five idle seconds after letting go add nothing. The 1100 ms
    // hold below then gives 2, not 6, because the count restarts.
    expect(road.voiceLength).toBe(4)
    await hold(1100)
    await settle()
    expect(delivered.map((n) => JSON.parse(n).time)).toEqual([4, 2])
  })
})

describe('offline', () => {
  it('keeps the file and hands in its saved path, without uploading', async () => {
    openRoad(true)
    const temp = await hold(2500)
    await settle()
    expect(fake.calls).toContainEqual({ api: 'files', method: 'saveFile', args: [temp] })
    const saved = JSON.parse(delivered[0]).pic
    // The note has to name the saved copy, not the recorder's temporary path.
    expect(saved).toMatch(/^\/doc\//)
    expect(fake.files.has(saved)).toBe(true)
    expect(fake.uploads).toEqual([])
  })

  it('reports a file that could not be saved instead of leaving the page waiting', async () => {
    openRoad(true)
    // Replaced after the road was opened, so the road has to reach saveFile at the time of saving.
    fake.platform.files.saveFile = async () => {
      throw new Error('quota exceeded')
    }
    await hold(1500)
    await settle()
    expect(delivered).toEqual([])
    // The page gets the fixed message, not the text of the thrown error.
    expect(failures).toEqual([recordingMessages.notSaved])
  })
})

describe('online', () => {
  it('uploads the file once in the part "file", with no fields and no signature', async () => {
    fake.replyUpload('/aloss/uploadyp', { code: 1, msg: '上传成功', pic: 'http://svc/uploads/20260101/ab.webm' })
    openRoad(false)
    const temp = await hold(1200)
    await settle()
    expect(fake.uploads).toHaveLength(1)
    expect(fake.uploads[0]).toMatchObject({ path: '/aloss/uploadyp', name: 'file', filePath: temp, formData: {} })
    // toMatchObject ignores additional keys, so the whole upload is searched for a signature as
    // well.
    expect(JSON.stringify(fake.uploads[0])).not.toContain('pwd')
    // Compared as exact text, which also pins the order of the keys; 1200 ms counts 2.
    expect(delivered).toEqual(['{"time":2,"pic":"http://svc/uploads/20260101/ab.webm"}'])
    // the service holds it now: the temporary copy is gone
    expect(fake.files.has(temp)).toBe(false)
  })

  // Only a refusal that carries the service's own msg passes that text on. The other replies,
  // including a success without a pic, end in the general message.
  it.each<[string, unknown, string]>([
    ['the transport failed', TRANSPORT_FAILURE, recordingMessages.notUploaded],
    ['the service refused it', { statusCode: 415, body: { code: 0, msg: '文件类型不支持' } }, '文件类型不支持'],
    ['the reply is not JSON', 'Internal error', recordingMessages.notUploaded],
    ['the reply names no pic', { code: 1, msg: '' }, recordingMessages.notUploaded],
    ['the reply is code to run', '(function(){globalThis.ran=true;return {pic:"x"}})()', recordingMessages.notUploaded],
  ])('reports the failure when %s, and hands in no note', async (_what, reply, reason) => {
    fake.replyUpload('/aloss/uploadyp', reply as never)
    openRoad(false)
    await hold(1000)
    await settle()
    expect(delivered).toEqual([])
    expect(failures).toEqual([reason])
    // Evaluating the last row's reply would set this global, so its absence shows that the reply
    // was treated as text.
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined()
  })

  it('a second recording started before the first upload finished keeps each note\'s own time', async () => {
    const answers: Array<(body: unknown) => void> = []
    // Holds each upload open and collects its resolver in upload order, so the case decides which
    // one finishes first.
    fake.replyUpload('/aloss/uploadyp', () => new Promise((resolve) => answers.push(resolve)))
    openRoad(false)
    road.start()
    await vi.advanceTimersByTimeAsync(4100)
    road.stop()
    // the next press comes before the recorder has handed over the first file
    road.start()
    // The first file arrives while the second recording is already counting. Its 5 seconds (4100
    // ms) must have been put aside at release, or the restarted counter would be used for it.
    await fake.recorded()
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    road.stop()
    await fake.recorded()
    await settle()
    expect(answers).toHaveLength(2)
    // the later upload answers first
    answers[1]({ code: 1, pic: 'b.webm' })
    await settle()
    answers[0]({ code: 1, pic: 'a.webm' })
    await settle()
    // Notes come in the order the uploads finish, each with its own time: 1500 ms counts 2 for b,
    // 4100 ms counts 5 for a.
    expect(delivered).toEqual([noteText(2, 'b.webm'), noteText(5, 'a.webm')])
  })
})

describe('the note handed to the page', () => {
  it('is JSON with time first, then pic, whatever text pic holds', () => {
    expect(noteText(3, 'a\'b"c')).toBe('{"time":3,"pic":"a\'b\\"c"}')
    expect(Object.keys(JSON.parse(noteText(1, 'x')))).toEqual(['time', 'pic'])
  })

  it('takes pic from the upload reply as data only', () => {
    expect(uploadedPic('{"code":1,"pic":"/uploads/x.mp3"}')).toEqual({ pic: '/uploads/x.mp3' })
    // pic has to be a string; an object in its place is a failed upload. The reply null in the
    // next check is valid JSON, so parsing succeeds and the missing object has to be caught
    // separately.
    expect(uploadedPic('{"pic":{"toString":"x"}}')).toEqual({ reason: recordingMessages.notUploaded })
    expect(uploadedPic('null')).toEqual({ reason: recordingMessages.notUploaded })
  })
})

describe('a recording that cannot be made or kept', () => {
  it('reports a refused microphone with its reason, and the finger lifted after it adds nothing', async () => {
    fake.state.microphoneRefused = '无法使用麦克风，请在浏览器设置中允许使用麦克风'
    openRoad(false)
    road.start()
    // Lets the refused start reject before the finger is lifted.
    await settle()
    expect(failures).toEqual(['无法使用麦克风，请在浏览器设置中允许使用麦克风'])
    road.stop()
    await vi.advanceTimersByTimeAsync(3000)
    // Still at its first value after three seconds, so the refused start left no counter running.
    expect(road.voiceLength).toBe(1)
    // the next recording, with the microphone allowed, is the only note
    fake.state.microphoneRefused = null
    fake.replyUpload('/aloss/uploadyp', { pic: 'n.webm' })
    await hold(1000)
    await settle()
    expect(delivered).toEqual([noteText(2, 'n.webm')])
    expect(failures).toHaveLength(1)
  })

  it('reports a recording the recorder broke off, and the next one is still taken', async () => {
    openRoad(true)
    road.start()
    await vi.advanceTimersByTimeAsync(800)
    fake.recordingBroke('录音失败，请重试')
    // Expected without settling: the break is reported as soon as the recorder signals it.
    expect(failures).toEqual(['录音失败，请重试'])
    // Letting go after the break must not leave a recording waiting for a file. Otherwise the next
    // file would be paired with the broken one's count of 1 instead of its own 3.
    road.stop()
    await hold(2000)
    await settle()
    expect(delivered.map((n) => JSON.parse(n).time)).toEqual([3])
  })

  it('a recording the recorder broke off while it was still starting is reported once, and later notes keep their order', async () => {
    // Keeps the rejection of start in the case's hands, so that it can come after the break: two
    // signals for one recording, which may yield one reason only.
    let refuse!: (e: unknown) => void
    fake.platform.recorder.start = () => new Promise((_resolve, reject) => (refuse = reject))
    openRoad(true)
    road.start()
    fake.recordingBroke('录音失败，请重试')
    refuse({ errMsg: '录音失败，请重试' })
    await settle()
    expect(failures).toEqual(['录音失败，请重试'])
    fake.platform.recorder.start = async () => undefined
    await hold(1000)
    await settle()
    // The 1000 ms hold counts 2, which shows that neither signal left an entry behind to take this
    // file.
    expect(delivered.map((n) => JSON.parse(n).time)).toEqual([2])
  })

  it('after the screen closed: the microphone is stopped and nothing is handed in', async () => {
    // A reply is ready so that an upload made after closing would succeed and show up below.
    fake.replyUpload('/aloss/uploadyp', { pic: 'late.webm' })
    openRoad(false)
    road.start()
    await vi.advanceTimersByTimeAsync(1000)
    road.dispose()
    expect(fake.calls.filter((c) => c.api === 'recorder').map((c) => c.method)).toEqual(['start', 'stop'])
    // The recorder still hands over its file after the stop. With the road disposed of, the file
    // is deleted instead of uploaded, and neither callback is called.
    const temp = await fake.recorded()
    await settle()
    expect(fake.uploads).toEqual([])
    expect(fake.files.has(temp)).toBe(false)
    expect(delivered).toEqual([])
    expect(failures).toEqual([])
  })
})

describe('playing local notes', () => {
  // Starting b destroys a before a has ended, so an error that a raises afterwards must not reach
  // the page. A note that plays to its end frees its player too.
  it('plays one at a time: a new note stops and frees the one playing', () => {
    const errors: string[] = []
    const player = createNotePlayer(fake.platform.audio, (r) => errors.push(r))
    player.play('/doc/a.weba')
    player.play('/doc/b.weba')
    const [a, b] = fake.players
    expect(a).toMatchObject({ src: '/doc/a.weba', destroyed: true })
    expect(b).toMatchObject({ src: '/doc/b.weba', destroyed: false, log: ['play'] })
    // the earlier player's late error is not this note's
    a.fail('无法播放录音')
    expect(errors).toEqual([])
    b.end()
    expect(b.destroyed).toBe(true)
  })

  it('reports a note that cannot be played', () => {
    const errors: string[] = []
    createNotePlayer(fake.platform.audio, (r) => errors.push(r)).play('/doc/gone.weba')
    fake.players[0].fail('无法播放录音')
    expect(errors).toEqual(['无法播放录音'])
    // A failure frees the player just as reaching the end does.
    expect(fake.players[0].destroyed).toBe(true)
  })
})
