/**
 * Handling the update events of a large session: the per-sensor update status reports of an
 * over-the-air update of 10,000 sensors, fed to `SessionUpdate` as the dongle layer hands them
 * out, then the `GET_STATUS` records. Each event is matched to its sensor through maps, so the
 * cost of one event must not grow with the session: the figure is the cost per event at 10,000
 * sensors against the cost per event at 1,000 (goal: about 1), and the time per event.
 */
import { performance } from 'node:perf_hooks';

import { Subject } from 'rxjs';

import { McuType, SessionType } from '../src/catalog/model';
import { Logger } from '../src/common/logger/logger';
import type { FotaMasterEvent } from '../src/dongle/command/common-dongle-interactor';
import { SensorUpdateStatus } from '../src/dongle/frames/fota-records';
import { ConnectionStatus } from '../src/dongle/procedures/connection-status';
import { SessionPackageBuilder } from '../src/sessions/model/session-package-builder';
import { SessionPresenter } from '../src/sessions/presenters/session-presenter';
import type { RunDongle } from '../src/sessions/run/run-ports';
import { SessionUpdate } from '../src/sessions/run/session-update';
import { median, report } from './bench-util';

const RUNS = 7;

Logger.enableProductionMode();
const silent = () => undefined;
Logger.setConsole({ log: silent, info: silent, warn: silent, error: silent });

function sensorIds(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `70B3D5E75${(i + 1).toString(16).toUpperCase().padStart(7, '0')}`);
}

function record(id: string, marker: string, stats: number): SensorUpdateStatus {
  const update = new SensorUpdateStatus();
  update.mac = `${marker}${id.slice(-10).toLowerCase()}`;
  update.status = stats % 7 === 0 ? 5 : 0;
  update.version = [2, 2, 0];
  update.statsDataBuffer = stats === 24 ? new Uint8Array(24).fill(3) : Uint8Array.of(0xfa, 0, 3, 0);
  return update;
}

/** Milliseconds to handle every event of one update of `count` sensors. */
async function run(count: number): Promise<number> {
  const ids = sensorIds(count);
  const sessionPackage = new SessionPackageBuilder()
    .setTypeCible('230009')
    .setMcuType(McuType.APP)
    .setType(SessionType.PARAMETERS)
    .setConfData('10000105ffff')
    .setSensorList(ids.map((id) => `${id}\r\n`).join(''))
    .setSessionInfo({ id: 'bench', name: 'Bench', clientName: '', location: '', fileName: 'bench' })
    .build();
  const presenter = new SessionPresenter({ productNames: { getProductName: () => 'Pulse+' }, translator: { instant: (key) => key } });
  const products = presenter.mapSessionPackageToSessionVm(sessionPackage).products;
  const events = new Subject<FotaMasterEvent>();
  const getStatus = ids.map((id, i) => record(id, '80', i % 7 === 0 ? 4 : 24));
  const dongle = {
    watchStatus: () => new Subject<ConnectionStatus>(),
    startUpdate: () => events,
    getFotaStatusAll: async () => getStatus,
    interruptCommand: async () => undefined,
  } as unknown as RunDongle;
  const reports = ids.map((id, i) => record(id, '40', i % 3 === 0 ? 24 : 4));

  const started = performance.now();
  const update = new SessionUpdate(dongle, { isRenew: () => false }, sessionPackage, products, count);
  const outcome = update.run();
  for (const report of reports) events.next(report);
  events.next(true);
  events.complete();
  if ((await outcome) !== 'success' || update.reported.size !== count) throw new Error('The update did not take every report');
  return performance.now() - started;
}

await run(10_000);
const timesSmall: number[] = [];
const timesLarge: number[] = [];
for (let i = 0; i < RUNS; i++) {
  timesSmall.push(await run(1000));
  timesLarge.push(await run(10_000));
}
const small = median(timesSmall);
const large = median(timesLarge);
// Two events per sensor: its update status and its GET_STATUS record.
const perEventLarge = large / 20_000;
const perEventSmall = small / 2_000;
report('session-update-events, 10,000 sensors, per event', `${(perEventLarge * 1000).toFixed(1)} µs (${large.toFixed(0)} ms for 20,000 events)`, 'well under the dongle\'s pace of one report every few ms');
report('session-update-events, cost per event 10,000 vs 1,000 sensors', `${(perEventLarge / perEventSmall).toFixed(2)}`, 'about 1; a scan of the list for every event would make it about 10');
