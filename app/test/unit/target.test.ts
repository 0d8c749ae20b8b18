// How a navigation target reads, in the app's stack and in the test fake alike: the fake used
// to parse targets itself and read some of them differently from the stack.
import { describe, expect, it } from 'vitest'
import { parseTarget } from '@/platform/target'
import type { Target } from '@/platform'
import { createFakePlatform } from '../platform'

const cases: Array<[string, Target, string, Record<string, string>]> = [
  // A record whose url carries a query of its own: the fake kept "?type=lixian" in the path.
  ['a record with a query in its url', { url: 'pages/manage/manage?type=lixian', query: { id: 3 } }, 'pages/manage/manage', { type: 'lixian', id: '3' }],
  ['a record value wins over the same name in its url', { url: 'pages/a/a?id=1', query: { id: 2 } }, 'pages/a/a', { id: '2' }],
  // A stray "%" that is no escape: the fake threw, the stack keeps the text.
  ['a stray percent sign', 'pages/a/a?name=100%', 'pages/a/a', { name: '100%' }],
  ['leading slashes', '//pages/a/a?x', 'pages/a/a', { x: '' }],
  ['an encoded ampersand in a text', 'pages/a/a?cate=A%26B&n=2', 'pages/a/a', { cate: 'A&B', n: '2' }],
  ['absent record values', { url: 'pages/a/a', query: { a: null, b: undefined, c: false } }, 'pages/a/a', { c: 'false' }],
]

describe('a navigation target', () => {
  it.each(cases)('%s reads the same in the stack and in the fake', async (_what, target, route, query) => {
    expect(parseTarget(target)).toEqual({ route, query })
    const fake = createFakePlatform()
    await fake.platform.nav.navigateTo(target)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: route, query }])
    expect(fake.platform.nav.getCurrentPages().at(-1)).toEqual({ route, query })
  })
})
