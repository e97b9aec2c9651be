import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { BridgePlatform } from '../../common/platform/bridge';
import type { ConnectionStatus } from '../../dongle/procedures/connection-status';

/** The host's facilities as the page reached them at start (the bridge). */
export const HOST_PLATFORM = new InjectionToken<BridgePlatform>('HOST_PLATFORM');

/**
 * The dongle connection status as the shell needs it: the stream of changes (no current value,
 * repeats removed) and the present state. The connection procedure provides it.
 */
export interface ConnectionStatusSource {
  watchStatus(): Observable<ConnectionStatus>;
  getCurrentStatus(): ConnectionStatus;
  isUnlocked(): boolean;
  isBlocked(): boolean;
}

export const CONNECTION_STATUS_SOURCE = new InjectionToken<ConnectionStatusSource>('CONNECTION_STATUS_SOURCE');
