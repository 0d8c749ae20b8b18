// The annotation canvas alone, between a bar above and one below as in the editor, so a browser
// test or a benchmark can touch it and call its operations through `window.taveloCanvas`.
import { createApp, h, ref, shallowRef } from 'vue'
import AnnotationCanvas from '../hybrid/html/canvas/AnnotationCanvas.vue'
import { ANNOTATION_MODE_CAPTION, ZOOM_MODE_CAPTION, type AnnotationCanvasApi } from '../hybrid/html/canvas/api'

export interface CanvasPage {
  api: AnnotationCanvasApi
  /** true: annotation mode, as the editor's mode button sets it */
  setMode(annotating: boolean): void
  setUrl(url: string): void
  /** a generated photo (a gradient with a grid) of that size, as a same-origin blob address */
  makePhoto(width: number, height: number): Promise<string>
  /** every call of the editor's open666: the line id, or null for the line just drawn */
  opened: Array<number | null>
}

declare global {
  interface Window {
    taveloCanvas?: CanvasPage
  }
}

const url = ref('')
const caption = ref(ZOOM_MODE_CAPTION)
const canvas = shallowRef<AnnotationCanvasApi | null>(null)
const opened: Array<number | null> = []

async function makePhoto(width: number, height: number): Promise<string> {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const ctx = c.getContext('2d')!
  const gradient = ctx.createLinearGradient(0, 0, width, height)
  gradient.addColorStop(0, '#c9d6df')
  gradient.addColorStop(1, '#52616b')
  ctx.fillStyle = gradient
  ctx.fillRect(0, 0, width, height)
  ctx.strokeStyle = 'rgba(255,255,255,0.5)'
  ctx.lineWidth = Math.max(1, width / 400)
  const step = width / 8
  for (let x = step; x < width; x += step) ctx.strokeRect(x, 0, 0, height)
  for (let y = step; y < height; y += step) ctx.strokeRect(0, y, width, 0)
  const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', 0.9))
  if (!blob) throw new Error('the photo could not be made')
  return URL.createObjectURL(blob)
}

createApp({
  setup() {
    return () => [
      h('div', { class: 'bar' }),
      h('div', { class: 'surface' }, [
        h(AnnotationCanvas, {
          ref: canvas,
          url: url.value,
          showedittitle: caption.value,
          open666: (id?: number) => opened.push(id ?? null),
        }),
      ]),
      h('div', { class: 'bar' }),
    ]
  },
}).mount('#app')

window.taveloCanvas = {
  get api() {
    if (!canvas.value) throw new Error('the canvas is not mounted')
    return canvas.value
  },
  setMode(annotating) {
    caption.value = annotating ? ANNOTATION_MODE_CAPTION : ZOOM_MODE_CAPTION
    canvas.value?.changestatus(annotating)
  },
  setUrl(next) {
    url.value = next
  },
  makePhoto,
  opened,
}
