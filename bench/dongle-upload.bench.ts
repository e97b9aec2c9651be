/**
 * Package upload of 256 KiB through the real command layer and serial worker against the
 * simulated dongle on an emulated 115200-baud line (10 bits a byte), with no device delay. Each
 * 128-byte chunk puts 148 bytes on the line: its 138-byte request and the 10-byte answer. The
 * figure is the line-bound time over the time measured: 1 would be a stack that costs nothing.
 */
import { Logger } from '../src/common/logger/logger';
import { FotaFrameParser } from '../src/dongle/frames/fota-frame-parser';
import { MicrocontrolerType } from '../src/dongle/frames/microcontroler-type';
import { packageBodyOffset } from '../src/dongle/frames/package-table-of-content';
import { LINE_RATE_115200 } from '../tools/dongle-simulator/scenario';
import { createDongleRig } from '../tools/dongle-simulator/testing/dongle-rig';
import { generatePackage } from '../tools/package-generator/package-generator';
import { report } from './bench-util';

// Only the figures go to the output.
Logger.setConsole({ log() {}, info() {}, warn() {}, error() {} });
Logger.enableProductionMode();

async function main(): Promise<void> {
  const rig = createDongleRig({ scenario: { pin: null, lineRate: LINE_RATE_115200, timings: { fotaAnswerMs: 0 } } });
  await rig.activate();
  const tocSize = 36;
  const file = generatePackage({
    images: [{ microcontrolerType: MicrocontrolerType.APP, typeCible: '120012', version: [2, 2, 0], size: 256 * 1024 - tocSize }],
  });
  const toc = FotaFrameParser.readPackageFrom(file);
  const chunks = Math.ceil((file.length - packageBodyOffset(toc)) / 128);
  const lineBoundMs = (chunks * 148 * LINE_RATE_115200.bitsPerByte * 1000) / LINE_RATE_115200.baudRate;

  const started = performance.now();
  await rig.interactor.sendPackageToDongle(file, toc);
  const measuredMs = performance.now() - started;
  const valid = (await rig.interactor.sendIsValidPackage()).getStatus() === 0;
  await rig.dispose();
  report(
    'dongle package upload 256 KiB at 115200 baud',
    `${(lineBoundMs / measuredMs).toFixed(3)} (line-bound ${(lineBoundMs / 1000).toFixed(2)} s, measured ${(measuredMs / 1000).toFixed(2)} s, ${chunks} chunks, ${valid ? 'valid' : 'NOT valid'})`,
    'line-bound / measured ≥ 0.95',
  );
}

void main();
