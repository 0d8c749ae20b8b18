// The sanitiser is checked on jsdom, whose parser and tree walking match a browser's closely.
// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import RichText from '@/components/rich-text/RichText.vue'

let wrapper: VueWrapper | undefined
/**
 * Scripts and handlers in the test markup push to this global if they run, so it staying undefined
 * shows that none did.
 */
const hits = globalThis as unknown as { __richHit?: string[] }

// Clearing the global here keeps a hit in one test from failing the next one too.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  delete hits.__richHit
})

async function place(html: string | null | undefined) {
  wrapper = mount(RichText, { props: { html }, attachTo: document.body })
  await flushPromises()
  return wrapper.element as HTMLElement
}

/**
 * Lists handlers as "IMG.onerror", so a failed check names the element. Names are lower-cased
 * first because SVG attributes may keep their case.
 */
function handlerAttributes(root: HTMLElement): string[] {
  return [...root.querySelectorAll('*')].flatMap((el) =>
    [...el.attributes].filter((a) => a.name.toLowerCase().startsWith('on')).map((a) => `${el.tagName}.${a.name}`),
  )
}

describe('RichText', () => {
  it('shows a hostile text without running its script or handlers, keeping the readable parts', async () => {
    const root = await place(
      '<p>隐私政策</p>' +
        '<img src="x" onerror="(globalThis.__richHit ||= []).push(\'img\')">' +
        '<script>(globalThis.__richHit ||= []).push("script")</script>' +
        '<svg onload="(globalThis.__richHit ||= []).push(\'svg\')"><circle r="1"/></svg>' +
        '<iframe src="https://evil.example/"></iframe>' +
        '<div onclick="(globalThis.__richHit ||= []).push(\'click\')">点我</div>',
    )
    // The optional calls do nothing if an element is gone, so these two lines prove nothing alone;
    // the later checks on "点我" and the picture's `src` show that both elements were there.
    root.querySelector<HTMLElement>('div div')?.click()
    root.querySelector('img')?.dispatchEvent(new Event('error'))
    await flushPromises()

    expect(hits.__richHit).toBeUndefined()
    expect(root.querySelector('script, iframe')).toBeNull()
    expect(handlerAttributes(root)).toEqual([])
    expect(root.textContent).toContain('隐私政策')
    expect(root.textContent).toContain('点我')
    // The picture itself stays, only its handler went.
    expect(root.querySelector('img')?.getAttribute('src')).toBe('x')
  })

  it('keeps pictures and loads them lazily', async () => {
    const root = await place('<p><img src="https://img.example/a.png" alt="步骤一" width="300"></p>')
    const img = root.querySelector('img')!
    expect(img.getAttribute('src')).toBe('https://img.example/a.png')
    expect(img.getAttribute('alt')).toBe('步骤一')
    expect(img.getAttribute('loading')).toBe('lazy')
  })

  // The scheme decides, whatever its case or leading spaces. Relative addresses lose their `href`
  // as well, because they carry no http(s) scheme of their own.
  it.each([
    ['https://tavelo.example/help', true],
    ['http://tavelo.example/help', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['tel:10086', false],
    ['/relative/page', false],
  ])('a link to %j opens apart from the app only when it is http(s) (%s)', async (href, kept) => {
    // Quotes are escaped so that an address containing one could not end the attribute early. Each
    // link starts with `target="_self"`, which shows that a kept link has its target replaced and
    // a dropped one has it removed.
    const root = await place(`<a href="${href.replace(/"/g, '&quot;')}" target="_self">链接</a>`)
    const a = root.querySelector('a')!
    expect(a.textContent).toBe('链接')
    if (kept) {
      expect(a.getAttribute('href')).toBe(href)
      expect(a.getAttribute('target')).toBe('_blank')
      expect(a.getAttribute('rel')).toBe('noopener noreferrer')
    } else {
      // A refused link keeps its text and loses only what would make it navigate.
      expect(a.hasAttribute('href')).toBe(false)
      expect(a.hasAttribute('target')).toBe(false)
    }
  })

  // The whole form goes, including its button text, while the inline `color` on the paragraph
  // survives.
  it('drops styles and forms that could restyle or imitate the app', async () => {
    const root = await place(
      '<style>body{display:none}</style><form action="https://evil.example"><input name="pwd"><button>登录</button></form><p style="color: red">正文</p>',
    )
    expect(root.querySelector('style, form, input, button')).toBeNull()
    // Inline styling of the text itself stays.
    expect(root.querySelector('p')?.getAttribute('style')).toContain('color')
  })

  it.each([[''], [null], [undefined]])('shows nothing for an absent text (%j)', async (html) => {
    const root = await place(html)
    expect(root.innerHTML).toBe('')
  })

  // The replacement text carries a script, so this also covers sanitising on a prop change and not
  // just on mounting.
  it('follows a changed text', async () => {
    await place('<p>旧</p>')
    await wrapper!.setProps({ html: '<p>新</p><script>(globalThis.__richHit ||= []).push("late")</script>' })
    expect(wrapper!.text()).toBe('新')
    expect(hits.__richHit).toBeUndefined()
  })
})
