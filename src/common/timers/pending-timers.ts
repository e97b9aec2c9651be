/** What sets a one-shot timer: `after` gives back the function that cancels it. */
export interface TimerClock {
  after(ms: number, action: () => void): () => void;
}

const SYSTEM_TIMERS: TimerClock = {
  after(ms, action) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * The one-shot timers of something that ends (a screen's controller, a run's checks): all cleared
 * at once when it ends, and none set after that. On the system's timers, or on a clock of its own
 * (tests move a manual one).
 */
export class PendingTimers {
  private readonly pending = new Set<() => void>();
  private cleared = false;

  constructor(private readonly clock: TimerClock = SYSTEM_TIMERS) {}

  /** Runs `action` after `ms` milliseconds, unless the timers are cleared first. */
  later(ms: number, action: () => void): void {
    if (this.cleared) return;
    const cancel = this.clock.after(ms, () => {
      this.pending.delete(cancel);
      action();
    });
    this.pending.add(cancel);
  }

  /** Clears every timer still pending; `later` sets none from then on. */
  clear(): void {
    this.cleared = true;
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }
}
