// The audio recorder: one for the whole app, for voice notes. Not installed yet; the web
// implementation (MediaRecorder) comes with the editor host screen.

export interface RecorderApi {
  /** Starts recording with the platform's defaults; rejects when no microphone may be used. */
  start(): Promise<void>
  stop(): void
  /** The one stop handler, given the temporary file of the recording; a new one replaces it. */
  onStop(handler: (result: { tempFilePath: string }) => void): void
}
