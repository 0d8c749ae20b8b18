// Picking, compressing, composing and saving pictures.

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
}

/**
 * Where a saved picture went: into the photo album, handed to the system share sheet (from
 * which the user saves or sends it), or downloaded into the phone's downloads.
 */
export type AlbumSave = { via: 'album' | 'share' | 'download' }

/** One picture drawn onto a drawing area, scaled to the given box. */
export interface PictureLayer {
  /** a file of the app, a data URL, or an address (also one of the app's own pictures) */
  src: string
  x: number
  y: number
  width: number
  height: number
}

export interface ComposeOptions {
  /** the drawing area's size, in pixels */
  width: number
  height: number
  /** drawn in order, each over what the area already holds */
  layers: PictureLayer[]
  fileType: 'png' | 'jpg'
}

export interface MediaApi {
  /** Resolves with temporary file paths; rejects when the user picked nothing. */
  chooseImage(options?: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  /** Re-encodes the image at the given quality keeping its size, written over the source. */
  compressImage(options: { src: string; quality: number }): Promise<{ tempFilePath: string }>
  /** Rejects when the picture could not be saved (or the user dismissed the share sheet). */
  saveImageToPhotosAlbum(filePath: string): Promise<AlbumSave>
  /**
   * Draws the layers onto a fresh drawing area and exports the whole area to a temporary
   * picture file; resolves with its path. Rejects when a layer cannot be read or the export fails.
   */
  composeImage(options: ComposeOptions): Promise<string>
}
