// The canvas's two lists and what the editor does to them. Every operation returns a new list
// (or the same one when nothing changes), so the component can hand unchanged lines to the
// screen as they were and only the changed one is drawn again.
import type { DimensionLine, LengthSource, TextLabel } from './api'
import type { Point } from './geometry'

export const NEW_LINE_COLOUR = 'red'
export const NEW_LINE_TEXT = '请输入测量值'
export const TEXT_COLOUR = 'red'

/** A + B − 1 with A and B each a random real in [0, 1 000 000] rounded: −1 to 1 999 999. */
export function newLineId(random: () => number = Math.random): number {
  return Math.round(random() * 1e6) + Math.round(random() * 1e6) - 1
}

export function newLine(start: Point, random: () => number = Math.random): DimensionLine {
  return { id: newLineId(random), x: start.x, y: start.y, lineColor: NEW_LINE_COLOUR, text: NEW_LINE_TEXT }
}

type LineId = number | string | null | undefined

const noId = (id: LineId): id is null | undefined | '' => id === undefined || id === null || id === ''
const sameId = (line: DimensionLine, id: number | string) => String(line.id) === String(id)

function replaceLast(lines: DimensionLine[], change: Partial<DimensionLine>): DimensionLine[] {
  if (lines.length === 0) return lines
  return [...lines.slice(0, -1), { ...lines[lines.length - 1], ...change }]
}

/** The colour of the last finished line; nothing when there is none. */
export function setColor(lines: DimensionLine[], colour: string): DimensionLine[] {
  return replaceLast(lines, { lineColor: colour })
}

/**
 * The label of the line(s) with `id`, or of the last line when no id is given, with where the
 * length came from; a new label without a source keeps none (an old one would no longer be true).
 */
export function setText(lines: DimensionLine[], text: string, id?: LineId, source?: LengthSource): DimensionLine[] {
  const labelled = (line: DimensionLine): DimensionLine => {
    const { source: _old, ...rest } = line
    return source ? { ...rest, text, source: { ...source } } : { ...rest, text }
  }
  if (noId(id)) return lines.length === 0 ? lines : [...lines.slice(0, -1), labelled(lines[lines.length - 1])]
  if (!lines.some((l) => sameId(l, id))) return lines
  return lines.map((l) => (sameId(l, id) ? labelled(l) : l))
}

/** Drops the last line when it has an end point: the new line whose measurement was cancelled. */
export function deleteCancelLine(lines: DimensionLine[]): DimensionLine[] {
  const last = lines[lines.length - 1]
  return last && last.x1 !== undefined ? lines.slice(0, -1) : lines
}

export function deleteLine(lines: DimensionLine[], id: number | string): DimensionLine[] {
  return lines.filter((l) => !sameId(l, id))
}

export function textAt(text: string, at: Point): TextLabel {
  return { x: at.x, y: at.y, text, textColor: TEXT_COLOUR }
}

// ---- reading the stored lists ---------------------------------------------------------------
// A stored record may be old, hand-edited or damaged: what cannot be drawn is left out rather
// than breaking the page.

const finite = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

function parseList(json: string): unknown[] {
  if (typeof json !== 'string' || json.trim() === '') return []
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null)
const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : v === undefined || v === null ? fallback : String(v))

/** The stored entries that are objects with a usable start point; the others cannot be drawn. */
function placedEntries(json: string): Array<{ e: Record<string, unknown>; x: number; y: number }> {
  const placed: Array<{ e: Record<string, unknown>; x: number; y: number }> = []
  for (const entry of parseList(json)) {
    const e = record(entry)
    const x = finite(e?.x)
    const y = finite(e?.y)
    if (e && x !== undefined && y !== undefined) placed.push({ e, x, y })
  }
  return placed
}

export function parseLines(json: string): DimensionLine[] {
  return placedEntries(json).map(({ e, x, y }) => {
    const line: DimensionLine = {
      id: finite(e.id) ?? newLineId(),
      x,
      y,
      lineColor: text(e.lineColor, NEW_LINE_COLOUR),
      text: text(e.text, ''),
    }
    const x1 = finite(e.x1)
    const y1 = finite(e.y1)
    if (x1 !== undefined) line.x1 = x1
    if (y1 !== undefined) line.y1 = y1
    const source = parseSource(e.source)
    if (source) line.source = source
    return line
  })
}

export function parseTexts(json: string): TextLabel[] {
  return placedEntries(json).map(({ e, x, y }) => ({ x, y, text: text(e.text, ''), textColor: text(e.textColor, TEXT_COLOUR) }))
}

/** A stored source as the canvas keeps it; one it cannot read is left out (the line stays). */
function parseSource(value: unknown): LengthSource | undefined {
  const e = record(value)
  if (!e) return undefined
  const reading = typeof e.reading === 'string' || typeof e.reading === 'number' ? String(e.reading) : undefined
  const at = finite(e.at)
  if (e.kind === 'laser') return reading !== undefined && at !== undefined ? { kind: 'laser', reading, at } : undefined
  if (e.kind !== 'typed') return undefined
  const typed: LengthSource = { kind: 'typed' }
  if (reading !== undefined) typed.reading = reading
  if (at !== undefined) typed.at = at
  return typed
}
