// What the user reads when "生成报告" did not end in a shared or downloaded file. Small and
// apart from the report itself, which loads only with the first tap.

/** A report that could not be made, with the reason to show. */
export class ReportFailure extends Error {}

export const REPORT_FAILED = '报告生成失败，请稍后重试'

/** The text to show for a failure; null when the user closed the share sheet themselves. */
export function reportMessage(e: unknown): string | null {
  if (e instanceof ReportFailure) return e.message
  const errMsg = (e as { errMsg?: unknown } | null)?.errMsg
  if (typeof errMsg === 'string' && /cancel/.test(errMsg)) return null
  return REPORT_FAILED
}
