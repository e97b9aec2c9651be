/*
 * Checks on Vitest's fake clock that a due action runs once, and that clearing drops both waiting
 * actions and those asked for later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingTimers } from './pending-timers';

describe('PendingTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each action once when its time comes, and none once cleared, even those set after', () => {
    const timers = new PendingTimers();
    const ran: string[] = [];
    timers.later(10, () => ran.push('first'));
    timers.later(30, () => ran.push('second'));
    vi.advanceTimersByTime(20);
    expect(ran).toEqual(['first']);

    timers.clear();
    timers.later(5, () => ran.push('after the end'));
    // Moves the clock from 20 to 120 ms, well past 25 and 30 ms, when the two dropped actions
    // would have run.
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['first']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
