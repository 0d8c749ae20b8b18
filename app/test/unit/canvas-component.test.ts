// The canvas component as the editor drives it: its operations, drawing with a finger, the line
// menu and the view. Real touches in a real browser are the e2e test's; here the pointer events
// are dispatched by hand on a surface laid out at (0, 60), 390 × 700.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import AnnotationCanvas from '../../hybrid/html/canvas/AnnotationCanvas.vue'
import { ANNOTATION_MODE_CAPTION, ZOOM_MODE_CAPTION, type AnnotationCanvasApi, type DimensionLine } from '../../hybrid/html/canvas/api'

/**
 * The top of 60 differs from 0 on purpose of the sums: a client y of 160 must come out as 100, so
 * mixing up client and surface coordinates shows in the results.
 */
const SURFACE = { left: 0, top: 60, width: 390, height: 700 }

let wrapper: VueWrapper | undefined
let opened: Array<number | undefined>

/**
 * Stands in for every element's measured box, so positions can be worked out by hand from
 * `SURFACE`.
 */
function rect(): DOMRect {
  const { left, top, width, height } = SURFACE
  return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height, toJSON: () => ({}) } as DOMRect
}

/**
 * The mode is set twice, by the caption in the props and by `changestatus`. The two have to agree,
 * and tests that switch modes later change both as well.
 */
async function mountCanvas(annotating: boolean) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(rect)
  vi.spyOn(SVGElement.prototype, 'getBoundingClientRect').mockImplementation(rect)
  opened = []
  wrapper = mount(AnnotationCanvas, {
    attachTo: document.body,
    props: {
      url: '',
      showedittitle: annotating ? ANNOTATION_MODE_CAPTION : ZOOM_MODE_CAPTION,
      // Records each request for a measurement: undefined stands for the line just drawn, a number
      // for the stored line to change.
      open666: (id?: number) => opened.push(id),
    },
  })
  const api = wrapper.vm as unknown as AnnotationCanvasApi
  api.changestatus(annotating)
  await nextTick()
  return api
}

let pointerIds = 1
function pointer(type: string, target: Element, x: number, y: number, pointerId: number) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId, pointerType: 'touch' }))
}

/** A finger that goes down on `target`, moves through `path` and lifts. */
async function drag(target: Element, path: Array<[number, number]>) {
  // The touch goes down on `target`, so a line or label can be hit, but the moves and the lift are
  // sent to the surface. A path of one point makes a tap: down and up with no move between.
  const id = pointerIds++
  const surface = wrapper!.find('svg').element
  pointer('pointerdown', target, path[0][0], path[0][1], id)
  for (const [x, y] of path.slice(1)) pointer('pointermove', surface, x, y, id)
  const [x, y] = path[path.length - 1]
  pointer('pointerup', surface, x, y, id)
  await nextTick()
}

const svg = () => wrapper!.find('svg').element
const groupTransform = () => wrapper!.find('svg > g').attributes('transform')

// Only the timeout pair is faked. Vue's `nextTick` runs on promises and keeps working while the
// menu's delays are stepped by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

// Unmounting comes first, while the fake timers are still in place, so a timer cleared on the way
// out is one of theirs.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The two lines differ in colour, text and slope, so a result tells which of them was changed.
 */
const stored: DimensionLine[] = [
  { id: 11, x: 20, y: 30, x1: 220, y1: 30, lineColor: 'red', text: '1500' },
  { id: 12, x: 20, y: 130, x1: 220, y1: 230, lineColor: '#3cb255', text: '800' },
]

describe('the editor operations', () => {
  // `setColor`, and `setText` without an id, act on the last line of the list, here the one with
  // id 12. An empty text is kept in the data; only its `text` element is left out of the drawing.
  it('show the loaded lines and texts, and change the last line as the editor asks', async () => {
    const api = await mountCanvas(true)
    api.setLineList(JSON.stringify(stored))
    api.setTextList(JSON.stringify([{ x: 50, y: 60, text: '主卧', textColor: 'red' }]))
    await nextTick()
    expect(wrapper!.findAll('[data-line] line').map((l) => l.attributes('stroke'))).toEqual(['red', '#3cb255'])
    expect(wrapper!.find('[data-label]').text()).toBe('主卧')

    api.setColor('#921acc')
    api.setText('', undefined)
    await nextTick()
    expect(wrapper!.findAll('[data-line] line').map((l) => l.attributes('stroke'))).toEqual(['red', '#921acc'])
    // the empty label is hidden, the line stays
    expect(wrapper!.findAll('[data-line]')[1].find('text').exists()).toBe(false)
    expect(api.lines()).toEqual([stored[0], { ...stored[1], lineColor: '#921acc', text: '' }])
  })

  // A change has to go through the operations. Writing to a returned line reaches neither the
  // drawing nor the next call of `lines()`.
  it('lists handed out are copies: changing them does not change the canvas', async () => {
    const api = await mountCanvas(true)
    api.setLineList(JSON.stringify(stored))
    api.lines()[0].text = 'changed'
    expect(api.lines()[0].text).toBe('1500')
  })
})

describe('drawing in annotation mode', () => {
  // Only the ends of the path count; the middle point leaves no trace. With the surface at top 60
  // and scale 1, (100, 160) becomes (100, 100) and (300, 260) becomes (300, 200). The dialog is
  // opened without an id, since the new line is the last one.
  it('a drag draws a line in group units and asks for its measurement', async () => {
    const api = await mountCanvas(true)
    await drag(svg(), [[100, 160], [150, 200], [300, 260]])
    expect(api.lines()).toEqual([expect.objectContaining({ x: 100, y: 100, x1: 300, y1: 200, lineColor: 'red', text: '请输入测量值' })])
    expect(opened).toEqual([undefined])
  })

  it('a tap without movement leaves no line and opens no dialog', async () => {
    const api = await mountCanvas(true)
    await drag(svg(), [[100, 160]])
    expect(api.lines()).toEqual([])
    expect(opened).toEqual([])
    expect(wrapper!.findAll('[data-line]')).toHaveLength(0)
  })

  // The group moves by the finger's way, 130 − 100 = 30 and 140 − 160 = −20, and `tooldimagesize`
  // puts the view back to its start.
  it('a drag in zoom-and-move mode pans instead', async () => {
    const api = await mountCanvas(false)
    await drag(svg(), [[100, 160], [130, 140]])
    expect(api.lines()).toEqual([])
    expect(groupTransform()).toBe('translate(30 -20) scale(1)')
    api.tooldimagesize()
    expect(groupTransform()).toBe('translate(0 0) scale(1)')
  })

  // Only the line that is waiting for its measurement goes, which is the third one here.
  it('cancelling the new line removes it; the older ones stay', async () => {
    const api = await mountCanvas(true)
    api.setLineList(JSON.stringify(stored))
    await drag(svg(), [[100, 160], [300, 260]])
    expect(api.lines()).toHaveLength(3)
    api.deleteCancelLine()
    expect(api.lines()).toEqual(stored)
  })
})

describe('the line menu', () => {
  // Puts a finger on the second line and leaves it there. The returned id lets the test lift or
  // move that same finger, which decides what the menu's buttons do.
  async function touchLine(api: AnnotationCanvasApi) {
    api.setLineList(JSON.stringify(stored))
    await nextTick()
    const id = pointerIds++
    pointer('pointerdown', wrapper!.findAll('[data-line] line')[1].element, 100, 250, id)
    return id
  }
  // Presses with pointer id 99, apart from the finger's own id, so a finger still on the line is
  // not taken for the one on the button.
  const press = async (caption: string) => {
    const button = wrapper!.findAll('button').find((b) => b.text() === caption)!
    pointer('pointerdown', button.element, 0, 0, 99)
    pointer('pointerup', button.element, 0, 0, 99)
    await nextTick()
  }
  const menuShown = () => wrapper!.text().includes('请选择你的操作')

  it('opens 500 ms after a touch on a line; "删除" with the finger lifted removes that line', async () => {
    const api = await mountCanvas(true)
    const finger = await touchLine(api)
    // Stepping 499 ms and then 1 ms fixes the delay exactly: the menu is still closed before the
    // last millisecond.
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(menuShown()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(menuShown()).toBe(true)
    // the touch neither drew a line nor asked for a measurement
    expect(api.lines()).toHaveLength(2)
    // The menu stays open after the lift. Without this line the press would only close it, as the
    // next test shows.
    pointer('pointerup', svg(), 100, 250, finger)
    await press('删除')
    expect(menuShown()).toBe(false)
    expect(api.lines()).toEqual([stored[0]])
  })

  // No `pointerup` is sent for the finger, so either button leaves the lines alone and asks for
  // nothing.
  it.each(['删除', '修改'])('"%s" with the finger still on the line only closes the menu', async (caption) => {
    const api = await mountCanvas(true)
    await touchLine(api)
    vi.advanceTimersByTime(500)
    await nextTick()
    await press(caption)
    expect(menuShown()).toBe(false)
    expect(api.lines()).toEqual(stored)
    expect(opened).toEqual([])
  })

  it('"修改" with the finger moved off the line asks for that line\'s measurement', async () => {
    const api = await mountCanvas(true)
    const finger = await touchLine(api)
    vi.advanceTimersByTime(500)
    await nextTick()
    const elementsFromPoint = document.elementsFromPoint
    document.elementsFromPoint = () => [document.body]
    onTestFinished(() => {
      document.elementsFromPoint = elementsFromPoint
    })
    pointer('pointermove', svg(), 300, 500, finger)
    await press('修改')
    // The id of the touched line is passed on, and its text stays as it was until the dialog
    // answers through `setText`.
    expect(opened).toEqual([12])
    expect(api.lines()).toEqual(stored)
  })

  it('closes itself after 500 000 ms, and never opens in zoom-and-move mode', async () => {
    const api = await mountCanvas(true)
    await touchLine(api)
    vi.advanceTimersByTime(500)
    await nextTick()
    // Counted from the moment the menu opened, not from the touch: 499,999 ms leave it open and
    // one more closes it.
    vi.advanceTimersByTime(499_999)
    await nextTick()
    expect(menuShown()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(menuShown()).toBe(false)

    // The same canvas changes mode here, by the caption and `changestatus` together. The resting
    // finger then opens no menu and, as it does not move, does not pan either.
    await wrapper!.setProps({ showedittitle: ZOOM_MODE_CAPTION })
    api.changestatus(false)
    await touchLine(api)
    vi.advanceTimersByTime(600)
    await nextTick()
    expect(menuShown()).toBe(false)
    expect(groupTransform()).toBe('translate(0 0) scale(1)')
  })
})

describe('text labels', () => {
  // Half of 390 × 700 gives (195, 350). The drag ends at client (250, 300), and taking off the
  // corner (0, 60) leaves (250, 240).
  it('are added at half the surface, scaled by the zoom, and dragged to the finger less the first-measured corner', async () => {
    const api = await mountCanvas(false)
    api.addText('门')
    expect(api.texts()).toEqual([{ x: 195, y: 350, text: '门', textColor: 'red' }])
    await nextTick()
    await drag(wrapper!.find('[data-label]').element, [[195, 410], [250, 300]])
    // moved in either mode, and no pan happened
    expect(api.texts()[0]).toMatchObject({ x: 250, y: 240 })
    expect(groupTransform()).toBe('translate(0 0) scale(1)')
  })
})

describe('undo and redo', () => {
  // The numbers in a step are positions in the current list, not ids; `relabel` looks the id up
  // from the position.
  type Step =
    | ['draw', string]
    | ['cancel']
    | ['colour', string]
    | ['relabel', number, string]
    | ['delete', number]
    | ['label', string]
    | ['move', number]
    | ['pinch']
    | ['undo']
    | ['redo']
    | ['load']

  let x = 0
  // Plays one step as the editor would, by touches where the user touches and by operations where
  // a button or dialog would call them. It ends on a tick, so the next step finds its elements
  // drawn.
  async function run(api: AnnotationCanvasApi, step: Step) {
    switch (step[0]) {
      // Both draw the same stroke and differ in the dialog's answer: a text labels the new line, a
      // cancel takes it away.
      case 'draw':
      case 'cancel':
        // every line somewhere else, so each is its own on the surface
        x += 7
        await drag(svg(), [[20 + x, 100 + x], [200 + x, 120 + x]])
        if (step[0] === 'draw') api.setText(step[1])
        else api.deleteCancelLine()
        break
      case 'colour':
        api.setColor(step[1])
        break
      case 'relabel':
        api.setText(step[2], api.lines()[step[1]].id)
        break
      // Goes the whole way through the menu: hold for 500 ms, lift, then press. The lift has to
      // come before the press, or the menu would close without deleting. The first tick makes sure
      // the line's element exists.
      case 'delete': {
        await nextTick()
        const finger = pointerIds++
        pointer('pointerdown', wrapper!.findAll('[data-line] line')[step[1]].element, 0, 0, finger)
        vi.advanceTimersByTime(500)
        await nextTick()
        pointer('pointerup', svg(), 0, 0, finger)
        const button = wrapper!.findAll('button').find((b) => b.text() === '删除')!
        pointer('pointerdown', button.element, 0, 0, 99)
        pointer('pointerup', button.element, 0, 0, 99)
        break
      }
      case 'label':
        api.addText(step[1])
        break
      case 'move':
        await nextTick()
        // The label follows the finger's position, not the distance it moved. From (0, 0) to (120,
        // 180) it ends at (120, 120), not at its old place plus the offset.
        await drag(wrapper!.findAll('[data-label]')[step[1]].element, [[0, 0], [100, 160], [120, 180]])
        break
      // Two fingers go from 100 apart to 200 apart around the same middle. The mode is switched to
      // zooming before and back afterwards, so the steps that follow can draw again.
      case 'pinch': {
        await wrapper!.setProps({ showedittitle: ZOOM_MODE_CAPTION })
        api.changestatus(false)
        const [a, b] = [pointerIds++, pointerIds++]
        pointer('pointerdown', svg(), 150, 300, a)
        pointer('pointerdown', svg(), 250, 300, b)
        pointer('pointermove', svg(), 100, 300, a)
        pointer('pointermove', svg(), 300, 300, b)
        pointer('pointerup', svg(), 100, 300, a)
        pointer('pointerup', svg(), 300, 300, b)
        await wrapper!.setProps({ showedittitle: ANNOTATION_MODE_CAPTION })
        api.changestatus(true)
        break
      }
      case 'undo':
        api.undo()
        break
      case 'redo':
        api.redo()
        break
      case 'load':
        api.setLineList(JSON.stringify(stored))
        break
    }
    await nextTick()
  }

  /** the lines as their labels (with a colour other than red), the labels with where they stand */
  const shown = (api: AnnotationCanvasApi) => ({
    lines: api.lines().map((l) => (l.lineColor === 'red' ? l.text : `${l.text}${l.lineColor}`)),
    texts: api.texts().map((t) => `${t.text}@${t.x},${t.y}`),
  })

  // Each row gives the steps, the lists they must leave and the counts in the last `history`
  // event. In the colour row loading is no step, while colour, length and deletion make three. Two
  // undos bring back the line and the old length but keep the colour, which leaves one step to
  // undo and two to redo.
  it.each<[string, Step[], { lines: string[]; texts: string[] }, { undo: number; redo: number }]>([
    ['a line drawn and labelled is one step, and comes back by redo',
      [['draw', '1200'], ['draw', '900'], ['undo']], { lines: ['1200'], texts: [] }, { undo: 1, redo: 1 }],
    ['redo brings back what undo took, in order',
      [['draw', '1200'], ['draw', '900'], ['undo'], ['undo'], ['redo'], ['redo']], { lines: ['1200', '900'], texts: [] }, { undo: 2, redo: 0 }],
    ['a pinch is no step: undo after it takes back the line before it',
      [['draw', '1200'], ['pinch'], ['undo']], { lines: [], texts: [] }, { undo: 0, redo: 1 }],
    ['a new change clears redo',
      [['draw', '1200'], ['draw', '900'], ['undo'], ['draw', '700'], ['redo']], { lines: ['1200', '700'], texts: [] }, { undo: 2, redo: 0 }],
    ['a new line whose measurement was cancelled leaves no step and keeps redo',
      [['draw', '1200'], ['undo'], ['cancel'], ['redo']], { lines: ['1200'], texts: [] }, { undo: 1, redo: 0 }],
    ['colour, length and deletion are a step each',
      [['load'], ['colour', '#000000'], ['relabel', 0, '1510'], ['delete', 1], ['undo'], ['undo']],
      { lines: ['1500', '800#000000'], texts: [] }, { undo: 1, redo: 2 }],
    ['undoing every change of a loaded record stops at the record',
      [['load'], ['colour', '#000000'], ['delete', 0], ['undo'], ['undo'], ['undo']],
      { lines: ['1500', '800#3cb255'], texts: [] }, { undo: 0, redo: 2 }],
    ['a label added and a label moved are a step each, however many moves the drag takes',
      [['label', '门'], ['move', 0], ['undo']], { lines: [], texts: ['门@195,350'] }, { undo: 1, redo: 1 }],
    ['a moved label comes back where the drag left it',
      [['label', '门'], ['move', 0], ['undo'], ['redo']], { lines: [], texts: ['门@120,120'] }, { undo: 2, redo: 0 }],
    ['undo and redo with nothing to take back change nothing',
      [['undo'], ['redo'], ['draw', '1200'], ['redo']], { lines: ['1200'], texts: [] }, { undo: 1, redo: 0 }],
  ])('%s', async (_name, steps, expected, state) => {
    const api = await mountCanvas(true)
    // The offset is shared by the whole group, so it starts again here and a row draws at the same
    // places whichever rows ran before.
    x = 0
    for (const step of steps) await run(api, step)
    expect(shown(api)).toEqual(expected)
    // Vue keeps each event as its list of arguments, so the state stands inside an array. Only the
    // last event is compared.
    expect(wrapper!.emitted('history')?.at(-1)).toEqual([state])
  })

  // Sixty labels and sixty undos leave nothing, so all the steps were kept and the pinch used none
  // of them. The last check makes sure the pinch did change the view; otherwise comparing the
  // transforms would prove nothing.
  it('reaches back at least 50 steps, and the view stays as the pinch left it', async () => {
    const api = await mountCanvas(true)
    x = 0
    for (let i = 0; i < 60; i++) await run(api, ['label', `t${i}`])
    await run(api, ['pinch'])
    const zoomed = groupTransform()
    for (let i = 0; i < 60; i++) api.undo()
    await nextTick()
    expect(api.texts()).toEqual([])
    expect(groupTransform()).toBe(zoomed)
    expect(zoomed).not.toBe('translate(0 0) scale(1)')
  })

  // The undo before clearing leaves one step on each side, so both have to go. Afterwards neither
  // undo nor redo does anything, and the lines remain as they were at the save: `1200` alone.
  it('clearing the history (a save) makes the lists as they stand the start', async () => {
    const api = await mountCanvas(true)
    x = 0
    await run(api, ['draw', '1200'])
    await run(api, ['draw', '900'])
    await run(api, ['undo'])
    api.clearHistory()
    await run(api, ['undo'])
    await run(api, ['redo'])
    expect(shown(api).lines).toEqual(['1200'])
    expect(wrapper!.emitted('history')?.at(-1)).toEqual([{ undo: 0, redo: 0 }])
  })
})
