// The report's pictures drawn away from the page's thread, one job at a time per worker.
import { renderPicture, type JpegPicture, type PictureJob } from './render'

export interface PictureRequest {
  id: number
  job: PictureJob
}

export interface PictureReply {
  id: number
  picture: JpegPicture | null
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null
  postMessage(reply: PictureReply, transfer: Transferable[]): void
}

scope.onmessage = async (event) => {
  const { id, job } = event.data
  let picture: JpegPicture | null = null
  try {
    picture = await renderPicture(job, (width, height) => new OffscreenCanvas(width, height))
  } catch {
    picture = null
  }
  const reply: PictureReply = { id, picture }
  scope.postMessage(reply, picture ? [picture.bytes.buffer as ArrayBuffer] : [])
}
