/*
 * Lets a test play the part of the dongle procedures and decide when pending calls settle. Calls
 * that matter are kept as `Deferred` objects in public fields, which the test resolves or rejects;
 * it can then await `settle()` so that the code under test reacts before the assertions. Status
 * and state are set by the test directly, and nothing links them to one another. `captureLog()`
 * changes the shared `Logger`, so its `restore()` has to be called when the test ends.
 */
import { Subject } from 'rxjs';

import type { MergedProductInfo } from '../../../catalog/model';
import { Logger, LogLevel } from '../../../common/logger/logger';
import { ConnectionStatus } from '../../procedures/connection-status';
import type { DongleConnection, DongleKeyProcedures, PinPrompt } from '../dongle-ports';

/** A call that completes when the test says so. */
export class Deferred<T> {
  /**
   * Declared before `promise` on purpose of order: the promise's executor runs synchronously and
   * assigns both functions, and a field initialised after it could be reset to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (failure: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** The connection procedure as the screens see it, driven by the test. */
export class FakeConnection implements DongleConnection {
  /**
   * A plain `Subject` replays nothing, so a status emitted before the screen subscribes is lost.
   * Emitting does not change `current` either; a test that needs both sets both.
   */
  readonly status = new Subject<ConnectionStatus>();
  readonly failed = new Subject<unknown>();
  current = ConnectionStatus.DISCONNECTED;
  knownVersion = '';
  unlocked = false;
  blocked = false;
  /**
   * `starts[i]` and `prompts[i]` belong to the same call, as both are pushed together.
   */
  starts: Deferred<boolean>[] = [];
  prompts: PinPrompt[] = [];
  stops = 0;
  aborts = 0;

  startConnection(promptPin: PinPrompt): Promise<boolean> {
    const call = new Deferred<boolean>();
    this.starts.push(call);
    this.prompts.push(promptPin);
    return call.promise;
  }

  /**
   * Resolves without waiting for the test, unlike `startConnection`.
   */
  async stopConnection(): Promise<void> {
    this.stops++;
  }

  /**
   * Only counts: a pending start stays pending until the test settles it.
   */
  abortConnection(): void {
    this.aborts++;
  }

  watchStatus() {
    return this.status.asObservable();
  }

  watchFailed() {
    return this.failed.asObservable();
  }

  getCurrentStatus(): ConnectionStatus {
    return this.current;
  }

  getKnownVersion(): string {
    return this.knownVersion;
  }

  isUnlocked(): boolean {
    return this.unlocked;
  }

  isBlocked(): boolean {
    return this.blocked;
  }
}

/** The key procedures, with each call left for the test to complete. */
export class FakeKeyProcedures implements DongleKeyProcedures {
  readonly status = new Subject<ConnectionStatus>();
  /**
   * One answer shared by all callers; assign a new `Deferred` to give later calls a different one.
   */
  product: Deferred<MergedProductInfo> = new Deferred();
  reads: Deferred<Record<string, unknown>>[] = [];
  writes: { model: Record<string, unknown>; call: Deferred<unknown> }[] = [];

  watchStatus() {
    return this.status.asObservable();
  }

  getConnectedProduct(): Promise<MergedProductInfo> {
    return this.product.promise;
  }

  readFromDevice(): Promise<Record<string, unknown>> {
    const call = new Deferred<Record<string, unknown>>();
    this.reads.push(call);
    return call.promise;
  }

  writeToDevice(model: Record<string, unknown>): Promise<unknown> {
    const call = new Deferred<unknown>();
    // The shallow copy keeps the top-level values as they were at the call, even if the caller
    // edits its model afterwards; nested objects are still shared.
    this.writes.push({ model: { ...model }, call });
    return call.promise;
  }
}

/** Every log line written while it is installed, as "level source text". */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const quiet = () => undefined;
  const previous = Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: quiet });
  const remove = Logger.addOutput((source, level, args) => lines.push(`${LogLevel[level]} ${source} ${args.map(String).join(' ')}`));
  return {
    lines,
    restore: () => {
      remove();
      Logger.setConsole(previous);
    },
  };
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  // Each turn lets one step of a promise chain run, so ten cover chains about ten awaits deep.
  // Timers do not fire here.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}
