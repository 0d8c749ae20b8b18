// "保存". Online: render the canvas (twice; the first render is thrown away), upload the PNG and
// store it with the annotation record, the remark and the voice notes. Offline: the host updates
// the local row with the record, the remark and the notes, and the page says so only once it has.
import type { AnnotationCanvasApi } from './canvas/api'
import { feedback } from './feedback'
import { encodeOperation, serialiseVoiceNotes, type VoiceNote } from './record'
import type { EditorPage } from './page'

export interface Annotations {
  ream: string
  notes: VoiceNote[]
}

export const UPLOAD_FAILED = '上传失败'

/** Each road resolves true once the service or the local row holds what was saved. */
export async function saveOnline(page: EditorPage, canvas: AnnotationCanvasApi, values: Annotations): Promise<boolean> {
  feedback.busy('存储数据中...')
  feedback.busy('生成图片中')
  await canvas.toPng()
  const png = await canvas.toPng()
  if (!png) return failed()

  feedback.busy('正在上传中')
  let pic: unknown
  try {
    pic = (await page.api.post('/aloss/uploadbase', { image: png })).pic
  } catch {
    return failed()
  }
  if (typeof pic !== 'string' || !pic) return failed()

  feedback.busy('正在上传中')
  let msg: unknown
  let stored = false
  try {
    const reply = await page.api.signed('/api/editnews', {
      id: page.query.id,
      pic,
      filemp3: serialiseVoiceNotes(values.notes),
      ream: values.ream,
      operation: encodeOperation(canvas.lines(), canvas.texts(), 'textList'),
    })
    msg = reply.msg
    stored = reply.code === 1 || reply.code === '1'
  } catch {
    // no reply at all: the indicator must not stay up as if the upload were still going
    return failed()
  }
  feedback.toast(typeof msg === 'string' ? msg : '', 2000)
  return stored
}

function failed(): false {
  feedback.hide()
  feedback.alert(UPLOAD_FAILED)
  return false
}

export async function saveOffline(page: EditorPage, canvas: AnnotationCanvasApi, values: Annotations): Promise<boolean> {
  feedback.busy('存储数据中...')
  try {
    await page.bridge.ask({
      op: 'savePhoto',
      id: page.query.id ?? '',
      ream: values.ream,
      filemp3: serialiseVoiceNotes(values.notes),
      operation: encodeOperation(canvas.lines(), canvas.texts(), 'lineList'),
    })
  } catch {
    feedback.toast('保存失败')
    return false
  }
  feedback.toast('生成成功')
  return true
}
