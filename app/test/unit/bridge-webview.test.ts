// The browser's web view: the iframe it puts in the screen, the sender check on messages and
// calls into the page that look a function up and never evaluate anything.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openWebView } from '@/platform/web/webview'
import type { WebViewHandle } from '@/platform'

/**
 * Everything opened is closed after the test, including views that a test has closed itself, so
 * `close` has to bear a second call.
 */
const opened: WebViewHandle[] = []

/**
 * Takes the last iframe in the container, since a test may open a second view beside the first.
 */
function open(container?: HTMLElement) {
  const view = openWebView({ url: 'about:blank', progressColor: '#49ff33', container })
  opened.push(view)
  const frames = (container ?? document.body).querySelectorAll('iframe')
  const frame = frames[frames.length - 1]
  return { view, frame, page: frame.contentWindow as unknown as Record<string, unknown> }
}

/**
 * Builds the event by hand so that a test can choose its sender and origin, which a real
 * `postMessage` would fill in itself.
 */
function post(data: unknown, source: unknown, origin = window.location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

afterEach(() => {
  for (const v of opened.splice(0)) v.close()
  document.body.innerHTML = ''
})

describe('the web view', () => {
  it('lives in the screen element it belongs to, with a loading bar in its colour, and goes on close', () => {
    const screenElement = document.createElement('div')
    document.body.append(screenElement)
    const { view, frame } = open(screenElement)
    expect(frame.parentElement).toBe(screenElement)
    const bar = screenElement.querySelector<HTMLElement>('.tavelo-webview__progress')!
    expect(bar.style.background).toContain('#49ff33')

    view.place({ top: 24, height: 844 })
    expect(frame.style.top).toBe('24px')

    view.close()
    expect(screenElement.querySelector('iframe')).toBeNull()
    expect(screenElement.querySelector('.tavelo-webview__progress')).toBeNull()
  })

  // Each refused message breaks one condition: the iframe of another view, the app's own window,
  // no sender, a foreign origin with the right window, and the right sender posting an object
  // instead of a list. The accepted one afterwards shows that the listener was active all along.
  it('hears only its own page: the iframe window with the app origin, posting a list', () => {
    const { view, frame } = open()
    const other = open()
    const heard = vi.fn()
    view.onMessage(heard)

    post([{ action: 'startBooth' }], other.frame.contentWindow)
    post([{ action: 'startBooth' }], window)
    post([{ action: 'startBooth' }], null)
    post([{ action: 'startBooth' }], frame.contentWindow, 'http://evil.example')
    post({ action: 'startBooth' }, frame.contentWindow)
    expect(heard).not.toHaveBeenCalled()

    post([{ action: 'startBooth' }], frame.contentWindow)
    expect(heard).toHaveBeenCalledWith([{ action: 'startBooth' }])

    // After closing, the handler must stay silent, so the count remains at the one accepted
    // message.
    view.close()
    post([{ action: 'stopRecording' }], frame.contentWindow)
    expect(heard).toHaveBeenCalledTimes(1)
  })

  // The text holds a quote and a bracket that would end a string literal if the call were put
  // together as source. It must reach the function unchanged, as one argument.
  it('calls a page function with the text, and only a plain name that is a function', () => {
    const { view, page } = open()
    const reading = vi.fn()
    page.getBooerValue = reading
    page.notAFunction = 'x'
    const evaluated = vi.fn()
    // Both ways of evaluating text in the page are replaced by a spy, so using either would be
    // recorded.
    page.eval = evaluated
    page.Function = evaluated

    view.call('getBooerValue', "12');alert('1")
    expect(reading).toHaveBeenCalledWith("12');alert('1")

    // Call expressions, dotted paths, an empty name, a leading digit, a property that is no
    // function and a missing one are all ignored without an error.
    for (const name of ["getBooerValue('1')", 'getBooerValue(', 'a.b', 'top.getBooerValue', '', '1abc', 'notAFunction', 'missing']) {
      expect(() => view.call(name, '5')).not.toThrow()
    }
    expect(reading).toHaveBeenCalledTimes(1)
    expect(evaluated).not.toHaveBeenCalled()

    view.close()
    view.call('getBooerValue', '7')
    expect(reading).toHaveBeenCalledTimes(1)
  })

  it('keeps a failing page function to itself', () => {
    const { view, page } = open()
    page.bridgeAnswer = () => {
      throw new Error('page broke')
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(() => view.call('bridgeAnswer', '{}')).not.toThrow()
    warn.mockRestore()
  })

  // The origin of the resolved address decides: a bare path belongs to the app and gets no
  // `sandbox` attribute, while any other site gets one whatever its scheme.
  it.each([
    ['a page of another site', 'https://example.test/a', true],
    ['a plain http page', 'http://example.test/a', true],
    ['a page of the app', `${window.location.origin}/hybrid/html/build/index.html`, false],
    ['a path of the app', '/seed/about.html', false],
  ])('%s is sandboxed (no navigating the app away): %s → %s', (_case, url, sandboxed) => {
    const view = openWebView({ url })
    opened.push(view)
    const frame = document.body.querySelector('iframe')!
    expect(frame.hasAttribute('sandbox')).toBe(sandboxed)
    if (sandboxed) expect(frame.getAttribute('sandbox')!.split(' ')).not.toContain('allow-top-navigation')
  })

  // `container` alone only decides where the iframe is put, and it stays `fixed` to the screen.
  // `fit: 'container'` makes the iframe and its bar `absolute`, so both follow the box.
  it('fills its container when asked, instead of the whole screen', () => {
    const box = document.createElement('div')
    document.body.append(box)
    opened.push(openWebView({ url: 'https://example.test/', container: box, fit: 'container' }))
    const frame = box.querySelector('iframe')!
    expect(frame.style.position).toBe('absolute')
    expect(box.querySelector<HTMLElement>('.tavelo-webview__progress')!.style.position).toBe('absolute')
    opened.push(openWebView({ url: 'https://example.test/', container: box }))
    expect(box.querySelectorAll('iframe')[1].style.position).toBe('fixed')
  })
})
