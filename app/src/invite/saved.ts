// What a screen says after handing a picture to the phone. The first line is the screen's own
// text; in a browser a second line says where the picture went, since it is not the album.
import type { AlbumSave } from '@/platform'

const WHERE: Record<AlbumSave['via'], string> = {
  album: '',
  share: '已交给系统分享，可选择存储图片',
  download: '图片已下载到手机',
}

export function savedMessage(text: string, saved: AlbumSave): string {
  const where = WHERE[saved.via]
  return where ? `${text}\n${where}` : text
}
