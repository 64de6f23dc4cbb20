// When the local backend's sender runs: once at start, then on one timer set for the next due
// reminder, and again whenever a registration wakes it. The timer never sleeps longer than a quarter
// of an hour, so that a wake lost on the way (a dropped database connection) delays a reminder by
// that much at most.
export type SchedulerOptions = {
  /** Sends what is due now. */
  run: () => Promise<unknown>;
  /** The moment of the next due reminder, in milliseconds, or null with none pending. */
  nextDue: () => Promise<number | null>;
  now?: () => number;
  log?: (message: string) => void;
  longestSleepMs?: number;
  /** The pause after a run that failed (the database unreachable, say). */
  failurePauseMs?: number;
};

export type Scheduler = {
  /** Plans again now: a reminder was registered. */
  wake(): void;
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>;
};

export function startPushScheduler(options: SchedulerOptions): Scheduler {
  const { now = Date.now, log = console.warn, longestSleepMs = 15 * 60 * 1000, failurePauseMs = 30 * 1000 } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;

  const arm = (delay: number) => {
    clearTimeout(timer);
    if (!stopped) timer = setTimeout(tick, Math.min(Math.max(delay, 0), longestSleepMs));
  };

  const cycle = async () => {
    try {
      await options.run();
      const at = await options.nextDue();
      arm(at === null ? longestSleepMs : at - now());
    } catch (error) {
      log(`[web-push] sending failed: ${error instanceof Error ? error.message : String(error)}`);
      arm(failurePauseMs);
    }
  };

  function tick(): void {
    if (stopped) return;
    // One run at a time; a wake during a run plans again once it ends.
    if (running) {
      again = true;
      return;
    }
    clearTimeout(timer);
    running = cycle().finally(() => {
      running = undefined;
      if (again && !stopped) {
        again = false;
        tick();
      }
    });
  }

  tick();
  return {
    wake: tick,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
