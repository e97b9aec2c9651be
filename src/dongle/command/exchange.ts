import { Subscription, type Observable } from 'rxjs';
import { ErrorCode, TransportError } from '../../common/errors';
import { startAnswerDeadline } from './answer-deadline';

/**
 * Where one exchange with the dongle stands. The answer may come in before the line reports the
 * request written: it is then held in `writing`, and the exchange is done once the write is.
 */
export type ExchangeState<T> =
  | { step: 'writing'; answer?: { value: T } }
  | { step: 'awaitingAnswer' }
  | { step: 'done'; value: T }
  | { step: 'failed'; reason: unknown };

export interface ExchangeOptions {
  /** Longest silence between two messages in ms; undefined for none (until `armDeadline`). */
  deadlineMs?: number;
  /** The failure of a silence past the deadline. */
  timeoutError(): unknown;
  /**
   * For a line that goes on writing by itself: a failure is passed on only once the write has
   * stopped, so that nothing else is written meanwhile.
   */
  failAfterWrite?: boolean;
  /** Called once as the exchange ends (with its failure, if it failed), before its promise settles. */
  onEnd?(failed: { reason: unknown } | undefined): void;
  /** What a failure becomes for the caller. */
  mapFailure?(failure: unknown): unknown;
}

/**
 * One exchange: listens to the receive stream before its request is written, and ends done once
 * both its answer is in and its write has completed, or failed with the first reason given (the
 * stream ended or failed, the write failed, a silence past the deadline, or the caller's own).
 */
export class Exchange<T> {
  private current: ExchangeState<T> = { step: 'writing' };
  private readonly subscription = new Subscription();
  private cancelDeadline?: () => void;
  private deadlineMs: number | undefined;
  private writing?: Promise<void>;
  private resolveOutcome!: (value: T) => void;
  private rejectOutcome!: (reason: unknown) => void;
  /** Settles with the exchange. */
  readonly outcome: Promise<T>;

  constructor(private readonly options: ExchangeOptions) {
    this.deadlineMs = options.deadlineMs;
    this.outcome = new Promise<T>((resolve, reject) => {
      this.resolveOutcome = resolve;
      this.rejectOutcome = reject;
    });
  }

  get state(): ExchangeState<T>['step'] {
    return this.current.step;
  }

  /** Still waiting for its answer: not ended, and no answer held. */
  get waiting(): boolean {
    return (
      (this.current.step === 'writing' && !this.current.answer) ||
      this.current.step === 'awaitingAnswer'
    );
  }

  get ended(): boolean {
    return this.current.step === 'done' || this.current.step === 'failed';
  }

  /** Hands every message to `onMessage` while the exchange waits; the stream's end fails it. */
  listen(messages: Observable<Uint8Array>, onMessage: (message: Uint8Array) => void): void {
    this.subscription.add(
      messages.subscribe({
        next: (message) => {
          if (this.waiting) onMessage(message);
        },
        error: (failure: unknown) => this.fail(failure),
        complete: () =>
          this.fail(new TransportError(ErrorCode.TR_NOT_CONNECTED, 'Connection closed')),
      }),
    );
  }

  /** Starts the deadline and the write (once listening: a stream that failed at once has ended it). */
  write(start: () => Promise<void>, onWritten?: () => void): void {
    if (this.ended) return;
    this.restartDeadline();
    const writing = start();
    this.writing = writing;
    writing.then(
      () => {
        onWritten?.();
        this.written();
      },
      (failure: unknown) => {
        this.writing = undefined;
        this.fail(failure ?? new TransportError(ErrorCode.TR_UNKNOWN, 'Unknown transport error'));
      },
    );
  }

  /** The exchange's answer: done at once if the write has completed, else once it has. */
  answer(value: T): void {
    if (!this.waiting) return;
    this.cancelDeadline?.();
    this.cancelDeadline = undefined;
    if (this.current.step === 'awaitingAnswer') this.end({ step: 'done', value });
    else this.current = { step: 'writing', answer: { value } };
  }

  fail(reason: unknown): void {
    if (this.ended) return;
    this.end({ step: 'failed', reason });
  }

  /** Restarts the silence deadline while the answer is awaited. */
  restartDeadline(): void {
    this.cancelDeadline?.();
    this.cancelDeadline = undefined;
    if (this.deadlineMs !== undefined && this.waiting) {
      this.cancelDeadline = startAnswerDeadline(this.deadlineMs, () =>
        this.fail(this.options.timeoutError()),
      );
    }
  }

  /** Gives an exchange without a deadline one (`ms`), and restarts it. */
  armDeadline(ms: number): void {
    this.deadlineMs ??= ms;
    this.restartDeadline();
  }

  private written(): void {
    if (this.current.step !== 'writing') return;
    if (this.current.answer) this.end({ step: 'done', value: this.current.answer.value });
    else this.current = { step: 'awaitingAnswer' };
  }

  private end(final: Extract<ExchangeState<T>, { step: 'done' | 'failed' }>): void {
    this.current = final;
    this.cancelDeadline?.();
    this.cancelDeadline = undefined;
    this.subscription.unsubscribe();
    if (final.step === 'done') {
      this.options.onEnd?.(undefined);
      this.resolveOutcome(final.value);
      return;
    }
    this.options.onEnd?.({ reason: final.reason });
    const reason = this.options.mapFailure ? this.options.mapFailure(final.reason) : final.reason;
    const reject = () => this.rejectOutcome(reason);
    if (this.options.failAfterWrite && this.writing) this.writing.then(reject, reject);
    else reject();
  }
}
