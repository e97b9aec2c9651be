import type { DongleFotaConfiguration, DongleFrequencies } from '../../../src/dongle/command/common-dongle-interactor';

/** The built-in frequency table, per network of the target-type code (bits 16 to 19). */
const BUILT_IN: Record<number, DongleFrequencies> = {
  1: { WUS_FREQ: 7, UFW_FREQ: [2, 5, 7], WUS_SYNCH: 2, UFW_SYNCH: 6 },
  2: { WUS_FREQ: 9, UFW_FREQ: [6, 1, 9], WUS_SYNCH: 3, UFW_SYNCH: 8 },
  3: { WUS_FREQ: 8, UFW_FREQ: [4, 3, 8], WUS_SYNCH: 1, UFW_SYNCH: 5 },
};

/**
 * A stand-in for the FOTA configuration service in tests of the dongle link: the built-in
 * frequencies of the code's network, and the renew rule (product type 16 or more).
 */
export const builtInFotaConfiguration: DongleFotaConfiguration = {
  getDongleFrequencies(typeCible: string): DongleFrequencies | undefined {
    const code = parseInt(typeCible, 16);
    const frequencies = BUILT_IN[(code >> 16) & 0xf];
    return frequencies ? { ...frequencies, UFW_FREQ: [...(frequencies.UFW_FREQ ?? [])] } : undefined;
  },
  isRenew(typeCible: string): boolean {
    return (parseInt(typeCible, 16) & 0xffff) >= 16;
  },
};
