// The editor page's plain rules: its address, its stored forms, where its picture comes from,
// its signed form and its event bus.
import { describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { editorQuery, queryParam } from '../../hybrid/html/query'
import { decodeOperation, encodeOperation, parseVoiceNote, parseVoiceNotes, serialiseVoiceNotes } from '../../hybrid/html/record'
import { isBase64, pictureAddress } from '../../hybrid/html/picture'
import { createBus } from '../../hybrid/html/bus'
import { mdEditor } from '@/api/core/sign'

/**
 * Recomputes the expected signature apart from the code under test: MD5 over the UTF-8 bytes as
 * upper-case hex, cut to the first 18 of its 32 characters.
 */
const sig = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase().slice(0, 18)
const KEY = 'tavelodev012'

describe('the page address', () => {
  it('splits on "&" before decoding, so an encoded "&" stays inside its value', () => {
    // encodeURIComponent turns the inner "&" into "%26", so a split on the raw text keeps the url
    // piece whole; decoding first would cut it after "w=1". The "?&" start also yields an empty
    // first piece, which has to be harmless.
    const address = `/p/index.html?&id=12&url=${encodeURIComponent('http://x/a.jpg?w=1&h=2')}&uid=7&useType=lixian`
    expect(queryParam(address, 'url')).toBe('http://x/a.jpg?w=1&h=2')
    // toEqual passes over members that are undefined, so this shows that url and uid carry no
    // value here, not that their keys are absent.
    expect(editorQuery(address)).toEqual({ id: '12', useType: 'lixian' })
  })

  it.each([
    ['a missing parameter has no value', '/p?&id=3', 'useType', undefined],
    ['no query at all', '/p', 'id', undefined],
    ['the first piece of that name counts', '/p?id=1&id=2', 'id', '1'],
    ['a name is matched whole', '/p?pid=9&id=4', 'id', '4'],
    ['an empty value', '/p?id=', 'id', ''],
    ['a stray "%" stands as it is', '/p?id=50%', 'id', '50%'],
    ['the hash is not part of the value', '/p?id=5#top', 'id', '5'],
    ['Chinese text, encoded', `/p?id=${encodeURIComponent('主卧')}`, 'id', '主卧'],
  ])('%s', (_case, address, name, value) => {
    // toBe keeps undefined (no such parameter) apart from '' (present but empty). For "50%"
    // decodeURIComponent throws a URIError, so the raw text has to be the fallback.
    expect(queryParam(address, name)).toBe(value)
  })
})

describe('the annotation record', () => {
  const line = { id: 17, x: 1, y: 2, x1: 30, y1: 40, lineColor: 'red', text: '1200' }
  // The quotes in the text get escaped at both levels of encoding, so a slip in either level shows
  // up when the label is read back.
  const label = { x: 5, y: 6, text: '窗 "左"', textColor: 'red' }

  it('is encoded twice, with the member order of each road, and reads back either way', () => {
    const online = encodeOperation([line], [label], 'textList')
    const offline = encodeOperation([line], [label], 'lineList')
    // The third argument names the member written first. Key order is compared as an array because
    // toEqual on two objects would not notice a swap.
    expect(Object.keys(JSON.parse(online))).toEqual(['textList', 'lineList'])
    expect(Object.keys(JSON.parse(offline))).toEqual(['lineList', 'textList'])
    // each member is a text, not a list
    expect(JSON.parse(online).lineList).toBe(JSON.stringify([line]))
    for (const stored of [online, offline]) {
      const { lineList, textList } = decodeOperation(stored)
      // decodeOperation undoes only the outer encoding: each list comes back as JSON text and
      // needs a second parse.
      expect(JSON.parse(lineList)).toEqual([line])
      expect(JSON.parse(textList)).toEqual([label])
    }
    expect(JSON.parse(encodeOperation([], [], 'textList'))).toEqual({ textList: '[]', lineList: '[]' })
  })

  it.each([
    ['an empty lineList text still gives the labels', JSON.stringify({ lineList: '', textList: JSON.stringify([label]) }), '', JSON.stringify([label])],
    ['a list nested instead of its text', JSON.stringify({ lineList: [line] }), JSON.stringify([line]), ''],
    ['a member that is not a list', JSON.stringify({ lineList: '{"a":1}', textList: 'nonsense' }), '', ''],
    ['no record yet', null, '', ''],
    ['an empty record', '', '', ''],
    ['not JSON', '{lineList', '', ''],
    ['JSON but no object', '"text"', '', ''],
  ])('%s', (_case, stored, lineList, textList) => {
    // Each member is judged on its own, so a bad lineList does not cost the labels. Parsing alone
    // is not enough: '{"a":1}' and '"text"' are both valid JSON, yet give ''.
    expect(decodeOperation(stored)).toEqual({ lineList, textList })
  })
})

describe('voice notes', () => {
  it.each([
    ['one space, as the photo list writes it', ' ', []],
    ['white space of any kind', ' \n\t', []],
    ['empty', '', []],
    ['never written', null, []],
    ['not JSON', '[{', []],
    ['entries without a recording are left out', '[{"pic":"","time":2},{"pic":"/a.mp3","time":"3"},7]', [{ pic: '/a.mp3', time: 3 }]],
  ])('%s', (_case, stored, notes) => {
    // In the last row the entry with an empty pic and the bare 7 are dropped, and the time "3"
    // becomes the number 3.
    expect(parseVoiceNotes(stored)).toEqual(notes)
  })

  it('are stored with only their recording and seconds, "[]" when there are none', () => {
    expect(serialiseVoiceNotes([])).toBe('[]')
    const handedIn = parseVoiceNote('{"time":3,"pic":"http://s/r.mp3"}')!
    // The input has time before pic and gains a player member, yet the stored text is pic, then
    // time, and nothing else. The cast only gets the extra member past the type check.
    expect(serialiseVoiceNotes([{ ...handedIn, player: 'audio0' } as never])).toBe('[{"pic":"http://s/r.mp3","time":3}]')
    expect(parseVoiceNote('not json')).toBeNull()
  })
})

describe('the picture source', () => {
  const web = 'http://svc.test'
  it.each([
    ['the source photo before the rendered one', { orgin_img: 'http://img/o.jpg', pic: 'http://img/p.jpg' }, 'http://img/o.jpg'],
    ['the rendered one when there is no source photo', { orgin_img: '', pic: 'http://img/p.jpg' }, 'http://img/p.jpg'],
    ['a path gets the service base URL', { pic: 'uploads/2026/p.png' }, 'http://svc.test/uploads/2026/p.png'],
    ['a path with its own "/" gets just one', { pic: '/uploads/p.png' }, 'http://svc.test/uploads/p.png'],
    ['"http" anywhere leaves it alone', { pic: 'cdn/http/p.png' }, 'cdn/http/p.png'],
    ['valid Base64 is used unchanged', { pic: 'iVBORw0KGgo=' }, 'iVBORw0KGgo='],
    ['Base64 that does not survive the round trip is a path', { pic: 'abc' }, 'http://svc.test/abc'],
    ['a data URL is the picture itself', { pic: 'data:image/png;base64,iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    ['none at all', { orgin_img: null, pic: '' }, ''],
  ])('%s', (_case, record, address) => {
    // A data URL holds no "http" and is not Base64 as a whole, so without a rule of its own it
    // would get the base URL put in front. With no picture the answer is '', not the bare base
    // URL.
    expect(pictureAddress(record, web)).toBe(address)
  })

  it('tells Base64 by the round trip', () => {
    // "QUJD" decodes to "ABC" and encodes back to itself. A decoder that skips the line break in
    // "QUJD\n" gives the same bytes, but encoding them returns no break, so the texts differ.
    expect([isBase64('QUJD'), isBase64('QUJD\n'), isBase64('a.png'), isBase64('QUI=')]).toEqual([true, false, false, true])
  })
})

describe('the editor form', () => {
  it('drops empty, zero, false and missing fields from body and signature, and sends pwd first', () => {
    // The text '[]' is not empty, so an empty list of voice notes is still sent and signed.
    const body = mdEditor({ id: '12', pic: 'up/p.png', ream: '', n: 0, off: false, gone: null, later: undefined, filemp3: '[]' })
    expect(Object.keys(body)).toEqual(['pwd', 'id', 'pic', 'filemp3'])
    // The signed text takes the names in alphabetical order, while the body keeps the order handed
    // in. The appkey pair closes the signed text but is not a field of the body, and "/" is signed
    // unescaped.
    expect(body.pwd).toBe(sig(`filemp3=[]&id=12&pic=up/p.png&appkey=${KEY}`))
  })
})

describe('the event bus', () => {
  it('once: the first emission removes every handler of that name', () => {
    const bus = createBus()
    const first = vi.fn()
    const plain = vi.fn()
    bus.on('getDetail', plain)
    // Registered after the plain handler, which still goes with it: both receive 1 and neither
    // receives 2.
    bus.once('getDetail', first)
    bus.emit('getDetail', 1)
    bus.emit('getDetail', 2)
    expect(first.mock.calls).toEqual([[1]])
    expect(plain.mock.calls).toEqual([[1]])
  })

  it('a handler answering false stops the emission; a filter can stop it before any handler', () => {
    const bus = createBus()
    const later = vi.fn()
    bus.on('e', () => false)
    bus.on('e', later)
    expect(bus.emit('e')).toBe(false)
    expect(later).not.toHaveBeenCalled()

    const other = createBus()
    const handler = vi.fn()
    other.on('e', handler)
    // A filter sees the name and the argument list, and a false answer ends the emission. For 'go'
    // the handler returns undefined, which does not count as false, so emit answers true.
    other.use((name, args) => !(name === 'e' && args[0] === 'stop'))
    expect(other.emit('e', 'stop')).toBe(false)
    expect(other.emit('e', 'go')).toBe(true)
    expect(handler.mock.calls).toEqual([['go']])
  })

  it('on with replace drops the earlier handlers; off removes one or all', () => {
    const bus = createBus()
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    bus.on('e', a)
    // The third argument drops a before b is added; c then joins without it, so b stays.
    bus.on('e', b, true)
    bus.on('e', c)
    bus.off('e', c)
    bus.emit('e')
    // Without a handler, off clears the whole name. Only the first emission therefore reaches b,
    // giving the counts 0, 1, 0.
    bus.off('e')
    bus.emit('e')
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([0, 1, 0])
  })
})
