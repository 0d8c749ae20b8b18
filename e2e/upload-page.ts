// The shape of `window.taveloUpload` on /test-pages/upload.html: a whole offline item made in
// the phone's real store and files, and the bring-online sequence run on it.

export interface OfflineItemSpec {
  customer: { mername: string; merphone: string; ress: string }
  /** the user id the photo rows name */
  uid: string
  ups?: string
  floor?: string
  remarks: Partial<Record<'med_desc' | 'des_desc' | 'duc_desc' | 'ins_desc', string>>
  /** both site photos, as data URLs in the row */
  sitePhotos: boolean
  categories: Array<{ name: string; photos: number }>
  /** stage types (2 to 4) of one photo each */
  stagePhotos?: number[]
  photoBytes: number
  /** a real picture (Base64 of its bytes, with its extension) for every photo instead of filler */
  picture?: { base64: string; extension: string }
  /** real pictures taken in turn, one per photo, instead of `picture` for every one */
  pictures?: Array<{ base64: string; extension: string }>
  /** the annotation record of every category photo */
  operation?: string
  /** what the editor leaves on the first category photo */
  firstPhoto?: { remark: string; operation: string; notes: number[] }
}

export interface UploadPage {
  ready: Promise<void>
  /** the app's number of photos in flight */
  photosInFlight: number
  /** resolves with the local item id */
  makeItem(spec: OfflineItemSpec): Promise<number>
  upload(id: number, inFlight: number): Promise<{ outcome: string; ms: number; spent: Record<string, number> }>
  localItems(): Promise<number[]>
}

declare global {
  interface Window {
    taveloUpload: UploadPage
  }
}

export const uploadPagePath = '/test-pages/upload.html'
