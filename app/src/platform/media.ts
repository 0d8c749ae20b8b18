// Picking, compressing and saving pictures.

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
}

export interface MediaApi {
  /** Resolves with temporary file paths; rejects when the user picked nothing. */
  chooseImage(options?: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  /** Re-encodes the image at the given quality keeping its size, written over the source. */
  compressImage(options: { src: string; quality: number }): Promise<{ tempFilePath: string }>
  saveImageToPhotosAlbum(filePath: string): Promise<void>
}
