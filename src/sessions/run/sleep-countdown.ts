import type { RunClock } from './run-ports';

/** Seconds the user has, after a scan, to start the update before the sensors are put back to sleep. */
export const SLEEP_COUNTDOWN_SECONDS = 60;
/** The first tick comes this long after the start, then one every second. */
const FIRST_TICK_MS = 500;
const TICK_MS = 1000;

/** The remaining time as the screen writes it: "1 min 0 s " (with its trailing space), "59 s", ... "0 s". */
export function prettyPrintTime(remaining: number): string {
  const minutes = Math.floor(remaining / 60);
  const seconds = remaining - 60 * minutes;
  return minutes > 0 ? `${minutes} min ${seconds} s ` : `${seconds} s`;
}

/**
 * The countdown after a scan: ticks numbered 0, 1, 2, ... 500 ms after the start and then every
 * second, each with the seconds remaining, down to 0. It belongs to no screen: leaving the screen
 * does not stop it, so the sensors still go back to sleep. `stop` takes effect at the next tick.
 */
export class SleepCountdown {
  private running = false;
  private cancelTimer?: () => void;

  constructor(
    private readonly clock: RunClock,
    private readonly onTick: (remaining: number) => void,
    readonly seconds = SLEEP_COUNTDOWN_SECONDS,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0, FIRST_TICK_MS);
  }

  /** The update started: the countdown ends at its next tick, without a sleep request. */
  stop(): void {
    this.running = false;
  }

  /** Drops the timer at once (tests, a runner that exits). */
  dispose(): void {
    this.running = false;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private schedule(tick: number, delayMs: number): void {
    this.cancelTimer = this.clock.after(delayMs, () => {
      if (!this.running) return;
      const remaining = this.seconds - tick;
      if (remaining <= 0) this.running = false;
      this.onTick(remaining);
      if (remaining > 0 && this.running) this.schedule(tick + 1, TICK_MS);
    });
  }
}
