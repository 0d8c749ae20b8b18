/*
 * Holds the route helpers and the registry of screens against each other, in both directions, and
 * checks the query each helper takes.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { allScreens, findScreen } from '@/pages'
import { routes, type QueryOf } from '@/screen'

describe('routes', () => {
  it('has one helper per registered screen, each at its registered path', () => {
    const urls = Object.values(routes).map((helper) => (helper as (q?: object) => { url: string })({}).url)
    // Comparing the misfits with an empty list makes a failure name the wrong paths.
    expect(urls.filter((url) => findScreen(url)?.path !== url)).toEqual([])
    expect(new Set(urls)).toEqual(new Set(allScreens().map((s) => s.path)))
    // The sets above would hide two helpers that share one path; the count does not.
    expect(urls.length).toBe(new Set(urls).size)
  })

  it('passes the query as given and types what the screen reads', () => {
    expect(routes.detail3({ id: 12, useType: 'lixian' })).toEqual({ url: 'pages/detail3/detail3', query: { id: 12, useType: 'lixian' } })
    expect(routes.addTask()).toEqual({ url: 'pages/addTask/addTask', query: {} })
    // Checked by the type checker, not at run time: the helper accepts a number, the screen reads
    // a string.
    expectTypeOf<QueryOf<'detail3'>>().toEqualTypeOf<{ id: string } & { useType?: string }>()
    // @ts-expect-error the detail needs the item's id
    routes.detail3({ useType: 'lixian' })
  })
})
