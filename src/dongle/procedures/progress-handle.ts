import { BehaviorSubject, type Observable } from 'rxjs';

/**
 * The progress of one dongle procedure, owned by the screen that started it: a fraction from 0 to
 * 1 that the procedure moves forward, and a flag the screen raises when the user interrupts. The
 * procedure does not stop for the flag; the screen reads it when the procedure ends.
 */
export class ProgressHandle {
  private readonly progress = new BehaviorSubject<number>(0);
  private interrupted = false;

  updateProgress(fraction: number): void {
    this.progress.next(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)));
  }

  getProgress(): number {
    return this.progress.value;
  }

  /** The progress now and at each change, for a screen that redraws on it. */
  watchProgress(): Observable<number> {
    return this.progress.asObservable();
  }

  interrupt(): void {
    this.interrupted = true;
  }

  isInterrupted(): boolean {
    return this.interrupted;
  }

  /** Ready for the next procedure: no progress, not interrupted. */
  reset(): void {
    this.interrupted = false;
    this.progress.next(0);
  }
}
