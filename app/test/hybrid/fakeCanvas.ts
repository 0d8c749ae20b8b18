// The stand-in canvas of the editor tests: it records what the editor asks of it and answers
// the lists and renders a test sets. Mocked in for the page's ./canvas/AnnotationCanvas.vue.
import { defineComponent, h } from 'vue'
import type { AnnotationCanvasApi, AnnotationCanvasProps, DimensionLine, HistoryState, TextLabel } from '../../hybrid/html/canvas/api'

export interface FakeCanvas {
  calls: Array<[keyof AnnotationCanvasApi, ...unknown[]]>
  props: AnnotationCanvasProps | null
  lines: DimensionLine[]
  texts: TextLabel[]
  /** what toPng resolves with, render after render */
  png: Array<string | null>
  /** tells the editor how far undo and redo reach, as the canvas does after each change */
  history(state: HistoryState): void
}

export const canvas: FakeCanvas = { calls: [], props: null, lines: [], texts: [], png: [], history: () => {} }

export const FakeCanvasComponent = defineComponent({
  props: { url: { type: String, required: true }, showedittitle: { type: String, required: true }, open666: { type: Function, required: true } },
  emits: ['history'],
  setup(props, { expose, emit }) {
    canvas.props = props as unknown as AnnotationCanvasProps
    canvas.history = (state) => emit('history', state)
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
      undo: record('undo'),
      redo: record('redo'),
      clearHistory: record('clearHistory'),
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

