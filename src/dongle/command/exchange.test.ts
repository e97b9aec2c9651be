import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode, codeOf } from '../../common/errors';
import { Exchange, type ExchangeOptions } from './exchange';
import { InterruptBookkeeping } from './exchange-queue';

/** A write the test completes or fails by hand. */
function pendingWrite() {
  let complete!: () => void;
  let fail!: (reason: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    complete = resolve;
    fail = reject;
  });
  return { promise, complete, fail };
}

function started(options: Partial<ExchangeOptions> = {}) {
  const messages = new Subject<Uint8Array>();
  const write = pendingWrite();
  const ends: unknown[] = [];
  const exchange = new Exchange<string>({
    timeoutError: () => new Error('silent'),
    onEnd: (failed) => ends.push(failed ? failed.reason : 'done'),
    ...options,
  });
  exchange.listen(messages, (message) => exchange.answer(new TextDecoder().decode(message)));
  exchange.write(() => write.promise);
  const outcome = exchange.outcome.then(
    (value) => ({ value }),
    (reason: unknown) => ({ reason }),
  );
  return { messages, write, exchange, ends, outcome };
}

const text = (value: string) => new TextEncoder().encode(value);

describe('Exchange', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // case, order, state between the two
    ['answer first, then the write', ['answer', 'written'], 'writing'],
    ['the write first, then the answer', ['written', 'answer'], 'awaitingAnswer'],
  ] as const)('is done once both are in: %s', async (_case, order, between) => {
    const run = started();
    const steps = { answer: () => run.messages.next(text('OK')), written: () => run.write.complete() };
    steps[order[0]]();
    await Promise.resolve();
    expect(run.exchange.state).toBe(between);
    steps[order[1]]();
    expect(await run.outcome).toEqual({ value: 'OK' });
    expect(run.ends).toEqual(['done']);
    expect(run.messages.observed).toBe(false);
  });

  it.each([
    ['the stream ends', (r: ReturnType<typeof started>) => r.messages.complete(), ErrorCode.TR_NOT_CONNECTED],
    ['the write fails without a reason', (r: ReturnType<typeof started>) => r.write.fail(undefined), ErrorCode.TR_UNKNOWN],
  ] as const)('fails when %s, once, with the first reason', async (_case, fault, code) => {
    const run = started();
    fault(run);
    await Promise.resolve();
    run.exchange.fail(new Error('later'));
    const outcome = await run.outcome;
    expect(codeOf((outcome as { reason: unknown }).reason)).toBe(code);
    expect(run.ends).toHaveLength(1);
  });

  it('fails after a silence past its deadline once its request is written', async () => {
    const run = started({ deadlineMs: 100 });
    run.write.complete();
    await vi.advanceTimersByTimeAsync(99);
    expect(run.exchange.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run.outcome).toEqual({ reason: new Error('silent') });
  });

  it('passes on the failure of a line that writes on only once the write has stopped', async () => {
    const run = started({ failAfterWrite: true });
    run.exchange.fail(new Error('wrong answer'));
    let settled = false;
    void run.outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(run.ends).toHaveLength(1);
    expect(settled).toBe(false);
    run.write.complete();
    expect(await run.outcome).toEqual({ reason: new Error('wrong answer') });
  });
});

describe('InterruptBookkeeping', () => {
  it('keeps an interrupt asked while a ping waits in the queue for that ping only, and sends one at once otherwise', () => {
    const book = new InterruptBookkeeping();
    const arm = vi.fn();
    expect(book.ask()).toBe(true);

    book.enqueued();
    expect(book.ask()).toBe(false);
    book.dequeued();
    book.interruptibleRuns();
    const endLong = book.longExchangeRuns(arm);
    expect(book.takeKept()).toBe(true);
    expect(book.takeKept()).toBe(false);
    expect(book.ask()).toBe(true);
    expect(arm).toHaveBeenCalledTimes(1);

    endLong();
    book.interruptibleEnded();
    book.enqueued();
    book.ask();
    book.dequeued();
    book.interruptibleRuns();
    book.interruptibleEnded();
    // Kept for a ping that ended before its request was written: not for the next one.
    expect(book.takeKept()).toBe(false);
    expect(book.ask()).toBe(true);
    expect(arm).toHaveBeenCalledTimes(1);
  });
});
