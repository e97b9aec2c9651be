import type { SkippedSensor } from '../formats/sensor-rows';
import type { ProductVm } from './session-view-models';

/** Which statuses a sensor table shows: the last ones (details), the scan's, or the update's. */
export type SensorTableMode = 'details' | 'scan' | 'update';

/** The colour of a status word. */
export type SensorTone = 'good' | 'weak' | 'bad' | 'neutral';

/**
 * What one row of a sensor table draws, worked out once per change of its sensor: the id, then
 * either the reason a run leaves the row out (across both columns), or a status and a signal (or
 * the error text, drawn on red). Texts are translation keys.
 */
export interface SensorRowView {
  readonly id: string;
  readonly skipped?: { readonly kind: SkippedSensor; readonly text: string };
  readonly status: string;
  readonly statusTone: SensorTone;
  readonly signal: string;
  readonly signalTone: SensorTone;
  /** The signal cell holds the update's error text. */
  readonly error: boolean;
}

/** What a row that no run addresses says in place of its status and signal. */
const SKIPPED_KEYS: Record<SkippedSensor, string> = {
  'not-an-identifier': 'Not a sensor identifier: skipped',
  repeated: 'Repeated identifier: counted once',
};

/** The colour of a status word: green for the good ones, warning for weak signals, red for errors. */
export function toneOf(word: string): SensorTone {
  switch (word) {
    case 'Updated':
    case 'Good':
    case 'Awake':
      return 'good';
    case 'Medium':
    case 'Bad':
      return 'weak';
    case 'Error':
      return 'bad';
    default:
      return 'neutral';
  }
}

/** One sensor's row as the table of `mode` draws it. */
export function sensorRowOf(product: ProductVm, mode: SensorTableMode): SensorRowView {
  const { id } = product;
  if (product.skipped) {
    return { id, skipped: { kind: product.skipped, text: SKIPPED_KEYS[product.skipped] }, status: '', statusTone: 'neutral', signal: '', signalTone: 'neutral', error: false };
  }
  const status = mode === 'scan' ? product.scanStatus : product.updateStatus;
  if (mode !== 'scan' && product.error) return { id, status, statusTone: toneOf(status), signal: product.error, signalTone: 'bad', error: true };
  return { id, status, statusTone: toneOf(status), signal: product.scanSignal, signalTone: toneOf(product.scanSignal), error: false };
}
