// Which source a kept length gets, and when a typed one asks first.
import { describe, expect, it } from 'vitest'
import { differs, lengthSource, type Reading } from '../../hybrid/html/provenance'

/**
 * The default time 100 marks a reading just taken; cases pass 7 for an earlier one, so the
 * expected time tells which of the two was used.
 */
const read = (value: string, at = 100): Reading => ({ value, at })

describe('a typed length against the tape', () => {
  // The limit is 1 % of the tape's reading, both ways: for 1734 that is 17.34, so 1751 and 1717
  // (17 off) pass while 1752 and 1716 (18 off) do not. A reading of 0 and a text that is no number
  // both count as differing.
  it.each([
    ['1734', '1734', false],
    ['1751', '1734', false],
    ['1752', '1734', true],
    ['1716', '1734', true],
    ['1717', '1734', false],
    ['1', '0', true],
    ['abc', '1734', true],
  ])('%s against %s differs by more than 1 %%: %s', (typed, reading, answer) => {
    expect(differs(typed, reading)).toBe(answer)
  })
})

describe('the source of a kept length', () => {
  // Columns are the label's text, the reading just taken, the line's earlier reading, the expected
  // source and the reading to ask about. The source is already settled when a question is due:
  // 1900 against 1734 is typed, and ask carries the reading it departs from.
  it.each([
    ['the reading as it stands: laser', '1734', read('1734'), null, { kind: 'laser', reading: '1734', at: 100 }, null],
    ['typed with no reading', '1200', null, null, { kind: 'typed' }, null],
    ['typed close to the reading: typed, without a question', '1740', read('1734'), null, { kind: 'typed', reading: '1734', at: 100 }, null],
    ['typed far from the reading: asks', '1900', read('1734'), null, { kind: 'typed', reading: '1734', at: 100 }, read('1734')],
    ['a changed line keeps its earlier reading', '1734', null, read('1734', 7), { kind: 'laser', reading: '1734', at: 7 }, null],
    ['a changed line typed far from its earlier reading: asks', '2500', null, read('1734', 7), { kind: 'typed', reading: '1734', at: 7 }, read('1734', 7)],
    ['a new reading counts before the earlier one', '1800', read('1800'), read('1734', 7), { kind: 'laser', reading: '1800', at: 100 }, null],
    ['a frame without a number is no reading', '1200', read('null'), null, { kind: 'typed' }, null],
    ['an empty label has no source', '', read('1734'), null, undefined, null],
  ])('%s', (_what, text, taken, before, source, ask) => {
    expect(lengthSource(text, taken, before)).toEqual({ source, ask })
  })
})
