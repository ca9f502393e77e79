import { onScopeDispose } from 'vue'

export interface PollOptions {
  /** milliseconds between ticks */
  interval: number
  tick: () => void
}

export interface Poll {
  /** starts the repeating timer; a running one is replaced, so at most one ever runs */
  start(): void
  stop(): void
  readonly running: boolean
}

/** A repeating timer that a page starts on show and stops on hide and unload. */
export function usePoll(options: PollOptions): Poll {
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  const poll: Poll = {
    start() {
      stop()
      timer = setInterval(options.tick, options.interval)
    },
    stop,
    get running() { return timer !== null },
  }
  onScopeDispose(stop)
  return poll
}
