// The seeded fuzz campaign's budget. `npm test` runs each property a fixed number of times from a
// fixed seed (a few seconds in all, the same inputs every run); a longer run is asked for with
// FUZZ_SECONDS (seconds per property), or by `npm run test:fuzz` (120 s per property by default).
// FUZZ_SEED replays another seed, such as the one a failing run printed.
import type { Parameters as FastCheckParameters } from 'fast-check';

/** The seed of `npm test`: the inputs stay the same from one run to the next. */
export const DEFAULT_FUZZ_SEED = 20261230;
const LONG_RUN_SECONDS = 120;

function numberFromEnvironment(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The seconds each property runs for in a long run, or nothing for the short budget. */
export function longRunSeconds(): number | undefined {
  return numberFromEnvironment('FUZZ_SECONDS') ?? (process.env['npm_lifecycle_event'] === 'test:fuzz' ? LONG_RUN_SECONDS : undefined);
}

/**
 * The fast-check parameters of one property: `runs` inputs in the short budget; in a long run,
 * as many as fit in the time given (running out of time is no failure).
 */
export function fuzzParameters<T>(runs: number): FastCheckParameters<T> {
  const seed = numberFromEnvironment('FUZZ_SEED') ?? DEFAULT_FUZZ_SEED;
  const seconds = longRunSeconds();
  if (seconds === undefined) return { seed, numRuns: runs };
  return { seed, numRuns: Number.MAX_SAFE_INTEGER, interruptAfterTimeLimit: seconds * 1000, markInterruptAsFailure: false };
}

/** The test time-out to give a property: its long-run time and a margin, or the default. */
export function fuzzTimeoutMs(): number | undefined {
  const seconds = longRunSeconds();
  return seconds === undefined ? undefined : seconds * 1000 + 60_000;
}
