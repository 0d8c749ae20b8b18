// Draws the invitation poster's background, app/src/static/123.png (1242 × 2208): the app's
// green, its logo and name, an invitation and what the app does. The square (942, 100)–(1242, 400)
// stays plain white: the poster puts the QR code there, and the white around it is the code's
// quiet zone. Rendered by the system Chromium with the CJK fonts, so the text is real type.
//
//   node scripts/poster-background.mjs            (CHROMIUM_PATH if chromium is not on PATH)
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'app', 'src', 'static', '123.png')
const W = 1242
const H = 2208
const GREEN = '#1f9d55'
const DARK = '#17804a'
const FONT = "'Noto Sans CJK SC', 'PingFang SC', sans-serif"

/** The app's logo (a T over a tape's scale), as the login screen shows it, at `size`. */
const logo = (x, y, size) => `
  <g transform="translate(${x} ${y}) scale(${size / 96})">
    <rect width="96" height="96" rx="22" fill="#fff"/>
    <rect x="22" y="24" width="52" height="12" rx="3" fill="${GREEN}"/>
    <rect x="42" y="24" width="12" height="48" rx="3" fill="${GREEN}"/>
    <g fill="${GREEN}" opacity=".75">
      <rect x="18" y="76" width="60" height="4" rx="2"/>
      <rect x="22" y="68" width="3" height="8"/><rect x="32" y="71" width="3" height="5"/>
      <rect x="61" y="71" width="3" height="5"/><rect x="71" y="68" width="3" height="8"/>
    </g>
  </g>`

/** A room's floor plan with two dimension lines, as the annotation editor draws them. */
const plan = `
  <g transform="translate(150 980)" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round">
    <path d="M0 0 H940 V520 H560 V380 H0 Z" opacity=".95"/>
    <path d="M300 0 V160 M640 520 V360 H940" stroke-width="6" opacity=".6"/>
    <g stroke="#ffd166" stroke-width="6">
      <path d="M0 -70 H940 M0 -95 V-45 M940 -95 V-45"/>
      <path d="M1010 0 V520 M985 0 H1035 M985 520 H1035"/>
    </g>
  </g>
  <g font-family="${FONT}" font-size="46" font-weight="700" fill="#ffd166" text-anchor="middle">
    <text x="620" y="885">3260</text>
    <text x="1210" y="1255" transform="rotate(90 1210 1240)">2180</text>
  </g>
  <g transform="translate(330 1180)">
    <rect x="0" y="0" width="150" height="90" rx="18" fill="#fff"/>
    <circle cx="120" cy="45" r="12" fill="${GREEN}"/>
    <path d="M150 45 H560" stroke="#ff6b6b" stroke-width="6" stroke-dasharray="18 12"/>
    <circle cx="560" cy="45" r="12" fill="#ff6b6b"/>
  </g>`

const feature = (y, mark, title, text) => `
  <g transform="translate(150 ${y})">
    <circle cx="50" cy="50" r="50" fill="${GREEN}"/>
    <text x="50" y="68" font-size="52" font-weight="700" fill="#fff" text-anchor="middle">${mark}</text>
    <text x="140" y="40" font-size="50" font-weight="700" fill="#24292f">${title}</text>
    <text x="140" y="100" font-size="38" fill="#6b7280">${text}</text>
  </g>`

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="${GREEN}"/>
  <path d="M0 1560 L${W} 1380 V${H} H0 Z" fill="${DARK}"/>
  <circle cx="-60" cy="760" r="300" fill="#fff" opacity=".06"/>
  <circle cx="1180" cy="1560" r="220" fill="#fff" opacity=".06"/>
  ${logo(110, 110, 170)}
  <g font-family="${FONT}" fill="#fff">
    <text x="110" y="420" font-size="120" font-weight="700">Tavelo</text>
    <text x="116" y="500" font-size="46" opacity=".9">量房 · 设计 · 生产 · 安装</text>
    <text x="110" y="680" font-size="86" font-weight="700">邀请你一起用 Tavelo</text>
    <text x="112" y="760" font-size="44" opacity=".9">拍照标尺寸，测距仪读数，项目进度随时看</text>
  </g>
  <rect x="902" y="60" width="400" height="380" rx="28" fill="#fff"/>
  <text x="1092" y="500" font-family="${FONT}" font-size="40" fill="#fff" text-anchor="middle">扫码注册</text>
  ${plan}
  <rect x="90" y="1560" width="${W - 180}" height="560" rx="40" fill="#fff"/>
  <g font-family="${FONT}">
    ${feature(1620, '1', '拍照标注尺寸', '照片上画尺寸线，长度一目了然')}
    ${feature(1780, '2', '蓝牙测距仪一键读数', '测量结果直接写进标注')}
    ${feature(1940, '3', '项目进度团队共享', '测量、设计、生产、安装，按阶段派给好友')}
  </g>
</svg>`

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH')
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
  await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`)
  await page.evaluate(() => document.fonts.ready)
  fs.writeFileSync(out, await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H }, type: 'png' }))
} finally {
  await browser.close()
}
console.log(`${path.relative(root, out)}: ${fs.statSync(out).size} bytes`)
