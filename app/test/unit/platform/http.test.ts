/*
 * Checks the web HTTP layer, both plain requests and file uploads, by replacing fetch and looking
 * at what it was given and what the caller gets back. Files to upload are written through the real
 * file module on fake storage. A reply with any of the tested statuses is delivered to the caller;
 * a lost connection, a time-out or a missing file rejects with an `errMsg` that begins with the
 * operation's name. The time-out tests use fake timers, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeOpfs, removeFakeOpfs } from './fakeOpfs'
import { networkTimeout } from '@/config'

let http: import('@/platform').HttpApi
let files: typeof import('@/platform/web/files')['webFiles']
let fetchMock: ReturnType<typeof vi.fn>

function reply(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers })
}

/** A fetch that never answers and fails as the browser's does when its signal aborts. */
function hangingFetch(_url: unknown, init?: RequestInit): Promise<Response> {
  // Settles only through the abort event. Without a signal, or with one that had already aborted,
  // it would stay pending for good.
  return new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' })))
  })
}

beforeEach(async () => {
  installFakeOpfs()
  // One reset comes before both imports, so they share one registry and an upload finds the files
  // that a test writes through `files`.
  vi.resetModules()
  ;(http = (await import('@/platform/web/http')).createWebHttp(networkTimeout))
  ;({ webFiles: files } = await import('@/platform/web/files'))
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  removeFakeOpfs()
})

/**
 * Gives the address and options of the i-th fetch call. The headers are a Headers object, so
 * looking them up ignores case.
 */
function sent(i = 0): { url: string; init: RequestInit & { headers: Headers } } {
  const [url, init] = fetchMock.mock.calls[i]
  return { url: String(url), init }
}

describe('request', () => {
  it('POSTs the parameters as a JSON body with the given headers and delivers the parsed reply', async () => {
    // Headers lists its names in lower case, so X-Request-Id is expected as x-request-id below.
    fetchMock.mockResolvedValue(reply(200, '{"code":1,"msg":"成功","data":{"id":12}}', { 'X-Request-Id': 'r1' }))
    const res = await http.request({
      url: 'http://127.0.0.1:8080/api/itemxq',
      method: 'POST',
      data: { id: 12, uid: '7', name: '主卧', pwd: 'ABC' },
      header: { Authorization: 'Bearer t' },
    })
    const { url, init } = sent()
    expect(url).toBe('http://127.0.0.1:8080/api/itemxq')
    expect(init.method).toBe('POST')
    // Types survive the trip: the id stays a number and the uid a string.
    expect(JSON.parse(String(init.body))).toEqual({ id: 12, uid: '7', name: '主卧', pwd: 'ABC' })
    expect(init.headers.get('content-type')).toBe('application/json')
    expect(init.headers.get('authorization')).toBe('Bearer t')
    expect(res).toEqual({
      statusCode: 200,
      header: expect.objectContaining({ 'x-request-id': 'r1' }),
      data: { code: 1, msg: '成功', data: { id: 12 } },
    })
  })

  it('POSTs a body made beforehand as it is, with the given type', async () => {
    fetchMock.mockResolvedValue(reply(200, '{"code":1}'))
    const body = '{"image":"data:,","uid":"7"}'
    await http.request({
      url: 'http://127.0.0.1:8080/aloss/uploadbases', method: 'POST', body, header: { 'content-type': 'application/json' },
    })
    const { init } = sent()
    // Compared as a string: encoding the body a second time would wrap it in quotes and fail here.
    expect(init.body).toBe(body)
    expect(init.headers.get('content-type')).toBe('application/json')
  })

  it('GET carries the parameters in the query and has no body', async () => {
    fetchMock.mockResolvedValue(reply(200, '{}'))
    await http.request({ url: 'http://h/api/x?v=1#top', method: 'GET', data: { a: 1, name: 'A&B 主', none: null } })
    const { url, init } = sent()
    // The existing v=1 stays first and the new parameters go before #top. In the name, & becomes
    // %26 and the space becomes +, while null is sent as an empty value.
    expect(url).toBe('http://h/api/x?v=1&a=1&name=A%26B+%E4%B8%BB&none=#top')
    expect(init.body).toBeUndefined()
  })

  // The body is parsed where it is valid JSON, so "ok" loses its quotes, and is handed over as
  // text otherwise. No status in the table leads to a rejection.
  it.each([
    ['a server error with a JSON body', 500, '{"code":0,"msg":"服务器错误"}', { code: 0, msg: '服务器错误' }],
    ['a page that is not JSON', 200, '<html>gateway</html>', '<html>gateway</html>'],
    ['a missing endpoint with an empty body', 404, '', ''],
    ['a JSON text', 200, '"ok"', 'ok'],
  ])('%s is delivered, not failed', async (_what, status, body, data) => {
    fetchMock.mockResolvedValue(reply(status, body))
    await expect(http.request({ url: 'http://h/a', method: 'POST', data: {} })).resolves.toMatchObject({ statusCode: status, data })
  })

  it('no connection fails with the reason', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(http.request({ url: 'http://h/a', method: 'POST' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it.each([
    ['the given time-out', 5000],
    ['the network time-out when none is given', undefined],
  ])('no reply within %s fails with "timeout"', async (_what, timeout) => {
    // Timers are faked before the request starts, so that its time-out is set on the fake clock.
    vi.useFakeTimers()
    fetchMock.mockImplementation(hangingFetch)
    const settled = vi.fn()
    const p = http.request({ url: 'http://h/a', method: 'POST', timeout })
    // Both outcomes go to one spy, which shows whether anything has settled and also handles the
    // rejection as soon as it happens.
    p.then(settled, settled)
    const limit = timeout ?? networkTimeout
    // One millisecond short of the limit, for example 4999 of 5000, nothing may have happened; the
    // next one must end the request.
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('a reply whose body stalls past the time-out fails too', async () => {
    vi.useFakeTimers()
    // The headers arrive at once and only the body hangs, on the same signal. The time-out must
    // therefore keep running until the body is read, not stop when fetch resolves.
    fetchMock.mockImplementation((_url: unknown, init?: RequestInit) =>
      Promise.resolve({ status: 200, headers: new Headers(), text: () => hangingFetch(_url, init) } as unknown as Response),
    )
    const p = http.request({ url: 'http://h/a', method: 'POST', timeout: 1000 })
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const check = expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(1000)
    await check
  })
})

describe('uploadFile', () => {
  it('sends the file in the named part, the form fields and the headers, and delivers the body as text', async () => {
    const path = await files.writeTempFile(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2])]), 'png')
    fetchMock.mockResolvedValue(reply(200, '{"code":1,"data":["upload\\\\a.png"]}'))
    const res = await http.uploadFile({
      url: 'http://h/aloss/index',
      filePath: path,
      name: 'image',
      formData: { uid: '7' },
      header: { authorization: 'Bearer t', 'content-type': 'application/json' },
      fileType: 'image',
    })
    const { url, init } = sent()
    expect(url).toBe('http://h/aloss/index')
    expect(init.method).toBe('POST')
    const form = init.body as FormData
    // The form fields come before the file part.
    expect([...form.keys()]).toEqual(['uid', 'image'])
    expect(form.get('uid')).toBe('7')
    const file = form.get('image') as File
    // The part takes its file name from the last piece of the stored path.
    expect(file.name).toBe(path.split('/').pop())
    expect(file.type).toBe('image/png')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2])
    // The browser writes the multipart type with its boundary; a given one would break it.
    expect(init.headers.get('content-type')).toBeNull()
    expect(init.headers.get('authorization')).toBe('Bearer t')
    // Unlike `request`, an upload hands over the body unparsed, even when it is JSON.
    expect(res).toEqual({ statusCode: 200, data: '{"code":1,"data":["upload\\\\a.png"]}' })
  })

  // A known extension decides the type. For an unknown one the kind of file gives a default,
  // audio/mpeg or image/jpeg, and with neither the bytes go as application/octet-stream.
  it.each([
    ['a recording named .mp3', 'mp3', undefined, 'audio/mpeg'],
    ['a recording named .m4a', 'm4a', 'audio', 'audio/mp4'],
    ['an unknown kind of audio', 'dat', 'audio', 'audio/mpeg'],
    ['an unknown kind of image', 'dat', 'image', 'image/jpeg'],
    ['nothing known at all', 'dat', undefined, 'application/octet-stream'],
  ] as const)('%s is sent as %s', async (_what, ext, fileType, type) => {
    const path = await files.writeTempFile(new Blob(['ID3 data']), ext)
    fetchMock.mockResolvedValue(reply(200, 'ok'))
    await http.uploadFile({ url: 'http://h/upload/index', filePath: path, name: 'file', fileType })
    expect(((sent().init.body as FormData).get('file') as File).type).toBe(type)
  })

  it('a server error is delivered with its status', async () => {
    const path = await files.writeTempFile(new Blob(['x']), 'jpg')
    fetchMock.mockResolvedValue(reply(413, 'too large'))
    await expect(http.uploadFile({ url: 'http://h/u', filePath: path, name: 'image' })).resolves.toEqual({ statusCode: 413, data: 'too large' })
  })

  it('a file that is not there fails without sending', async () => {
    await expect(http.uploadFile({ url: 'http://h/u', filePath: '/tmp/gone.jpg', name: 'image' })).rejects.toEqual({
      errMsg: expect.stringMatching(/^uploadFile:fail /),
    })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  // The second column holds functions because `fetchMock` is not yet set when the table is built;
  // the test calls them later.
  it.each([
    ['no connection', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')), 'uploadFile:fail Failed to fetch'],
    ['no reply in time', () => fetchMock.mockImplementation(hangingFetch), 'uploadFile:fail timeout'],
  ])('%s fails', async (_what, arrange, errMsg) => {
    const path = await files.writeTempFile(new Blob(['x']), 'jpg')
    // The file is written on the real clock first; only the upload runs on the fake one.
    vi.useFakeTimers()
    arrange()
    const p = http.uploadFile({ url: 'http://h/u', filePath: path, name: 'image', timeout: 3000 })
    const check = expect(p).rejects.toEqual({ errMsg })
    await vi.advanceTimersByTimeAsync(3000)
    await check
  })
})
