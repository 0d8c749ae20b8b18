// Where the report's pictures are read from: the service not answering for one of its own
// pictures fails the report (one without it would pass for complete); a picture from elsewhere
// that cannot be had, or a file of the app that is gone, is only left out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalConfig } from '@/globalConfig'
import { NO_PHOTOS, ReportFailure } from '@/report/failure'
import { jpegPictures } from '@/report/pictures'
import { useFakePlatform } from '../../platform'

const surface = { width: 390, height: 690 }

beforeEach(() => {
  useFakePlatform()
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('Failed to fetch')
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the report\'s pictures', () => {
  it.each([
    ['a picture of the service', `${globalConfig.imgurl}/uploads/a.jpg`],
    ['a picture of the app\'s own address', `${location.origin}/uploads/b.jpg`],
  ])('%s that does not come: the report fails', async (_what, src) => {
    await expect(jpegPictures([{ src: 'http://cdn.test/ok.jpg' }, { src }], surface)).rejects.toEqual(new ReportFailure(NO_PHOTOS))
  })

  it('a picture from elsewhere that does not come, and a file of the app that is gone, are left out', async () => {
    expect(await jpegPictures([{ src: 'http://cdn.test/x.jpg' }, { src: '/files/gone.jpg', overlay: { lines: [], texts: [] } }], surface)).toEqual([null, null])
  })
})
