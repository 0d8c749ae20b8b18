// What the editor does to the canvas's lists, and reading the stored lists back.
import { describe, expect, it } from 'vitest'
import type { DimensionLine } from '../../hybrid/html/canvas/api'
import {
  deleteCancelLine,
  deleteLine,
  newLine,
  newLineId,
  parseLines,
  parseTexts,
  setColor,
  setText,
} from '../../hybrid/html/canvas/model'
import { decodeOperation, encodeOperation } from '../../hybrid/html/record'

/**
 * The overrides come last, so passing x1 and y1 as undefined makes a line without an end point.
 * JSON.stringify drops such members and toEqual treats them as absent.
 */
const line = (id: number, more: Partial<DimensionLine> = {}): DimensionLine => ({
  id,
  x: 10,
  y: 20,
  x1: 110,
  y1: 20,
  lineColor: 'red',
  text: '请输入测量值',
  ...more,
})

describe('a new line', () => {
  it.each([
    [0, 0, -1],
    [1, 1, 1_999_999],
    [0.5, 0.0000004, 499_999],
  ])('with randoms %s and %s has id %s', (a, b, id) => {
    const randoms = [a, b]
    // The ids follow a million times the sum of both draws, less 1, as a whole number: 0.5 and
    // 0.0000004 give 500,000.4, hence 499,999. Only two values are supplied, so a third draw would
    // be undefined and spoil the id.
    expect(newLineId(() => randoms.shift()!)).toBe(id)
  })

  it('starts red, asking for its measurement, without an end point', () => {
    // Both draws are 0.25 here, so the id is 250,000 + 250,000 - 1.
    expect(newLine({ x: 3.5, y: 4.25 }, () => 0.25)).toEqual({ id: 499_999, x: 3.5, y: 4.25, lineColor: 'red', text: '请输入测量值' })
  })
})

describe('setColor', () => {
  it('colours only the last line, also one loaded from the stored record', () => {
    // Going through parseLines shows that the last line is found by its place in the list, with no
    // need for it to have been drawn in this session.
    const loaded = parseLines(JSON.stringify([line(1), line(2, { lineColor: '#921acc' })]))
    const coloured = setColor(loaded, '#00a0e9')
    expect(coloured.map((l) => l.lineColor)).toEqual(['red', '#00a0e9'])
    // the first line is handed on unchanged, so it is not drawn again
    expect(coloured[0]).toBe(loaded[0])
  })

  it('does nothing without lines', () => {
    const none: DimensionLine[] = []
    // The very same array comes back, not an empty copy, so a comparison by identity sees no
    // change.
    expect(setColor(none, '#000000')).toBe(none)
  })
})

describe('setText', () => {
  // These lines are shared by the cases below, so setText must return new lines; changing them in
  // place would leave "1200" behind for later rows.
  const lines = [line(7), line(8), line(9)]

  it.each([
    ['without an id: the last line', undefined, ['请输入测量值', '请输入测量值', '1200']],
    ['with an empty id: the last line', '', ['请输入测量值', '请输入测量值', '1200']],
    ['with an id: that line', 7, ['1200', '请输入测量值', '请输入测量值']],
    ['with the id as text: that line', '8', ['请输入测量值', '1200', '请输入测量值']],
    ['with an unknown id: nothing', 42, ['请输入测量值', '请输入测量值', '请输入测量值']],
  ])('%s', (_what, id, texts) => {
    expect(setText(lines, '1200', id).map((l) => l.text)).toEqual(texts)
  })

  it('with an empty text keeps the line (its label is hidden)', () => {
    expect(setText(lines, '').at(-1)).toEqual({ ...lines[2], text: '' })
  })

  it('takes 0 as an id', () => {
    expect(setText([line(0), line(5)], '80', 0).map((l) => l.text)).toEqual(['80', '请输入测量值'])
  })
})

describe('removing lines', () => {
  it.each([
    ['a last line with an end point goes', [line(1), line(2)], [1]],
    ['a last line without an end point stays', [line(1), line(2, { x1: undefined, y1: undefined })], [1, 2]],
    ['no lines: nothing', [], []],
  ])('deleteCancelLine: %s', (_what, lines, ids) => {
    // Only the last line is looked at, and it goes only when it has an end point; an unfinished
    // one is left in place.
    expect(deleteCancelLine(lines).map((l) => l.id)).toEqual(ids)
  })

  it('deleteLine removes the line with that id only', () => {
    expect(deleteLine([line(1), line(2), line(3)], 2).map((l) => l.id)).toEqual([1, 3])
  })
})

describe('the stored lists', () => {
  it('read back what was written', () => {
    const lines = [line(1), line(2, { x1: undefined, y1: undefined, text: '', lineColor: '#fff100' })]
    // The undefined end point is not written at all, and the empty text must come back as empty,
    // not as the default prompt.
    expect(parseLines(JSON.stringify(lines))).toEqual(lines)
    const texts = [{ x: 1.5, y: 2, text: '窗 "左"', textColor: 'red' }]
    expect(parseTexts(JSON.stringify(texts))).toEqual(texts)
  })

  it.each(['', '   ', 'not json', '{"a":1}', 'null'])('%j gives no entries', (json) => {
    // '{"a":1}' and 'null' are valid JSON but not lists, so catching parse errors alone would not
    // be enough.
    expect(parseLines(json)).toEqual([])
    expect(parseTexts(json)).toEqual([])
  })

  it('leave out entries that cannot be drawn and read numbers written as text', () => {
    const json = JSON.stringify([null, 5, { x: 'a', y: 1 }, { id: '12', x: '10.5', y: 3, x1: 40, y1: '50', lineColor: '#000000', text: '9' }])
    // The null, the 5 and the entry with x 'a' are dropped one by one without losing the good
    // entry. Its '12', '10.5' and '50' become numbers, so later arithmetic does not join texts.
    expect(parseLines(json)).toEqual([{ id: 12, x: 10.5, y: 3, x1: 40, y1: 50, lineColor: '#000000', text: '9' }])
    // A missing y drops the entry, while a missing text or colour is filled in with '' and red.
    expect(parseTexts(JSON.stringify([{ x: 5 }, { x: 1, y: 2 }]))).toEqual([{ x: 1, y: 2, text: '', textColor: 'red' }])
  })
})

describe('where a length came from', () => {
  const laser = { kind: 'laser', reading: '1734', at: 1_766_000_000_000 } as const

  it('is kept through the stored record and back; an old record without it opens unchanged', () => {
    const labelled = setText([line(1), line(2)], '1734', 2, laser)
    // The record is JSON whose lineList is itself JSON text, which is why the check below parses
    // twice.
    const stored = encodeOperation(labelled, [], 'lineList')
    // an added member of the line; the other members are as they always were
    expect(JSON.parse(JSON.parse(stored).lineList)[1]).toEqual({ ...line(2), text: '1734', source: laser })
    expect(parseLines(decodeOperation(stored).lineList)).toEqual(labelled)

    const old = JSON.stringify({ lineList: JSON.stringify([line(1)]), textList: '[]' })
    expect(parseLines(decodeOperation(old).lineList)).toEqual([line(1)])
  })

  it.each([
    ['a laser reading', laser, laser],
    ['a typed length', { kind: 'typed' }, { kind: 'typed' }],
    ['a typed length with the reading it overruled', { kind: 'typed', reading: 1734, at: '5' }, { kind: 'typed', reading: '1734', at: 5 }],
    ['a laser reading without its time', { kind: 'laser', reading: '1734' }, undefined],
    ['an unknown kind', { kind: 'guess' }, undefined],
    ['not an object', 'laser', undefined],
  ])('stored as %s, it reads back as the canvas keeps it (the line stays either way)', (_what, source, kept) => {
    const [parsed] = parseLines(JSON.stringify([{ ...line(3), source }]))
    // A source that cannot be used is left off and the line is kept. In a usable one the reading
    // becomes text and the time a number: 1734 to '1734', '5' to 5.
    expect(parsed).toEqual(kept ? { ...line(3), source: kept } : line(3))
  })

  it('goes with a new label: one without a source drops the old; a colour keeps it', () => {
    const read = setText([line(1)], '1734', undefined, laser)
    expect(setColor(read, '#000000')[0].source).toEqual(laser)
    // The laser source described the old text, so keeping it beside 1800 would credit the laser
    // with a length it never read.
    expect(setText(read, '1800', 1)[0]).toEqual({ ...line(1), text: '1800' })
    expect(setText(read, '1800', 1, { kind: 'typed' })[0].source).toEqual({ kind: 'typed' })
  })
})
