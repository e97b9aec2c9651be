/**
 * The details screen's word to the execution screen that the checks of a session have just passed
 * on the dongle: the execution screen runs a session only when handed it so, once. A reload, a link
 * or the history's way back to the execution screen finds no word and shows the stored results.
 */
export class RunHandOff {
  private checked?: string;

  /** The checks of that session passed: its run may start. */
  offer(sessionId: string): void {
    this.checked = sessionId;
  }

  /** True once for the session just offered; any call withdraws the offer. */
  take(sessionId: string): boolean {
    const ready = this.checked === sessionId;
    this.checked = undefined;
    return ready;
  }
}
