import { McuType, parseTargetTypeCode, SessionType } from '../../catalog/model';
import type { SessionPackage } from '../model/session-package';
import { SIGNAL_NONE } from '../formats/sensor-rows';

export { SIGNAL_NONE };

/** The words a sensor's statuses are stored as (and translated only for display). */
export const SCAN_AWAKE = 'Awake';
export const SCAN_SLEEPING = 'Sleeping';
export const SIGNAL_GOOD = 'Good';
export const SIGNAL_MEDIUM = 'Medium';
export const SIGNAL_BAD = 'Bad';
export const UPDATE_UPDATED = 'Updated';
export const UPDATE_ERROR = 'Error';

/** The signal grade of a ping's RSSI (dBm): −85 and above good, down to −95 medium, below bad. */
export function signalOf(rssi: number): string {
  if (rssi >= -85) return SIGNAL_GOOD;
  if (rssi >= -95) return SIGNAL_MEDIUM;
  return SIGNAL_BAD;
}

/**
 * The target-type code the dongle gets during a run. A pairing-key session runs as a configuration
 * session of the application microcontroller: the leading 6 of its code becomes 2 for the run. The
 * session itself keeps its own code; a code rewritten so by an earlier version already starts with
 * 2 and is taken as it is.
 */
export function runTargetTypeCode(typeCible: string): string {
  if (!/^[0-9a-fA-F]+$/.test(typeCible) || parseTargetTypeCode(typeCible).type !== SessionType.KEY) return typeCible;
  return `2${typeCible.slice(1)}`;
}

/** Which microcontroller `START_FOTA_MASTER` addresses: the RTU for a renew target, else the session's. */
export function updateDestination(sessionPackage: SessionPackage, isRenew: boolean): McuType | undefined {
  return isRenew ? McuType.RTU : sessionPackage.mcuType;
}

/** What `START_FOTA_MASTER` changes: a pairing key travels as parameters. */
export function updateScope(sessionPackage: SessionPackage): SessionType | undefined {
  return sessionPackage.type === SessionType.KEY ? SessionType.PARAMETERS : sessionPackage.type;
}

/** Whether the session changes the firmware (a session of no type is a firmware one). */
export function isFirmwareSession(sessionPackage: SessionPackage): boolean {
  return (sessionPackage.type ?? SessionType.FIRMWARE) === SessionType.FIRMWARE;
}
