// The personal invitation link and its QR picture.
import { files, qr } from '@/platform'
import { storedUid } from '@/api/core'
import { globalConfig } from '@/globalConfig'

/** The invitation link of the logged-in user: it carries the user id under `uid`, nothing else. */
export function inviteLink(uid: string = storedUid()): string {
  return `${globalConfig.imgurl.replace(/\/+$/, '')}/share/share.html?uid=${uid}`
}

/**
 * The link as a QR picture (160 px, no margin, black on white, a JPEG file); resolves with the
 * file's path, or null when no code could be drawn.
 */
export async function drawInviteQr(link: string): Promise<string | null> {
  try {
    const picture = await qr.drawCode(link, { size: 160, margin: 0, dark: '#000000', light: '#ffffff' })
    return await files.writeDataURL(picture)
  } catch {
    return null
  }
}
