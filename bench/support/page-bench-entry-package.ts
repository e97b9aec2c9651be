import { MicrocontrolerType } from '../../src/dongle/frames/microcontroler-type';
import { generatePackage } from '../../tools/package-generator/package-generator';

/** The same package for the page and for the bare `serialport` sender (same input, same bytes). */
export function packageOf(bytes: number): Uint8Array {
  const tocSize = 36;
  return generatePackage({
    images: [{ microcontrolerType: MicrocontrolerType.APP, typeCible: '120012', version: [2, 2, 0], size: bytes - tocSize }],
  });
}
