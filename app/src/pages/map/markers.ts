// The item map's markers: one per item with a position, in list order, with the customer's
// name in a balloon that is always shown. A range's markers are drawn smaller and plainer.
import type { MapMarker } from '@/platform'

/** What the map reads of each item. */
export interface MapItem {
  id?: number | string
  coor?: string | null
  mername?: string | null
  addtime?: number | string
}

/** Where the map stands until items arrive. */
export const START_CENTER = { latitude: 39.909, longitude: 116.39742 }

export type MarkerKind = 'load' | 'range'

const LOOK = {
  load: { width: 20, height: 20, padding: 20, label: ' ' },
  range: { width: 21, height: 26, padding: 7, label: '' },
} as const

/** The markers of `items`; items without a position (empty `coor`) get none. */
export function buildMarkers(items: readonly MapItem[], kind: MarkerKind): MapMarker[] {
  const look = LOOK[kind]
  const markers: MapMarker[] = []
  for (const item of items) {
    if (!item || typeof item.coor !== 'string' || item.coor === '') continue
    // Latitude first; the parts are passed on as the record gives them.
    const [latitude, longitude = ''] = item.coor.split(',')
    const name = item.mername === undefined || item.mername === null ? '' : String(item.mername)
    const marker: MapMarker = {
      latitude,
      longitude,
      width: look.width,
      height: look.height,
      balloon: { content: name, padding: look.padding, bgColor: '#ef493e', color: '#FFF', borderRadius: 17, always: true },
      label: { content: look.label, anchorX: -3, anchorY: -25, color: '#fff', fontSize: 14 },
    }
    if (kind === 'load') {
      marker.id = item.id
      marker.title = name
    }
    markers.push(marker)
  }
  return markers
}

/** A chosen day's first and last second, in seconds since 1970 (local time). */
export function daySeconds(day: string, end: boolean): number {
  return Math.floor(new Date(`${day}T${end ? '23:59:59' : '00:00:00'}`).getTime() / 1000)
}
