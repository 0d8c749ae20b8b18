// The poster widget on the app's own web platform, for the browser test that reads the pixels
// of a saved poster. Saving to the album is the one thing replaced: the file is kept and read
// back here instead of leaving the page.
import { createApp, h, nextTick, ref } from 'vue'
import { files, installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { decodeImage } from '@/platform/web/media'
import { appVersion, networkTimeout } from '@/config'
import CanvasJoin from '@/components/canvas-join/CanvasJoin.vue'
import { drawInviteQr } from '@/invite/link'
import posterBackground from '@/static/123.png'
import type { PosterPage, Rgba } from '../../e2e/poster-page'

const web = createWebPlatform({ appVersion, networkTimeout, geocodeUrl: '', bleSimulator: false })
const savedFiles: string[] = []
const said: string[] = []
installPlatform({
  ...web,
  media: {
    ...web.media,
    async saveImageToPhotosAlbum(path) {
      savedFiles.push(path)
      // the widget gives its file back afterwards: keep a copy to read
      await files.writeTempFile(await files.readFile(path), 'png').then((copy) => savedFiles.push(copy))
      return { via: 'album' }
    },
  },
  ui: { ...web.ui, showToast: (o) => void said.push(o.title) },
})

const img = ref('')
const widget = ref<{ save(): Promise<void> } | null>(null)
createApp({ render: () => (img.value ? h(CanvasJoin, { img: img.value, ref: widget }) : null) }).mount('#app')

/** A picture in four coloured quarters, as a file of the app. */
async function quarters(width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  const [w, hh] = [width / 2, height / 2]
  for (const [x, y, colour] of [[0, 0, '#ff0000'], [w, 0, '#00ff00'], [0, hh, '#0000ff'], [w, hh, '#ffff00']] as const) {
    ctx.fillStyle = colour
    ctx.fillRect(x, y, w, hh)
  }
  const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'))
  return files.writeTempFile(blob, 'png')
}

async function colours(blob: Blob, points: Array<[number, number]>): Promise<{ width: number; height: number; at: Rgba[] }> {
  const image = await decodeImage(blob)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = image.width
    canvas.height = image.height
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    ctx.drawImage(image.source, 0, 0)
    const at = points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data) as Rgba)
    return { width: image.width, height: image.height, at }
  } finally {
    image.release()
  }
}

const page: PosterPage = {
  async save(picture, points) {
    said.length = 0
    savedFiles.length = 0
    img.value = 'qr' in picture ? ((await drawInviteQr(picture.qr)) ?? '') : await quarters(picture.width, picture.height)
    await nextTick()
    await widget.value!.save()
    const copy = savedFiles[1]
    if (!copy) throw new Error(`nothing was saved (${said.join(', ')})`)
    const poster = await colours(await files.readFile(copy), points)
    const background = await colours(await (await fetch(posterBackground)).blob(), points)
    img.value = ''
    return { ...poster, background: background.at, said: [...said] }
  },
}
window.taveloPoster = page
