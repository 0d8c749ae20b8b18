/*
 * Opens the map screen on a fake platform and checks its signed requests, the markers it draws,
 * where it centres and how it treats a date range. The local `open` registers the item reply
 * before opening, because the screen asks for its items at once. `fake.maps` holds one record per
 * map, whose `markers` and `centers` grow with each drawing, so index 0 is the first load and
 * index 1 the load after a range.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import MapScreen from '@/pages/map/map.vue'
import { daySeconds } from '@/pages/map/markers'
import { md } from '@/api/core'
import { mapTiles } from '@/config'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { pass, screenTests } from '../dom'

let fake: FakePlatform
const screen = screenTests(MapScreen, { route: 'pages/map/map' })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

/**
 * `coor` is latitude and longitude in one text. The first item has none, so the first marker
 * belongs to the second item.
 */
const items = [
  { id: 1, coor: '', mername: '无位置', addtime: 1 },
  { id: 2, coor: '45.75,126.63', mername: '哈尔滨张', addtime: 2 },
  { id: 3, coor: '31.2304,121.4737', mername: '上海李', addtime: 3 },
]

/**
 * Only the text and the padding vary: 20 on the first load, 7 after a date range.
 */
const balloon = (content: string, padding: number) => ({ content, padding, bgColor: '#ef493e', color: '#FFF', borderRadius: 17, always: true })

async function open(reply: unknown = { code: 1, data: items }) {
  fake.reply('/api/listitem', reply as Record<string, unknown>)
  return screen.open()
}

/** Chooses a day in the date field at `index` (0 start, 1 end) as its picker reports it. */
async function choose(w: Awaited<ReturnType<typeof open>>['wrapper'], index: number, day: string) {
  w.findAllComponents({ name: 'KXDateTime' })[index].vm.$emit('rundata', day)
  await pass(0)
}

describe('item map', () => {
  it('starts at its fixed centre on the configured tiles and asks for the items signed over uid', async () => {
    await open()
    expect(fake.maps.map((m) => m.options)).toEqual([
      { center: { latitude: 39.909, longitude: 116.39742 }, tiles: mapTiles, attribution: expect.any(String) },
    ])
    expect(fake.sent('/api/listitem').map((r) => r.data)).toEqual([{ uid: '7', pwd: md(['uid=7']) }])
  })

  it('one marker per item with a position, in list order; the first of them centres the map, however far off', async () => {
    const { wrapper: w } = await open()
    const [map] = fake.maps
    expect(map.markers).toEqual([
      [
        {
          id: 2, latitude: '45.75', longitude: '126.63', width: 20, height: 20, title: '哈尔滨张',
          balloon: balloon('哈尔滨张', 20), label: { content: ' ', anchorX: -3, anchorY: -25, color: '#fff', fontSize: 14 },
        },
        {
          id: 3, latitude: '31.2304', longitude: '121.4737', width: 20, height: 20, title: '上海李',
          balloon: balloon('上海李', 20), label: { content: ' ', anchorX: -3, anchorY: -25, color: '#fff', fontSize: 14 },
        },
      ],
    ])
    // The coordinates stay text, as split from `coor`, and the map is centred once per load, not
    // once per marker.
    expect(map.centers).toEqual([['45.75', '126.63']])
    // The count includes the item without a position, hence 3 with two markers.
    expect(w.text()).toContain('3个项目')
  })

  it('no item with a position: no marker, the centre stays; a failed request shows nothing', async () => {
    await open({ code: 1, data: [items[0]] })
    // One drawing with an empty list, which differs from the failed request below, where nothing
    // is drawn at all.
    expect(fake.maps[0].markers).toEqual([[]])
    expect(fake.maps[0].centers).toEqual([])

    fake.reply('/api/listitem', TRANSPORT_FAILURE)
    // Calls `screen.open` directly, since the local `open` would replace the failure with a
    // successful reply.
    const again = await screen.open()
    expect(fake.maps[1].markers).toEqual([])
    expect(fake.toasts).toEqual([])
    // leaving the screen takes its map down
    await again.unmount()
    expect(fake.maps[1].destroyed).toBe(true)
  })

  it('the back control goes back one screen', async () => {
    const { wrapper: w } = await open()
    await w.find('button[aria-label="返回"]').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
  })
})

describe('item map: the date range', () => {
  it('shows both placeholders; nothing is sent until both days are chosen', async () => {
    const { wrapper: w } = await open()
    expect(w.text()).toContain('请选择开始日期')
    expect(w.text()).toContain('请选择结束日期')
    await choose(w, 0, '2026-03-01')
    expect(fake.sent('/api/listitem')).toHaveLength(1)
  })

  it('reversed dates: "开始时间不得大于结束时间" and nothing sent', async () => {
    const { wrapper: w } = await open()
    // The end is chosen first here, so the comparison must also run when the start is the later
    // choice.
    await choose(w, 1, '2026-03-01')
    await choose(w, 0, '2026-03-02')
    expect(fake.toasts).toEqual([{ title: '开始时间不得大于结束时间', icon: 'none' }])
    expect(fake.sent('/api/listitem')).toHaveLength(1)
  })

  it('a range sends the first and the last second of the days, signed over all three, and redraws plainer markers', async () => {
    const { wrapper: w } = await open()
    // Registered after opening, so only the range request gets these items.
    fake.reply('/api/listitem', { code: 1, data: [items[2], items[0]] })
    await choose(w, 0, '2026-03-01')
    await choose(w, 1, '2026-03-01')
    const addtime = daySeconds('2026-03-01', false)
    const endtime = daySeconds('2026-03-01', true)
    // A day has 86,400 seconds; from 00:00:00 to 23:59:59 it is one less. A single day is
    // therefore a valid range.
    expect(endtime - addtime).toBe(86_399)
    // `getHours` reads local time, so the range starts at local midnight, not at midnight UTC.
    expect(new Date(addtime * 1000).getHours()).toBe(0)
    expect(fake.sent('/api/listitem')[1].data).toEqual({
      uid: '7', addtime, endtime, pwd: md(['uid=7', `addtime=${addtime}`, `endtime=${endtime}`]),
    })
    const [map] = fake.maps
    // After a range the markers carry no id or title and have another size.
    expect(map.markers[1]).toEqual([
      {
        latitude: '31.2304', longitude: '121.4737', width: 21, height: 26,
        balloon: balloon('上海李', 7), label: { content: '', anchorX: -3, anchorY: -25, color: '#fff', fontSize: 14 },
      },
    ])
    // The new range moves the centre again, to its own first item with a position.
    expect(map.centers).toEqual([['45.75', '126.63'], ['31.2304', '121.4737']])
    expect(w.text()).toContain('2个项目')
  })
})
