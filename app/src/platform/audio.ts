// Audio players for voice notes.

export interface AudioPlayer {
  /** a saved path, a temporary path or a service address */
  src: string
  play(): void
  pause(): void
  stop(): void
  onEnded(listener: () => void): () => void
  onError(listener: (e: { errMsg: string }) => void): () => void
  /** Frees the player; it plays nothing afterwards. */
  destroy(): void
}

export interface AudioApi {
  createPlayer(): AudioPlayer
}
