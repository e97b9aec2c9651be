/**
 * Simple-exchange round trip through the whole stack (command layer, serial worker, Node serial
 * facility, `serialport` stream, simulated dongle), without line emulation: the median time from
 * asking for a request to holding its answer.
 */
import { Logger } from '../src/common/logger/logger';
import { createDongleRig } from '../tools/dongle-simulator/testing/dongle-rig';
import { median, report } from './bench-util';

// Only the figures go to the output.
Logger.setConsole({ log() {}, info() {}, warn() {}, error() {} });
Logger.enableProductionMode();

async function main(): Promise<void> {
  const rig = createDongleRig({ scenario: { pin: null } });
  await rig.activate();
  for (let i = 0; i < 1000; i++) await rig.interactor.sendEraseDeviceList();
  const times: number[] = [];
  for (let i = 0; i < 5000; i++) {
    const started = performance.now();
    await rig.interactor.sendEraseDeviceList();
    times.push(performance.now() - started);
  }
  await rig.dispose();
  report('dongle round trip median', `${median(times).toFixed(3)} ms`, '< 0.2 ms');
}

void main();
