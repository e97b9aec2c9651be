import type { Observable } from 'rxjs';

import type { MergedProductInfo } from '../../catalog/model';
import type { ConnectionStatus } from '../procedures/connection-status';
import type { ProgressHandle } from '../procedures/progress-handle';

/**
 * Asks the user for the dongle PIN, given the estimated number of attempts left; completes with the
 * typed text, or with nothing when the user cancelled.
 */
export type PinPrompt = (remainingAttempts: number) => Promise<string | undefined>;

/**
 * The PIN dialog as a screen shows it: `retry` is true when a PIN typed earlier in the same
 * procedure was refused, so that the dialog can say so.
 */
export type ScreenPinPrompt = (remainingAttempts: number, retry: boolean) => Promise<string | undefined>;

/** What the dongle screen asks of the connection procedure. */
export interface DongleConnection {
  startConnection(promptPin: PinPrompt): Promise<boolean>;
  stopConnection(): Promise<unknown>;
  abortConnection(): void;
  watchStatus(): Observable<ConnectionStatus>;
  watchFailed(): Observable<unknown>;
  getCurrentStatus(): ConnectionStatus;
  getKnownVersion(): string;
  isUnlocked(): boolean;
  isBlocked(): boolean;
}

/** What the dongle screen asks of the catalog to name a dongle. */
export interface DongleCatalog {
  hasProduct(identifier: string): Promise<boolean>;
  getProductName(identifier: string): Promise<string>;
  /** Brings the catalog up to date from its server. */
  update(): Promise<unknown>;
}

/** What the pairing-key screen asks of the dongle procedures. */
export interface DongleKeyProcedures {
  watchStatus(): Observable<ConnectionStatus>;
  getConnectedProduct(): Promise<MergedProductInfo>;
  readFromDevice(parameters: unknown[], progress: ProgressHandle, flag: boolean): Promise<Record<string, unknown>>;
  writeToDevice(model: Record<string, unknown>, promptPin: PinPrompt, progress: ProgressHandle): Promise<unknown>;
}
