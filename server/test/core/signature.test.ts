/*
 * Pins the request signatures to values fixed beforehand. The first tests give pairs to
 * signedText, which sorts them, joins them with & and appends the key, and to md, which hashes
 * that text; md2 hashes the key's part alone. The later ones go a level up: expectedSignature
 * works out the signature of a body by the mode of its form, and verifySignature holds the body's
 * pwd against it.
 */
import { describe, expect, it } from 'vitest'
import { expectedSignature, md, md2, signedText, verifySignature, type Signing, type SigningForm } from '../../src/core/signature'

// Expected signatures were worked out with Python's hashlib (UTF-8), apart from node:crypto.
const KEY = 'tavelodev012'

describe('md', () => {
  it.each([
    ['the worked example, sorted', ['uid=7', 'id=12'], 'id=12&uid=7&appkey=tavelodev012', 'E9D9BCD06C52750B85'],
    ['Chinese text hashed as UTF-8', ['uid=7', 'mername=张三', 'ress=上海市浦东新区世纪大道100号'], 'mername=张三&ress=上海市浦东新区世纪大道100号&uid=7&appkey=tavelodev012', '99B65C644ABD2209D2'],
    ['the single empty uid pair', ['uid='], 'uid=&appkey=tavelodev012', '52A02C2C79AF7E9638'],
    ['a before a_b ("=" sorts before "_")', ['a_b=2', 'a=1'], 'a=1&a_b=2&appkey=tavelodev012', '90723BB8D6944CCC7A'],
    ['id=10 before id=9 (texts, not numbers)', ['id=9', 'id=10'], 'id=10&id=9&appkey=tavelodev012', '1CC60606DD83BF8747'],
    // a surrogate pair (D83D…) sorts before U+FF01 by code units, after it by code points
    ['UTF-16 code-unit order', ['x=！', 'x=😀'], 'x=😀&x=！&appkey=tavelodev012', '6999B68FFFAD38B591'],
  ])('%s', (_name, pairs, text, signature) => {
    // The text is checked before its hash, so a failure tells a wrong order or join from a wrong
    // digest.
    expect(signedText(pairs, KEY)).toBe(text)
    expect(md(pairs, KEY)).toBe(signature)
  })

  it('md2 hashes "appkey=" and the key alone', () => {
    expect(md2(KEY)).toBe('39CBC3B7653DF1A035')
  })
})

describe('"NaN" removal', () => {
  // At most two occurrences go, counted from the left of the joined text. In BaNaNa the first NaN
  // starts at the third letter, and taking it out leaves Ba and a.
  it.each([
    ['one occurrence', ['a=NaN', 'b=1'], 'a=&b=1&appkey=tavelodev012', '0A97DD4CC152940FBE'],
    ['two occurrences', ['b=NaN', 'a=NaN'], 'a=&b=&appkey=tavelodev012', '36227C19B4C69B848C'],
    ['the third occurrence stays', ['a=NaN', 'b=NaN', 'c=NaN'], 'a=&b=&c=NaN&appkey=tavelodev012', 'F50E180829A7CD6021'],
    ['inside a value', ['name=BaNaNa'], 'name=Baa&appkey=tavelodev012', '69466F77BF47069D63'],
  ])('%s', (_name, pairs, text, signature) => {
    expect(signedText(pairs, KEY, true)).toBe(text)
    expect(md(pairs, KEY, true)).toBe(signature)
  })

  it('applies only when asked', () => {
    expect(signedText(['a=NaN'], KEY)).toBe('a=NaN&appkey=tavelodev012')
  })

  it('acts on the key as well, since it runs over the whole joined text', () => {
    expect(signedText(['a=1'], 'abcNaNdefghi', true)).toBe('a=1&appkey=abcdefghi')
  })
})

describe('signatures of request bodies', () => {
  const body = { uid: '7', page: 1, flag: true, none: null, pwd: 'ignored' }

  // The digest of the named uid pair is the one md gives for "uid=" above, and the key alone gives
  // that of md2; extra fields such as other and anything change neither.
  it.each<[string, SigningForm, Record<string, unknown>, string]>([
    // numbers in decimal, booleans as words, null as empty text, pwd never signed
    ['all fields', { mode: 'all', nanRemoval: true }, body, '9341718083A4C768DC'],
    ['named pairs only', { mode: 'pairs', names: ['uid'], nanRemoval: false }, { uid: '', other: 'x' }, '52A02C2C79AF7E9638'],
    ['an absent named field signs as empty', { mode: 'pairs', names: ['uid'], nanRemoval: false }, {}, '52A02C2C79AF7E9638'],
    ['the key alone', { mode: 'appkey' }, { anything: 1 }, '39CBC3B7653DF1A035'],
    // empty text, 0, false and null dropped; the text "0" is a value and stays
    [
      'editor form',
      { mode: 'editor' },
      { id: 5, pic: '', num: 0, ok: false, gone: null, filemp3: '[]', ream: '0' },
      '5B1D2231A059A1D9FE',
    ],
  ])('%s', (_name, signing, input, signature) => {
    expect(expectedSignature(signing, input, KEY)).toBe(signature)
  })

  it('verifies the right pwd and refuses every other', () => {
    const signing: Signing = { mode: 'pairs', names: ['uid'], nanRemoval: false }
    const good = '52A02C2C79AF7E9638'
    expect(verifySignature(signing, { uid: '', pwd: good }, KEY)).toBe(true)
    // Case and length count, and a value that is no text must give false, not an exception. The
    // Chinese text takes more bytes in UTF-8 than it has characters, so a comparison by bytes
    // cannot rely on equal character counts.
    for (const pwd of [undefined, '', good.toLowerCase(), good.slice(0, 17), `${good}0`, 12345, null, ['x'], '签名签名签名签名签名签名签名签名签名签']) {
      expect(verifySignature(signing, { uid: '', pwd }, KEY), String(pwd)).toBe(false)
    }
    expect(verifySignature(signing, { uid: '', pwd: good }, 'otherkey0000')).toBe(false)
    // Mode none asks for no signature, so a body without pwd passes.
    expect(verifySignature({ mode: 'none' }, {}, KEY)).toBe(true)
  })
})
