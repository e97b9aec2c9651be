import type { RunLease } from '../repository/session-lease';

/**
 * The details screen's word to the execution screen that the checks of a session have just passed
 * on the dongle: the execution screen runs a session only when handed it so, once. A reload, a link
 * or the history's way back to the execution screen finds no word and shows the stored results.
 */
export class RunHandOff {
  private checked?: string;
  private lease?: { sessionId: string; lease: RunLease };

  /** The checks of that session passed: its run may start, under the lease the details screen took. */
  offer(sessionId: string, lease?: RunLease): void {
    this.checked = sessionId;
    // A lease offered before and never taken is let go.
    if (this.lease && this.lease.lease !== lease) void this.lease.lease.release();
    this.lease = lease ? { sessionId, lease } : undefined;
  }

  /** True once for the session just offered; any call withdraws the offer. */
  take(sessionId: string): boolean {
    const ready = this.checked === sessionId;
    this.checked = undefined;
    return ready;
  }

  /** The lease offered with that session, once: the taker releases it. */
  takeLease(sessionId: string): RunLease | undefined {
    const offered = this.lease;
    this.lease = undefined;
    if (offered && offered.sessionId !== sessionId) {
      void offered.lease.release();
      return undefined;
    }
    return offered?.lease;
  }
}
