/*
 * Checks the web audio player with a fake environment and a real audio element whose play and load
 * are replaced. App files are read into a blob and played from an object address that the player
 * has to free; service addresses go to the element unchanged. The lists of made and revoked
 * addresses show whether each one is given back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { cannotPlay, createWebAudio, type AudioEnv } from '@/platform/web/audio'

/**
 * A zero timer runs after the promise callbacks already queued, so the file read and the play call
 * are done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

let element: HTMLAudioElement & { heard: string[] }
let made: string[]
let revoked: string[]
/**
 * Looked up at the moment play is called, so a case can swap in a refusal after the element was
 * built.
 */
let playResult: () => Promise<void>

function audioWith(env: Partial<AudioEnv> = {}) {
  return createWebAudio({
    createElement: () => element,
    readFile: async (path) => new Blob([`bytes of ${path}`]),
    createObjectURL: () => {
      // Addresses are numbered in the order they are made, not in the order the sources were set.
      const url = `blob:app/${made.length + 1}`
      made.push(url)
      return url
    },
    revokeObjectURL: (url) => void revoked.push(url),
    ...env,
  })
}

beforeEach(() => {
  element = Object.assign(document.createElement('audio'), { heard: [] as string[] })
  element.play = vi.fn(() => {
    // Notes the address in place at the time of playing, because the attribute changes later.
    element.heard.push(element.getAttribute('src') ?? '')
    return playResult()
  })
  element.load = vi.fn()
  made = []
  revoked = []
  playResult = () => Promise.resolve()
})

describe('the web audio player', () => {
  it('plays a file of the app from an object address, freed when the source changes and on destroy', async () => {
    const player = audioWith().createPlayer()
    player.src = '/doc/a.weba'
    player.play()
    await tick()
    expect(element.heard).toEqual(['blob:app/1'])
    player.src = '/doc/b.weba'
    player.play()
    await tick()
    expect(revoked).toEqual(['blob:app/1'])
    expect(element.heard).toEqual(['blob:app/1', 'blob:app/2'])
    player.destroy()
    expect(revoked).toEqual(['blob:app/1', 'blob:app/2'])
    expect(element.getAttribute('src')).toBeNull()
  })

  it('plays a service address as it is', async () => {
    const player = audioWith().createPlayer()
    player.src = 'http://svc/uploads/x.webm'
    player.play()
    await tick()
    expect(element.heard).toEqual(['http://svc/uploads/x.webm'])
    expect(made).toEqual([])
  })

  it('frees the address of a source replaced before its file was read', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // The slow file is held until release(), so the fast one gets blob:app/1. The late read then
    // makes blob:app/2, which must be freed at once and not played.
    const player = audioWith({ readFile: async (p) => (p === '/doc/slow.weba' ? slow.then(() => new Blob(['s'])) : new Blob(['f'])) }).createPlayer()
    player.src = '/doc/slow.weba'
    player.src = '/doc/fast.weba'
    player.play()
    await tick()
    release()
    await tick()
    expect(element.heard).toEqual(['blob:app/1'])
    expect(revoked).toEqual(['blob:app/2'])
  })

  it.each<[string, string, Partial<AudioEnv>, () => Promise<void>]>([
    ['a path outside the app\'s files', '/etc/passwd', {}, () => Promise.resolve()],
    ['a file that is gone', '/doc/gone.weba', { readFile: () => Promise.reject(new Error('NotFoundError')) }, () => Promise.resolve()],
    ['playback the browser refuses', '/doc/a.weba', {}, () => Promise.reject(new DOMException('no', 'NotSupportedError'))],
  ])('reports %s as not playable', async (_what, src, env, result) => {
    playResult = result
    const player = audioWith(env).createPlayer()
    const errors: string[] = []
    player.onError((e) => errors.push(e.errMsg))
    player.src = src
    player.play()
    await tick()
    // A single report is expected, whichever step fails: the path check, the read or the playback.
    expect(errors).toEqual([cannotPlay])
  })

  it('tells its listeners when a note has heard to its end, until destroyed', async () => {
    const player = audioWith().createPlayer()
    const ended = vi.fn()
    player.onEnded(ended)
    element.dispatchEvent(new Event('ended'))
    expect(ended).toHaveBeenCalledTimes(1)
    player.destroy()
    element.dispatchEvent(new Event('ended'))
    expect(ended).toHaveBeenCalledTimes(1)
  })
})
