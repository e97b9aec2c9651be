import type { RunClock } from '../run-ports';

/** A clock that moves only when the test says: `advance` runs the timers that fall due, in order. */
export class ManualClock implements RunClock {
  private time = 0;
  private readonly timers: { at: number; order: number; action: () => void }[] = [];
  private order = 0;

  now(): number {
    return this.time;
  }

  after(ms: number, action: () => void): () => void {
    const timer = { at: this.time + ms, order: this.order++, action };
    this.timers.push(timer);
    return () => {
      const index = this.timers.indexOf(timer);
      if (index >= 0) this.timers.splice(index, 1);
    };
  }

  /** Moves time on by `ms`, running each timer at its moment (and those they start, if due). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.time = due.at;
      due.action();
    }
    this.time = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}
