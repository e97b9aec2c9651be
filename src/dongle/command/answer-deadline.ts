/**
 * How late a timer may fire before it counts as held up: timers run a few milliseconds late as a
 * matter of course, tens of milliseconds when the machine is loaded.
 */
export const HELD_UP_MS = 50;
/** The turn an answer that came while the page was held up gets before the wait expires. */
export const HELD_UP_GRACE_MS = 50;
/** Held-up turns at most, so that a page throttled in the background still ends a silent wait. */
export const HELD_UP_TURNS = 5;

export interface DeadlineClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: DeadlineClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Calls `expire` once `ms` have passed, unless cancelled first (the returned function).
 *
 * A dongle answers an AT command within 200 ms, but the answer reaches this code only when the
 * page is free to read it. While the page is busy (drawing a list of a thousand sensors, parsing a
 * document), the answer waits in the socket's queue and the timer, due meanwhile, may well run
 * first: the dongle would be taken to be silent, and a silent dongle is taken to be in FOTA mode.
 * So a timer that fires well after its time gives what arrived meanwhile a short turn before the
 * wait expires, a few times at most.
 */
export function startAnswerDeadline(ms: number, expire: () => void, clock: DeadlineClock = SYSTEM_CLOCK): () => void {
  let handle: unknown;
  let turnsLeft = HELD_UP_TURNS;
  let cancelled = false;
  const arm = (wait: number) => {
    const due = clock.now() + wait;
    handle = clock.setTimeout(() => {
      if (cancelled) return;
      if (clock.now() - due > HELD_UP_MS && turnsLeft > 0) {
        turnsLeft -= 1;
        arm(HELD_UP_GRACE_MS);
        return;
      }
      expire();
    }, wait);
  };
  arm(ms);
  return () => {
    cancelled = true;
    clock.clearTimeout(handle);
  };
}
