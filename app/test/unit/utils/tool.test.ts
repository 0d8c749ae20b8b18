/*
 * Runs the helpers of '@/utils/tool' against a fake platform that keeps files, loading texts, sent
 * requests and dialogs in memory. Most file cases first turn the PNG into a file with base64ToUrl,
 * pass that path on, and read the stored bytes back, so they check content as well as paths. The
 * version cases set a reply for /agent/version, run updateVersion, and then look at what was sent
 * and shown.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../../platform'
import {
  base64ToUrl, compressImage, getVersion, saveImgGetUrl, savebase64ToPath, updateHeaderImage, updateVersion,
  urlTobase64,
} from '@/utils/tool'
import type { PlatformName } from '@/platform'

// A 1×1 transparent PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

let fake: FakePlatform

beforeEach(() => {
  // Set up anew per test: cases overwrite platform methods and compare whole record lists, so
  // leftovers from an earlier case would break them.
  fake = useFakePlatform()
})

/**
 * Gives the stored content as bare base64, without a data URL prefix. A missing path throws with
 * its name, so a wrong path is not mistaken for wrong content.
 */
async function bytesOf(path: string): Promise<string> {
  const blob = fake.files.get(path)
  if (!blob) throw new Error(`no file at ${path}`)
  return Buffer.from(await blob.arrayBuffer()).toString('base64')
}

describe('data URL conversions', () => {
  it('a data URL written to a file reads back as the same data URL', async () => {
    const path = await base64ToUrl(PNG)
    expect(await urlTobase64(path)).toBe(PNG)
  })

  it('delivers a file that cannot be read, or text that is no data URL, as failure', async () => {
    await expect(urlTobase64('/doc/saved/missing.jpg')).rejects.toThrow()
    await expect(base64ToUrl('not a data url')).rejects.toThrow()
  })
})

describe('compressImage', () => {
  it('re-encodes at quality 80 over the source and names the source', async () => {
    const src = await base64ToUrl(PNG)
    const asked: Array<{ src: string; quality: number }> = []
    fake.platform.media.compressImage = async (o) => {
      asked.push(o)
      fake.files.set(o.src, new Blob([Buffer.from('smaller')], { type: 'image/jpeg' }))
      return { tempFilePath: o.src }
    }
    expect(await compressImage(src)).toEqual({ target: src })
    expect(asked).toEqual([{ src, quality: 80 }])
    expect(await bytesOf(src)).toBe(Buffer.from('smaller').toString('base64'))
  })

  it('delivers the untouched source when compression fails', async () => {
    const src = await base64ToUrl(PNG)
    fake.platform.media.compressImage = async () => {
      throw new Error('compressImage:fail')
    }
    // The result equals that of a successful compression; reading the file back shows that the
    // original is still there.
    expect(await compressImage(src)).toEqual({ target: src })
    expect(await urlTobase64(src)).toBe(PNG)
  })
})

describe('saving files', () => {
  it('saveImgGetUrl saves the temporary file and delivers the absolute saved path', async () => {
    const temp = await base64ToUrl(PNG)
    // The prefix makes the conversion visible: without it, a path that never went through
    // toAbsolutePath could look the same.
    fake.platform.files.toAbsolutePath = (p) => `/abs${p}`
    const path = await saveImgGetUrl(temp)
    expect(path).toMatch(/^\/abs\/doc\/saved\//)
    // The fake keys its files without the prefix, so '/abs/doc/saved/x' is looked up as
    // '/doc/saved/x'. The part of PNG after the comma is the bare base64 that bytesOf returns.
    expect(await bytesOf(path.slice('/abs'.length))).toBe(PNG.split(',')[1])
  })

  it('delivers a failed save as failure', async () => {
    await expect(saveImgGetUrl('/tmp/gone.png')).rejects.toThrow()
  })

  it('savebase64ToPath shows both blocking texts in order, leaves the second up, delivers the saved path', async () => {
    const path = await savebase64ToPath(PNG)
    // A hide is recorded in this same list as 'hide', so exactly two entries also prove that the
    // indicator was not taken down in between.
    expect(fake.loadings).toEqual([
      { title: '正在二进制转文件中.......', mask: true },
      { title: '文件存储本地中.......', mask: true },
    ])
    expect(fake.loading).toBe(true)
    expect(path).toMatch(/^\/doc\/saved\//)
    expect(await urlTobase64(path)).toBe(PNG)
  })

  it('savebase64ToPath takes its indicator down when it fails, so the screen is not locked', async () => {
    await expect(savebase64ToPath('garbage')).rejects.toThrow()
    // Bad input fails before the second text is shown, so the hide follows the first one directly.
    expect(fake.loadings).toEqual([{ title: '正在二进制转文件中.......', mask: true }, 'hide'])
    expect(fake.loading).toBe(false)
  })
})

describe('version check', () => {
  it('getVersion gives the installed version', async () => {
    expect(await getVersion()).toBe('1.0.11')
  })

  it.each<[PlatformName, Record<string, unknown>]>([
    ['android', { type: '1', version: '1.0.11' }],
    ['ios', { type: '2', version: '1.0.11' }],
    ['web', { version: '1.0.11' }],
  ])('on %s reports %o', async (platform, expected) => {
    fake.state.systemPlatform = platform
    fake.reply('/agent/version', { code: 1, is_update: false })
    await updateVersion()
    const [sent] = fake.sent('/agent/version')
    // uid and pwd are set aside, and the rest must match as a whole: on web, a type with any
    // defined value would fail the case.
    const { uid: _uid, pwd: _pwd, ...params } = sent.data
    expect(params).toEqual(expected)
  })

  it('opens the update dialog when the service offers an update', async () => {
    fake.reply('/agent/version', { code: 1, is_update: true, url: 'https://dl.example.com/tavelo-1.0.12.apk' })
    await updateVersion('ignored argument')
    expect(fake.updateDialogs).toEqual([
      {
        title: '升级到最新版本',
        url: 'https://dl.example.com/tavelo-1.0.12.apk',
        confirmText: '升级到最新版本',
        showCancel: true,
        showBack: true,
        headerImage: updateHeaderImage,
      },
    ])
    expect(updateHeaderImage).toMatch(/update\.png$/)
  })

  // Only is_update being true together with an address opens the dialog: 1 is truthy but does not
  // count, and true without a url shows nothing.
  it.each<[string, Parameters<FakePlatform['reply']>[1]]>([
    ['the version is current', { code: 1, is_update: false, url: 'https://dl.example.com/x.apk' }],
    ['the reply lacks is_update', { code: 1, msg: 'ok' }],
    ['is_update is only truthy', { code: 1, is_update: 1, url: 'https://dl.example.com/x.apk' }],
    ['an update comes without an address', { code: 1, is_update: true }],
    ['the request fails', TRANSPORT_FAILURE],
    ['the service answers with an error page', { statusCode: 500, body: 'Internal Server Error' }],
  ])('shows nothing when %s', async (_case, reply) => {
    fake.reply('/agent/version', reply)
    await expect(updateVersion()).resolves.toBeUndefined()
    // Proves that the silence follows from the reply, not from a request that was never made.
    expect(fake.sent('/agent/version')).toHaveLength(1)
    expect(fake.updateDialogs).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
  })

  it('never rejects, even when the dialog itself fails', async () => {
    fake.reply('/agent/version', { code: 1, is_update: true, url: 'https://dl.example.com/x.apk' })
    // The reply offers an update with an address, so the call gets as far as this failing dialog.
    fake.platform.update.showUpdateDialog = async () => {
      throw new Error('no installer')
    }
    await expect(updateVersion()).resolves.toBeUndefined()
  })
})
