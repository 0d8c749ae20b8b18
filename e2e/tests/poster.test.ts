// The invitation poster in Chromium: the saved picture is exactly 1242 × 2208, the code lands
// scaled to 300 × 300 at (942, 100) whatever its own size, and the background shows elsewhere.
import { describe, expect, test } from 'vitest'
import { posterPagePath, type PosterCheck, type Rgba } from '../poster-page'
import { usePhone } from '../suite'

const phones = usePhone('poster')

const X = 942
const Y = 100
const S = 300
/**
 * Points inside each quarter of the square, near its corners and either side of the middle
 * lines (which a wrong scale moves; a picture scaled up blurs them over about one of its own
 * pixels, so the points keep that far off).
 */
function inside(size: number): Array<[number, number]> {
  const d = Math.max(4, Math.ceil(S / size) + 3)
  const m = S / 2
  return [
    [X + 8, Y + 8], [X + S - 8, Y + 8], [X + 8, Y + S - 8], [X + S - 8, Y + S - 8],
    [X + m - d, Y + m - d], [X + m + d, Y + m - d], [X + m - d, Y + m + d], [X + m + d, Y + m + d],
  ]
}
/** a pixel off the square's edges, and far away */
const around: Array<[number, number]> = [[X - 2, Y + 150], [X + 150, Y - 2], [X + 150, Y + S + 1], [100, 2000], [620, 1100]]
const QUARTERS: Rgba[] = [[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 0, 255]]

const near = (a: Rgba, b: Rgba) => a.every((v, i) => Math.abs(v - b[i]) <= 3)

async function save(picture: { width: number; height: number } | { qr: string }, points: Array<[number, number]>): Promise<PosterCheck> {
  const { page } = await phones.open()
  await page.goto(posterPagePath)
  await page.waitForFunction(() => window.taveloPoster !== undefined)
  return page.evaluate(([p, pts]) => window.taveloPoster!.save(p, pts), [picture, points] as const)
}

describe('the invitation poster', () => {
  test.each([
    [160, 160],
    [37, 37],
    [900, 900],
    [120, 300],
  ])('a %i × %i picture lands as 300 × 300 at (942, 100) on a 1242 × 2208 poster', async (width, height) => {
    const points = inside(Math.min(width, height))
    const check = await save({ width, height }, [...points, ...around])
    expect([check.width, check.height]).toEqual([1242, 2208])
    expect(check.said).toEqual(['保存成功'])
    const got = check.at.slice(0, points.length)
    expect(got.map((c, i) => near(c, QUARTERS[i % 4]))).toEqual(points.map(() => true))
    // outside the square the poster is its background, pixel for pixel
    const outside = check.at.slice(points.length)
    expect(outside.map((c, i) => near(c, check.background[points.length + i]))).toEqual(outside.map(() => true))
  })

  test('the background leaves the square white, and the invitation code fills it to its edges', async () => {
    const corners: Array<[number, number]> = [[X + 1, Y + 1], [X + S - 2, Y + 1], [X + 1, Y + S - 2], [X + S - 2, Y + S - 2]]
    const check = await save({ qr: 'http://127.0.0.1/share/share.html?uid=42' }, [...corners])
    expect(check.background.every((c) => near(c, [255, 255, 255, 255]))).toBe(true)
    // Three corners hold a finder pattern's dark ring (no margin); the bottom-right one does not.
    const dark = check.at.map((c) => c[0] < 80 && c[1] < 80 && c[2] < 80)
    expect(dark).toEqual([true, true, true, false])
  })
})
