// The shape of `window.taveloPoster` on /test-pages/poster.html: the real poster widget on the
// app's web platform, whose saves are kept for the test to read back.

/** An RGBA colour, each part 0–255. */
export type Rgba = [number, number, number, number]

export interface PosterCheck {
  width: number
  height: number
  /** the poster's colour at each point asked for */
  at: Rgba[]
  /** the background picture's colour at the same points */
  background: Rgba[]
  /** what the page said (toasts), in order */
  said: string[]
}

export interface PosterPage {
  /**
   * Saves a poster with a picture of `width` × `height` in four coloured quarters (red top left,
   * green top right, blue bottom left, yellow bottom right), or, with `qr`, the invitation code
   * as the QR screen draws it; reads the saved poster's colours at `points`.
   */
  save(picture: { width: number; height: number } | { qr: string }, points: Array<[number, number]>): Promise<PosterCheck>
}

declare global {
  interface Window {
    taveloPoster?: PosterPage
  }
}

export const posterPagePath = '/test-pages/poster.html'
