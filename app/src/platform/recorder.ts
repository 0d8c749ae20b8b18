// The audio recorder: one for the whole app, for voice notes.

export interface RecorderApi {
  /**
   * Starts recording with the platform's defaults. Rejects with `{ errMsg }`, a reason the
   * user may read, when no microphone may be used (refused, missing, or no recorder here).
   */
  start(): Promise<void>
  /** Ends the recording; its file arrives at the stop handler. Nothing when none is running. */
  stop(): void
  /** The one stop handler, given the temporary file of the recording; a new one replaces it. */
  onStop(handler: (result: { tempFilePath: string }) => void): void
  /**
   * The one handler of a recording that started but could not be kept (the recorder broke
   * off, or its file could not be written); a new one replaces it.
   */
  onError(handler: (e: { errMsg: string }) => void): void
}
