// The report's pages as a PDF reader reads them (poppler's pdftotext, page by page): a heading
// never stands alone at the foot of a page, whatever came before it, and the layout's odd cases
// (a category without photos, a photo without lengths or picture, a portrait photo, a remark
// longer than a page) lose no text.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Report, ReportPhoto } from '@/report/model'
import { reportPdf, type LaidPictures } from '@/report/pdf'
import type { JpegPicture } from '@/report/render'
import { jpegHead } from './jpeg'

const font = fs.readFileSync(path.resolve(__dirname, '../../../src/report/font/NotoSansSC-Report.ttf'), 'latin1')

const landscape: JpegPicture = { bytes: jpegHead(1400, 1050), width: 1400, height: 1050 }
const portrait: JpegPicture = { bytes: jpegHead(1050, 1400), width: 1050, height: 1400 }

const photo = (lengths: number, remark = ''): ReportPhoto => ({
  picture: { src: 'x' },
  lengths: Array.from({ length: lengths }, (_, i) => ({ no: i + 1, length: String(1000 + i), source: '测距仪读取' })),
  remark,
})

function report(parts: Partial<Report>): Report {
  return { title: '测量报告', customer: [['客户', '张三']], remark: '', categories: [], stages: [], made: '2026-03-04 05:06', ...parts }
}

/** The text of each page of the PDF. */
async function pages(blob: Blob): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-report-layout-'))
  try {
    const file = path.join(dir, 'r.pdf')
    fs.writeFileSync(file, new Uint8Array(await blob.arrayBuffer()))
    const out = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    if (out.error) throw new Error(`pdftotext is needed (Debian's poppler-utils): ${out.error.message}`)
    return out.stdout.split('\f').slice(0, -1).map((p) => p.replace(/[ \t]+/g, ' '))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** What follows `heading` on its page, up to the page's foot line. */
function afterHeading(texts: string[], heading: string): string {
  const page = texts.find((t) => t.includes(heading))
  expect(page, `${heading} is printed`).toBeDefined()
  return page!.slice(page!.indexOf(heading) + heading.length).replace(/测量报告 · 第.*$/s, '')
}

describe('the report\'s pages', () => {
  it('keep a category\'s heading with its first photo, and a stage\'s with its remark and first photos, wherever the page ends', async () => {
    // the first category's photo grows one table row at a time, so the next heading comes at
    // every height of a page in turn
    for (let rows = 0; rows <= 34; rows++) {
      const laid: LaidPictures = { photos: [[landscape], [portrait]], stages: [[landscape, null], [], []] }
      const blob = reportPdf(
        report({
          categories: [{ name: '主卧', photos: [photo(rows)] }, { name: '厨房', photos: [photo(2)] }],
          stages: [{ heading: '设计方案', remark: '白色柜门', pictures: [{ src: 'a' }, { src: 'b' }] }, { heading: '生产情况', remark: '', pictures: [] }, { heading: '安装效果', remark: '', pictures: [] }],
        }),
        laid,
        font,
      )
      const texts = await pages(blob)
      expect(afterHeading(texts, '厨房（1 张）'), `after ${rows} rows`).toMatch(/图片 1[\s\S]*序号 测量值 来源[\s\S]*1 1000/)
      expect(afterHeading(texts, '设计方案'), `after ${rows} rows`).toMatch(/备注：白色柜门[\s\S]*图片无法读取/)
    }
  }, 120_000)

  it('say where a category has no photos, a photo no lengths or no picture; a long remark goes on over pages whole', async () => {
    const remark = Array.from({ length: 1200 }, (_, i) => `第${i + 1}段`).join('，')
    const texts = await pages(
      reportPdf(
        report({
          categories: [{ name: '阳台', photos: [] }, { name: '楼梯', photos: [photo(0, remark), photo(1)] }],
          stages: [{ heading: '设计方案', remark: '', pictures: [] }, { heading: '生产情况', remark: '', pictures: [] }, { heading: '安装效果', remark: '', pictures: [] }],
        }),
        { photos: [[], [portrait, null]], stages: [[], [], []] },
        font,
      ),
    )
    expect(afterHeading(texts, '阳台（0 张）')).toMatch(/^\s*暂无图片/)
    expect(afterHeading(texts, '楼梯（2 张）')).toMatch(/图片 1[\s\S]*未标注尺寸[\s\S]*备注：第1段/)
    const all = texts.join('').replace(/\s+/g, '')
    expect(all).toContain('第1199段，第1200段')
    expect(all).toMatch(/图片2图片无法读取序号测量值来源11000测距仪读取/)
    expect(afterHeading(texts, '安装效果')).toMatch(/^\s*暂无图片/)
    // every page numbered, out of the whole
    texts.forEach((t, i) => expect(t).toContain(`第 ${i + 1} 页，共 ${texts.length} 页`))
    expect(texts.length).toBeGreaterThan(2)
  })
})
