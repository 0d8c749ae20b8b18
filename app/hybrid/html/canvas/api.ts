// What the annotation editor knows of its canvas: the two stored lists' shapes, the operations it
// calls, and the picture it saves. The canvas component takes the props below and exposes
// AnnotationCanvasApi.

/** One dimension line, in group units (unzoomed, unpanned surface pixels from the photo box). */
export interface DimensionLine {
  id: number
  x: number
  y: number
  /** absent until the finger has moved */
  x1?: number
  y1?: number
  lineColor: string
  text: string
  /** where the length in `text` came from; absent on lines of older records */
  source?: LengthSource
}

/**
 * Where a line's length came from: read from the laser tape (the reading and when it arrived),
 * or typed by hand (with the tape reading it overruled, when one was taken for the line).
 */
export type LengthSource =
  | { kind: 'laser'; reading: string; at: number }
  | { kind: 'typed'; reading?: string; at?: number }

/** One free text label, in surface pixels from the surface's top-left corner. */
export interface TextLabel {
  x: number
  y: number
  text: string
  textColor: string
}

/** The six swatches of the colour bar, in order. */
export const SWATCHES = ['#000000', '#ffffff', '#00a0e9', '#fff100', '#3cb255', '#921acc'] as const

/** The mode caption while in zoom-and-move mode (the canvas opens the line menu only otherwise). */
export const ZOOM_MODE_CAPTION = '标注模式'
export const ANNOTATION_MODE_CAPTION = '放大移动模式'

/** How many changes undo and redo can reach now; emitted by the canvas as `history`. */
export interface HistoryState {
  undo: number
  redo: number
}

export interface AnnotationCanvasProps {
  /** the picture source: a data URL or a same-origin blob address ('' for none) */
  url: string
  /** the editor's mode caption */
  showedittitle: string
  /** opens the measurement dialog: with a line id to change that line's label, without for the new line */
  open666: (id?: number) => void
}

export interface AnnotationCanvasApi {
  changestatus(flag: boolean): void
  setColor(colour: string): void
  /** `source` says where the length came from; without it the line keeps none */
  setText(text: string, id?: number | string | null, source?: LengthSource): void
  deleteCancelLine(): void
  addText(text: string): void
  tooldimagesize(): void
  setLineList(json: string): void
  setTextList(json: string): void
  /** takes back the last change of the lines or labels (a pan or pinch is none) */
  undo(): void
  redo(): void
  /** forgets every change so far: the lists as they stand are where undo stops */
  clearHistory(): void
  /** the finished lines, read when saving */
  lines(): DimensionLine[]
  /** the text labels, read when saving */
  texts(): TextLabel[]
  /**
   * Renders the surface as it is shown (zoom and pan included) into a PNG data URL at the
   * surface's size in page units times the device pixel ratio; null when no picture results.
   */
  toPng(): Promise<string | null>
}
