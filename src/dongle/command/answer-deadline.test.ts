import { describe, expect, it } from 'vitest';
import { HELD_UP_GRACE_MS, HELD_UP_TURNS, startAnswerDeadline, type DeadlineClock } from './answer-deadline';

/** A clock whose timers run when told, as late as the test says the page was held up. */
function manualClock() {
  let time = 0;
  let timers: { due: number; callback: () => void; handle: number }[] = [];
  let nextHandle = 1;
  const clock: DeadlineClock = {
    now: () => time,
    setTimeout: (callback, ms) => {
      timers.push({ due: time + ms, callback, handle: nextHandle });
      return nextHandle++;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((timer) => timer.handle !== handle);
    },
  };
  /** Time passes: the timers due run `lateBy` ms after their time, the first due first. */
  const pass = (ms: number, lateBy = 0) => {
    const until = time + ms;
    for (;;) {
      const next = timers.filter((timer) => timer.due <= until).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      timers = timers.filter((timer) => timer !== next);
      time = Math.max(time, next.due + lateBy);
      next.callback();
    }
    time = Math.max(time, until);
  };
  return { clock, pass };
}

describe('answer deadline', () => {
  it('expires on time when the page was free, and not when cancelled', () => {
    const { clock, pass } = manualClock();
    let expired = 0;
    startAnswerDeadline(200, () => expired++, clock);
    pass(199);
    expect(expired).toBe(0);
    pass(1, 10);
    expect(expired).toBe(1);

    const cancel = startAnswerDeadline(200, () => expired++, clock);
    pass(100);
    cancel();
    pass(1000, 300);
    expect(expired).toBe(1);
  });

  it('gives an answer that came while the page was held up its turn before expiring', () => {
    const { clock, pass } = manualClock();
    let expired = false;
    const cancel = startAnswerDeadline(200, () => (expired = true), clock);
    // The page was busy for 430 ms: the timer runs 230 ms late, and the answer read then cancels.
    pass(200, 230);
    expect(expired).toBe(false);
    cancel();
    pass(1000);
    expect(expired).toBe(false);
  });

  it('still ends a silent wait on a page held up again and again', () => {
    const { clock, pass } = manualClock();
    let expired = false;
    startAnswerDeadline(200, () => (expired = true), clock);
    pass(200 + HELD_UP_TURNS * HELD_UP_GRACE_MS + HELD_UP_TURNS * 1000, 1000);
    expect(expired).toBe(true);
  });
});
