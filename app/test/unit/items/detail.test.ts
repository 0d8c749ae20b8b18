/*
 * Checks that mapPlace splits a "latitude,longitude" text into trimmed texts, gives null unless
 * both parts are present, and percent-encodes the name so that its space and "&" cannot break a
 * link.
 */
import { describe, expect, it } from 'vitest'
import { mapPlace } from '@/items/detail'

describe('the position of an item for the map links', () => {
  it.each([
    ['latitude first', '30.1,120.2', { lat: '30.1', lon: '120.2' }],
    ['spaces around the parts', ' 30.1 , 120.2 ', { lat: '30.1', lon: '120.2' }],
    ['one number only', '30.1', null],
    ['an empty part', '30.1,', null],
    ['nothing', '', null],
    ['not a text', null, null],
  ] as const)('%s', (_what, coor, want) => {
    const place = mapPlace(coor, '路 8号&A')
    expect(place && { lat: place.lat, lon: place.lon }).toEqual(want)
    if (place) expect(place.name).toBe('%E8%B7%AF%208%E5%8F%B7%26A')
  })
})
