/*
 * Mounts the poster widget on a fake platform and checks the image it has composed, the file it
 * saves to the album and what the user is told. The `save` helper calls the widget's own save
 * method; the tests then read the calls, loadings, toasts and files that `fake` recorded. A test
 * that needs a step to fail sets that on `fake.state` before calling `save`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CanvasJoin from '@/components/canvas-join/CanvasJoin.vue'
import posterBackground from '@/static/123.png'
import { useFakePlatform, type FakePlatform } from '../platform'

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
})

async function save(img = '/tmp/code.jpg') {
  const w = mount(CanvasJoin, { props: { img } })
  // The cast only tells TypeScript about the `save` method called here; it changes nothing at run
  // time.
  await (w.vm as unknown as { save(): Promise<void> }).save()
  await flushPromises()
  return w
}

const composed = () => fake.calls.filter((c) => c.method === 'composeImage').map((c) => c.args[0])
const saved = () => fake.calls.filter((c) => c.method === 'saveImageToPhotosAlbum').map((c) => c.args[0] as string)

describe('the poster widget', () => {
  // The picture touches the right edge of the poster: 942 + 300 = 1242.
  it('composes the 1242 × 2208 background with the picture scaled to 300 × 300 at (942, 100), saves it and says so', async () => {
    await save()
    expect(composed()).toEqual([
      {
        width: 1242,
        height: 2208,
        layers: [
          { src: posterBackground, x: 0, y: 0, width: 1242, height: 2208 },
          { src: '/tmp/code.jpg', x: 942, y: 100, width: 300, height: 300 },
        ],
        fileType: 'png',
      },
    ])
    expect(saved()).toHaveLength(1)
    expect(fake.loadings).toEqual([{ title: '生成图片中', mask: true }, 'hide'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功'])
    // the poster's file is not kept once the phone has its copy
    expect(fake.files.has(saved()[0])).toBe(false)
  })

  it.each([
    ['the export fails', true, '/tmp/code.jpg'],
    ['there is no picture for it', false, ''],
  ])('says "保存失败" when %s, and the indicator goes', async (_what, exportFails, img) => {
    fake.state.composeFails = exportFails
    await save(img)
    expect(saved()).toEqual([])
    expect(fake.loadings).toEqual([{ title: '生成图片中', mask: true }, 'hide'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存失败'])
  })

  // Unlike a failed export, a refusal by the album gives no "保存失败" toast.
  it('a refused album save shows nothing further, and the indicator does not stay', async () => {
    fake.state.album.fails = { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }
    await save()
    expect(fake.loading).toBe(false)
    expect(fake.toasts).toEqual([])
  })
})
