// The stand-in canvas of the editor tests: it records what the editor asks of it and answers
// the lists and renders a test sets. Mocked in for the page's ./canvas/AnnotationCanvas.vue.
import { defineComponent, h } from 'vue'
import type { AnnotationCanvasApi, AnnotationCanvasProps, DimensionLine, TextLabel } from '../../hybrid/html/canvas/api'

export interface FakeCanvas {
  calls: Array<[keyof AnnotationCanvasApi, ...unknown[]]>
  props: AnnotationCanvasProps | null
  lines: DimensionLine[]
  texts: TextLabel[]
  /** what toPng resolves with, render after render */
  png: Array<string | null>
}

export const canvas: FakeCanvas = { calls: [], props: null, lines: [], texts: [], png: [] }

export const FakeCanvasComponent = defineComponent({
  props: { url: { type: String, required: true }, showedittitle: { type: String, required: true }, open666: { type: Function, required: true } },
  setup(props, { expose }) {
    canvas.props = props as unknown as AnnotationCanvasProps
    const record = (name: keyof AnnotationCanvasApi) => (...args: unknown[]) => {
      canvas.calls.push([name, ...args])
    }
    const api: AnnotationCanvasApi = {
      changestatus: record('changestatus'),
      setColor: record('setColor'),
      setText: record('setText'),
      deleteCancelLine: record('deleteCancelLine'),
      addText: record('addText'),
      tooldimagesize: record('tooldimagesize'),
      setLineList: record('setLineList'),
      setTextList: record('setTextList'),
      lines: () => canvas.lines,
      texts: () => canvas.texts,
      toPng: async () => {
        canvas.calls.push(['toPng'])
        return canvas.png.length > 1 ? canvas.png.shift()! : (canvas.png[0] ?? null)
      },
    }
    expose(api)
    return () => h('div', { class: 'fake-canvas', 'data-url': props.url })
  },
})

