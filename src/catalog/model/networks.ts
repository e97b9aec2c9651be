import type { DongleFrequencies } from './product-info';

/** The network names the FOTA configuration and the target-type code know. */
export const NETWORK_SIGFOX = 'SIGFOX';
export const NETWORK_LORA = 'LORA';
export const NETWORK_WMBUS = 'WMBUS';
export type NetworkName = typeof NETWORK_SIGFOX | typeof NETWORK_LORA | typeof NETWORK_WMBUS;
export const NETWORK_NAMES: readonly NetworkName[] = [NETWORK_SIGFOX, NETWORK_LORA, NETWORK_WMBUS];

/** Network names are compared without regard to letter case. */
export function sameNetwork(a: string | undefined | null, b: string | undefined | null): boolean {
  return (a ?? '').toUpperCase() === (b ?? '').toUpperCase();
}

function frozen(record: DongleFrequencies): Readonly<DongleFrequencies> {
  Object.freeze(record.UFW_FREQ);
  return Object.freeze(record);
}

/**
 * The dongle frequencies built into the application, keyed by upper-case network name. Frozen:
 * callers copy a record before completing it.
 */
export const DEFAULT_DONGLE_FREQUENCIES: Readonly<Record<string, Readonly<DongleFrequencies>>> = Object.freeze({
  SIGFOX: frozen({ WUS_FREQ: 7, UFW_FREQ: [2, 5, 7], WUS_SYNCH: 2, UFW_SYNCH: 6 }),
  WMBUS: frozen({ WUS_FREQ: 8, UFW_FREQ: [4, 3, 8], WUS_SYNCH: 1, UFW_SYNCH: 5 }),
  LORA: frozen({ WUS_FREQ: 9, UFW_FREQ: [6, 1, 9], WUS_SYNCH: 3, UFW_SYNCH: 8 }),
  TEST: frozen({ WUS_FREQ: 0, UFW_FREQ: [0, 1, 2], WUS_SYNCH: 0, UFW_SYNCH: 4 }),
});

/** The built-in record of a network (any letter case), as a fresh copy; nothing for an unknown one. */
export function defaultDongleFrequencies(network: string | undefined | null): DongleFrequencies | undefined {
  const key = (network ?? '').toUpperCase();
  if (!Object.prototype.hasOwnProperty.call(DEFAULT_DONGLE_FREQUENCIES, key)) return undefined;
  const record = DEFAULT_DONGLE_FREQUENCIES[key];
  return { ...record, UFW_FREQ: [...record.UFW_FREQ] as [number, number, number] };
}
