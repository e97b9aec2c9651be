/**
 * The one-shot timers of something that ends (a screen's controller): all cleared at once when it
 * ends, and none set after that.
 */
export class PendingTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private cleared = false;

  /** Runs `action` after `ms` milliseconds, unless the timers are cleared first. */
  later(ms: number, action: () => void): void {
    if (this.cleared) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** Clears every timer still pending; `later` sets none from then on. */
  clear(): void {
    this.cleared = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
