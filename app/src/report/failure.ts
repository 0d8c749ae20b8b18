// What the user reads when "生成报告" did not end in a shared or downloaded file. Small and
// apart from the report itself, which loads only with the first tap.

/** A report that could not be made, with the reason to show. */
export class ReportFailure extends Error {}

export const REPORT_FAILED = '报告生成失败，请稍后重试'
export const NO_PHOTOS = '获取图片失败，请检查网络后重试'
/** The report's font comes with the first report, not with the app; until then it needs the network. */
export const FONT_NEEDS_NETWORK = '首次生成报告需要联网下载字体'

/** The text to show for a failure; null when the user closed the share sheet themselves. */
export function reportMessage(e: unknown): string | null {
  if (e instanceof ReportFailure) return e.message
  const errMsg = (e as { errMsg?: unknown } | null)?.errMsg
  if (typeof errMsg === 'string' && /cancel/.test(errMsg)) return null
  return REPORT_FAILED
}
