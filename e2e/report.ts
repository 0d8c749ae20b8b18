// The measurement report in the browser tests and the benchmark: "生成报告" on the item detail,
// the PDF as the phone downloads it, and its pages turned into PNG pictures and text by
// poppler-utils (`pdftoppm`, `pdftotext`), a reader of its own beside the app's PDF library.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { artifactsDir } from './harness'
import { button } from './screens'

export interface ReadReport {
  /** the file name the phone gave it */
  name: string
  bytes: number
  /** its text, page by page, as a reader extracts it */
  text: string
  /** a PNG picture of each page, in e2e/artifacts */
  pages: string[]
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (result.error) throw new Error(`${command} is needed (Debian's poppler-utils): ${result.error.message}`)
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`)
  return result.stdout
}

/** A PDF's text and its pages as PNG pictures named `<name>-<page>.png` in e2e/artifacts. */
export function readPdf(file: string, name: string, dpi = 60): Omit<ReadReport, 'name'> {
  fs.mkdirSync(artifactsDir, { recursive: true })
  for (const old of fs.readdirSync(artifactsDir)) if (old.startsWith(`${name}-`) && old.endsWith('.png')) fs.rmSync(path.join(artifactsDir, old))
  run('pdftoppm', ['-png', '-r', String(dpi), file, path.join(artifactsDir, name)])
  const pages = fs
    .readdirSync(artifactsDir)
    .filter((f) => f.startsWith(`${name}-`) && f.endsWith('.png'))
    .sort((a, b) => Number(/-(\d+)\.png$/.exec(a)![1]) - Number(/-(\d+)\.png$/.exec(b)![1]))
    .map((f) => path.join(artifactsDir, f))
  return { bytes: fs.statSync(file).size, text: run('pdftotext', ['-layout', file, '-']), pages }
}

/** The PDF "生成报告" downloads on the item detail shown now, saved where the test can read it. */
export async function downloadReport(page: Page, timeout = 60_000): Promise<{ file: string; name: string }> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout }), button(page, '生成报告').tap()])
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-report-')), download.suggestedFilename())
  await download.saveAs(file)
  return { file, name: download.suggestedFilename() }
}

/** "生成报告", then the downloaded report read back, its pages in e2e/artifacts as `<name>-N.png`. */
export async function generateReport(page: Page, name: string): Promise<ReadReport> {
  const { file, name: fileName } = await downloadReport(page)
  return { name: fileName, ...readPdf(file, name) }
}
