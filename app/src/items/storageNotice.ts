// What the offline list tells the user about the phone's storage: the offline items live only
// on this phone until they are brought online, so a browser that may clear them, or storage that
// is about to run out, is said plainly.
import type { StorageStatus } from '@/platform'

/** Storage counts as nearly full from this share of the app's allowance on… */
const NEARLY_FULL_SHARE = 0.9
/** …or with less than this left (bytes). */
const NEARLY_FULL_FREE = 100 * 1024 * 1024

/** A size as a person reads it: "850 KB", "12.5 MB", "3.2 GB". */
export function sizeText(bytes: number): string {
  const kb = bytes / 1024
  if (kb < 1024) return `${Math.max(0, Math.round(kb))} KB`
  const mb = kb / 1024
  if (mb < 1024) return `${mb.toFixed(1)} MB`
  return `${(mb / 1024).toFixed(1)} GB`
}

/** The lines to show above the offline list; none when all is well or nothing is known. */
export function storageNotice(status: StorageStatus): string[] {
  const lines: string[] = []
  if (status.persisted === false) lines.push('浏览器未允许持久保存离线数据，存储空间紧张时离线项目可能被清除，请及时上线')
  const { usage, quota } = status
  if (usage !== null && quota !== null && quota > 0) {
    const free = Math.max(0, quota - usage)
    if (usage >= quota * NEARLY_FULL_SHARE || free < NEARLY_FULL_FREE) {
      lines.push(`存储空间即将用完：已用 ${sizeText(usage)}，剩余 ${sizeText(free)}`)
    }
  }
  return lines
}
