/** The runner's exit codes; docs/session-runner.md lists them for scripts. */
export const ExitCode = {
  /** Every sensor updated (with --scan-only: every sensor scanned answered). */
  OK: 0,
  /** Some sensors not updated (or, with --scan-only, silent); the results are saved. */
  SOME_NOT_UPDATED: 1,
  /** A usage error: unknown command or option, unknown or damaged session, no PIN given, unattended without --yes. */
  USAGE: 2,
  /** No dongle found, or the dongle could not be unlocked (wrong PIN, blocked). */
  NO_DONGLE: 3,
  /** The dongle refused the session's target, package or parameters. */
  REFUSED: 4,
  /** The run failed on the way: dongle lost, update failed, results not saved. */
  FAILED: 5,
  /** Stopped by Ctrl-C (after the dongle ended and what it reported was saved). */
  INTERRUPTED: 130,
} as const;

export type ExitCodeValue = (typeof ExitCode)[keyof typeof ExitCode];

/** A failure the runner reports in one line, with its exit code. */
export class RunnerFailure extends Error {
  constructor(
    readonly exitCode: ExitCodeValue,
    message: string,
    /** A short machine-readable name of the failure, for the JSON error object. */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'RunnerFailure';
  }
}
