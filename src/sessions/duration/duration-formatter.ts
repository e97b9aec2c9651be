import type { Translator } from '../session-ports';

/**
 * An estimated duration in seconds as a short text: "about 3 min", "about 20 s", "almost done".
 * Screens use it under the name `duration`; the " min" and " s" suffixes are not translated.
 */
export class DurationFormatter {
  static readonly NAME = 'duration';

  constructor(private readonly translator: Translator) {}

  transform<T>(value: T): T | string {
    if (typeof value !== 'number') return value;
    // No estimate (NaN) reads as nearly finished.
    if (!Number.isFinite(value)) return this.translator.instant('almost done');

    const hours = Math.trunc(value / 3600);
    const minutes = Math.trunc((value - hours * 3600) / 60);
    const seconds = value - hours * 3600 - minutes * 60;
    if (hours > 0 || minutes > 0) {
      return `${this.translator.instant('about')} ${hours * 60 + minutes} min`;
    }
    if (seconds >= 10) {
      return `${this.translator.instant('about')} ${Math.round(seconds / 10) * 10} s`;
    }
    return this.translator.instant('almost done');
  }
}
