// A poll over page storage: one running at a time, started again it replaces itself.
export interface Poll {
  start(): void
  stop(): void
  running(): boolean
}

export const POLL_MS = 100

export function createPoll(tick: (poll: Poll) => void, intervalMs = POLL_MS): Poll {
  let timer: ReturnType<typeof setInterval> | null = null
  const poll: Poll = {
    start() {
      poll.stop()
      timer = setInterval(() => tick(poll), intervalMs)
    },
    stop() {
      if (timer !== null) clearInterval(timer)
      timer = null
    },
    running: () => timer !== null,
  }
  return poll
}
