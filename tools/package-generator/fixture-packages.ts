import { MicrocontrolerType } from '../../src/dongle/frames/microcontroler-type';
import { corruptPackage, generatePackage } from './package-generator';

/**
 * The packages committed in fixtures/packages, rebuilt with `cli.ts --fixtures fixtures/packages`.
 * They match products of the sample catalog: Thermo+ LoRa (product type 18, network 2) and Pulse+
 * wM-Bus (9, network 3). Target-type code = kind × 2^20 + network × 2^16 + product type, kind 1
 * for APP firmware and 3 for RTU firmware.
 */
export const FIXTURE_PACKAGES: readonly { name: string; build(): Uint8Array }[] = [
  {
    name: 'thermo-lora-app-v2.2.0.pkg',
    build: () =>
      generatePackage({
        images: [{ microcontrolerType: MicrocontrolerType.APP, typeCible: '120012', version: [2, 2, 0], size: 16384, seed: 22 }],
      }),
  },
  {
    name: 'thermo-lora-rtu-v1.5.0.pkg',
    build: () =>
      generatePackage({
        images: [{ microcontrolerType: MicrocontrolerType.RTU, typeCible: '320012', version: [1, 5, 0], size: 8192, seed: 15 }],
      }),
  },
  {
    // Its table reads like any other; one image byte differs from what its checksum covers.
    name: 'pulse-wmbus-app-broken-checksum.pkg',
    build: () =>
      corruptPackage(
        generatePackage({
          images: [{ microcontrolerType: MicrocontrolerType.APP, typeCible: '130009', version: [1, 3, 0], size: 4096, seed: 13 }],
        }),
      ),
  },
];
