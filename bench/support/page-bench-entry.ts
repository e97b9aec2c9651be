/**
 * What the page-path benchmarks run inside the application's own page (in headless Chromium,
 * served by the real host): the application's core (storage, session repository, dongle stack)
 * over a bridge client of its own to the same host, on the page's one event loop. Bundled by
 * `page-path.ts` and added to the page; it exposes `window.veltoBench`.
 */
import { CommonContextInteractor } from '../../src/common/context/common-context-interactor';
import { Logger } from '../../src/common/logger/logger';
import { BridgeClient, bridgeAddress, type BridgeSocket } from '../../src/common/platform/bridge/bridge-client';
import { createBridgePlatform, type BridgePlatform } from '../../src/common/platform/bridge/bridge-platform';
import { CommonFileStorageWorker } from '../../src/common/storage';
import { CommonDongleInteractor } from '../../src/dongle/command/common-dongle-interactor';
import { FotaFrameParser } from '../../src/dongle/frames/fota-frame-parser';
import { CommonDongleSerialWorker } from '../../src/dongle/transport/common-dongle-serial-worker';
import type { SessionPackage } from '../../src/sessions/model/session-package';
import { SessionInteractor } from '../../src/sessions/repository/session-interactor';
import { builtInFotaConfiguration } from '../../tools/dongle-simulator/testing/built-in-frequencies';
import { packageOf } from './page-bench-entry-package';

Logger.enableProductionMode();

let platform: BridgePlatform | undefined;
let interactor: CommonDongleInteractor | undefined;
/** The sessions read last, kept as the repository keeps them (the page's memory is measured with them). */
let kept: SessionPackage[] = [];

const need = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`${what} first`);
  return value;
};

async function connect(token: string): Promise<void> {
  const client = await BridgeClient.connect(bridgeAddress(location.origin, token), (address) => new WebSocket(address) as unknown as BridgeSocket);
  platform = await createBridgePlatform(client);
}

/** The repository of the last read: a read with `again` reuses it, as a search keystroke does. */
let repository: SessionInteractor | undefined;

/**
 * Reads the sessions folder: by default with a new repository, as the first list after a start
 * does; with `again`, with the repository of the previous read, as each search keystroke does.
 */
async function readSessions(again = false): Promise<{ ms: number; count: number }> {
  const { fileSystem, info } = need(platform, 'connect');
  let sessions = again ? repository : undefined;
  if (!sessions) {
    const storage = new CommonFileStorageWorker({ fileSystem, folders: info.folders, isWindows: info.isWindows });
    await storage.ready();
    sessions = new SessionInteractor({ storage, fotaConfiguration: { update: async () => undefined, getProductName: () => 'Thermo+' } });
    repository = sessions;
  }
  kept = [];
  const started = performance.now();
  kept = await sessions.readSessionPackageFolder();
  return { ms: performance.now() - started, count: kept.length };
}

async function dongleConnect(port: string): Promise<void> {
  const serialFacility = need(platform, 'connect').serial;
  const worker = new CommonDongleSerialWorker({ serialFacility, settings: { donglePort: port }, connectDelayMs: 300 });
  interactor = new CommonDongleInteractor({
    commonContextInteractor: new CommonContextInteractor(),
    commonDongleWorker: worker,
    commonFotaConfigInteractor: builtInFotaConfiguration,
    fotaModeSettleMs: 10,
  });
  await interactor.connect();
  if (!(await interactor.activateDongleMode(async () => undefined))) throw new Error('The dongle did not enter FOTA mode');
}

async function dongleDisconnect(): Promise<void> {
  await interactor?.disconnect();
  interactor = undefined;
}

async function upload(bytes: number): Promise<{ ms: number; valid: boolean }> {
  const dongle = need(interactor, 'dongleConnect');
  const file = packageOf(bytes);
  const toc = FotaFrameParser.readPackageFrom(file);
  const started = performance.now();
  await dongle.sendPackageToDongle(file, toc);
  const ms = performance.now() - started;
  return { ms, valid: (await dongle.sendIsValidPackage()).getStatus() === 0 };
}

/** `count` exchanges one after the other; the time of each, in ms. */
async function exchanges(count: number): Promise<number[]> {
  const dongle = need(interactor, 'dongleConnect');
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    await dongle.sendIsValidPackage();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * The floor of any page-driven exchange: `count` bridge round trips page -> host -> page on the
 * serial lane, with no serial work (stopping the write sequence of a line that does not exist);
 * the time of each, in ms.
 */
async function bridgeRoundTrips(count: number): Promise<number[]> {
  const { client } = need(platform, 'connect');
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    await client.call('serial.cancelSequence', { lineId: 0x7fffffff });
    times.push(performance.now() - started);
  }
  return times;
}

/** Exchanges one after the other while the sessions folder is read; their times, and the read's. */
async function exchangesDuringRead(): Promise<{ times: number[]; read: { ms: number; count: number } }> {
  const dongle = need(interactor, 'dongleConnect');
  let reading = true;
  const times: number[] = [];
  const loop = (async () => {
    while (reading) {
      const started = performance.now();
      await dongle.sendIsValidPackage();
      times.push(performance.now() - started);
    }
  })();
  const read = await readSessions();
  reading = false;
  await loop;
  return { times, read };
}

(globalThis as Record<string, unknown>)['veltoBench'] = { connect, readSessions, dongleConnect, dongleDisconnect, upload, exchanges, exchangesDuringRead, bridgeRoundTrips };
