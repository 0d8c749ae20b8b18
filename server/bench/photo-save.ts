// Answered saves per second of the editor page's /api/editnews with a 100 KB annotation record
// (about 500 labelled lines), each committed before its reply.
// Run: npx tsx server/bench/photo-save.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app'
import { createAccountStore } from '../src/accounts/store'
import { openDatabase } from '../src/db/index'
import { sqliteDatabase } from '../src/db/sql'
import { createItemStore } from '../src/items/store'
import { md, pairText } from '../src/core/signature'
import { CONNECTIONS, listen, measure, rate, runBench, SECONDS } from './run'

const APP_KEY = 'benchkey0012'
/** a real 1×1 PNG, as the page's render would be */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-photo-save-'))
const db = openDatabase(dataDir)
const accounts = createAccountStore(sqliteDatabase(db))
const uid = (await accounts.users.create('13800000000', 'not-a-password-hash'))!
const token = await accounts.sessions.open(uid)
const items = createItemStore(sqliteDatabase(db))
const item = await items.items.create(uid, { mername: '王伟', merphone: '13900000000', ress: '浙江省杭州市西湖区文三路1号' })
const cate = await items.categories.add(item, '主卧')
const photo = await items.images.add({ pid: item, type: 1, cateid: cate, pic: '', orgin_img: '', operation: null, filemp3: '', ream: '', uid })
db.close()
const service = buildServer({ appKey: APP_KEY, dataDir, logger: false })
const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }

/** The annotation record as the page writes it, grown to about `bytes`. */
function record(bytes: number): string {
  const lines = []
  const texts = []
  for (let i = 0; JSON.stringify(lines).length * 1.3 < bytes; i++) {
    lines.push({ id: i, x: 12.5 + i, y: 40.25, x1: 812.75, y1: 40.25 + i, lineColor: '#00a0e9', text: String(1200 + i) })
    if (i % 10 === 0) texts.push({ x: 30 + i, y: 60, text: `窗台高度 ${i}`, textColor: '#921acc' })
  }
  return JSON.stringify({ textList: JSON.stringify(texts), lineList: JSON.stringify(lines) })
}

await runBench(async () => {
  const base = await listen(service)
  const rendered = (await (await fetch(`${base}/aloss/uploadbase`, { method: 'POST', headers, body: JSON.stringify({ image: `data:image/png;base64,${PNG}` }) })).json()) as { pic?: string }
  if (!rendered.pic) throw new Error(`render upload refused: ${JSON.stringify(rendered)}`)
  const operation = record(100 * 1024)
  // the page's form: its empty fields (here the remark) neither sent nor signed
  const fields = { id: photo, pic: rendered.pic, filemp3: '[]', operation }
  const body = JSON.stringify({ pwd: md(Object.entries(fields).map(([k, v]) => pairText(k, v)), APP_KEY), ...fields })
  const result = await measure(`${base}/api/editnews`, body, { headers: { authorization: `Bearer ${token}` }, label: 'photo save', successOnly: true })
  console.log(`POST /api/editnews (a ${Math.round(operation.length / 1024)} KB annotation record, committed before the reply): ${rate(result)}`)
  console.log(`(${CONNECTIONS} connections, ${SECONDS} s)`)
}, async () => {
  await service.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})
