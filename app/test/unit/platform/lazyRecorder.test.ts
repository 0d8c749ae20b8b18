/*
 * Checks the recorder that the platform hands out while the real one is still being loaded: calls
 * made early must reach it in order, and a handler set early must receive the file.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from '@/platform/web'

// The real recorder, loaded on first use: what it was asked, in order.
const real = vi.hoisted(() => {
  const log: string[] = []
  const handlers: { stop?: (r: { tempFilePath: string }) => void } = {}
  return {
    log,
    handlers,
    recorder: {
      start: async () => void log.push('start'),
      stop: () => void log.push('stop'),
      onStop: (h: (r: { tempFilePath: string }) => void) => void (handlers.stop = h),
      onError: () => undefined,
    },
  }
})
// This call is moved above the imports, so `real` has to be created with vi.hoisted to exist in
// time.
vi.mock('@/platform/web/recorder', () => ({ webRecorder: real.recorder }))

describe('the recorder loaded with the first recording', () => {
  it('keeps a stop that came before it had loaded, and hands the file to the handler set before', async () => {
    const { recorder } = createWebPlatform({ appVersion: '1.0.11', networkTimeout: 60_000, geocodeUrl: '' })
    const files: string[] = []
    recorder.onStop(({ tempFilePath }) => files.push(tempFilePath))
    const started = recorder.start()
    recorder.stop()
    await started
    // Awaiting `start` does not promise that the stop has been passed on yet, hence the polling.
    await vi.waitFor(() => expect(real.log).toEqual(['start', 'stop']))
    real.handlers.stop!({ tempFilePath: '/tmp/a.weba' })
    expect(files).toEqual(['/tmp/a.weba'])
  })
})
