/**
 * What the register encoder asks of a progress handle: whether the work was interrupted, and where
 * it stands (a fraction from 0 to 1). The procedures' `ProgressHandle` fits as it is.
 */
export interface ProgressSink {
  isInterrupted(): boolean;
  updateProgress(progress: number): void;
}

/** Never interrupted; progress goes nowhere. The session form encodes with it. */
export class NullProgressHandle implements ProgressSink {
  isInterrupted(): boolean {
    return false;
  }

  updateProgress(_progress: number): void {
    // Nobody follows the progress of an encoding done from the session form.
  }
}
