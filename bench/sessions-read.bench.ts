/**
 * Reading the sessions folder: 1000 session files, each holding a 100 KiB firmware package, read
 * by `SessionInteractor.readSessionPackageFolder`, against merely listing the folder and loading
 * the same files' bytes through the same storage. Both from a warm page cache; medians of a few runs.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { NodeFileSystem } from '../host/facilities/node-file-system';
import { McuType, SessionType } from '../src/catalog/model';
import { Logger } from '../src/common/logger/logger';
import { CommonFileStorageWorker, LOCATION_FOTA } from '../src/common/storage';
import { MicrocontrolerType } from '../src/dongle/frames/microcontroler-type';
import { SessionTranslater } from '../src/sessions/formats/session-translater';
import { SessionPackageBuilder } from '../src/sessions/model/session-package-builder';
import { SessionInteractor } from '../src/sessions/repository/session-interactor';
import { median, report } from './bench-util';

const SESSIONS = 1000;
const PACKAGE_BYTES = 100 * 1024;
const SENSORS = 50;
const RUNS = 11;

Logger.enableProductionMode();

const root = await mkdtemp(join(tmpdir(), 'velto-bench-sessions-'));
try {
  const storage = new CommonFileStorageWorker({
    fileSystem: new NodeFileSystem(),
    folders: { appData: join(root, 'app'), documents: join(root, 'docs') },
    isWindows: false,
  });
  await storage.ready();
  const folder = storage.getBasePath(LOCATION_FOTA);

  const firmware = new Uint8Array(PACKAGE_BYTES).map((_, index) => (index * 31) & 0xff);
  const sensors = Array.from({ length: SENSORS }, (_, index) => `70B3D5E7500${index.toString(16).padStart(5, '0')},Awake,Good,Updated,Good,,`).join('\r\n');
  for (let index = 0; index < SESSIONS; index += 1) {
    const sessionPackage = new SessionPackageBuilder()
      .setTypeCible('320012')
      .setMcuType(McuType.RTU)
      .setMicrocontrolerType(MicrocontrolerType.RTU)
      .setType(SessionType.FIRMWARE)
      .setFirmwarePackage(firmware)
      .setSensorList(sensors)
      .setSessionInfo({ id: globalThis.crypto.randomUUID(), name: `Site ${index}`, clientName: 'Farm', location: 'North', fileName: `site-${index}`, version: 'V1.5.0' })
      .build();
    await writeFile(join(folder, `site-${index}.session`), SessionTranslater.getSessionAsArrayBuffer(sessionPackage));
  }

  // The bound reads every file whole and keeps the bytes until the next read replaces them; the
  // repository reads each file without its firmware, which stays on disk until a session is opened.
  let keptBytes: Uint8Array[] = [];
  const readBytes = async () => {
    const names = (await storage.list(LOCATION_FOTA)).filter((name) => name.endsWith('.session'));
    const files = await Promise.all(names.map((name) => storage.loadBin(LOCATION_FOTA, name)));
    if (files.length !== SESSIONS) throw new Error(`read ${files.length} files`);
    keptBytes = files;
  };
  // A new repository each time: the first read of a list, not a re-read of unchanged files.
  const readSessions = async () => {
    const interactor = new SessionInteractor({
      storage,
      fotaConfiguration: { update: async () => undefined, getProductName: () => 'Thermo+' },
    });
    const list = await interactor.readSessionPackageFolder();
    if (list.length !== SESSIONS) throw new Error(`decoded ${list.length} sessions`);
  };

  const time = async (task: () => Promise<void>) => {
    const start = performance.now();
    await task();
    return performance.now() - start;
  };

  // Warm the page cache and the code paths.
  await readBytes();
  await readSessions();

  // Pairs run back to back, so a busy moment of the machine weighs on both sides of a ratio.
  const bytesTimes: number[] = [];
  const sessionTimes: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bytesTimes.push(await time(readBytes));
    sessionTimes.push(await time(readSessions));
    ratios.push(sessionTimes[run] / bytesTimes[run]);
  }
  void keptBytes;
  report('sessions-read: 1000 sessions of 100 KiB', `${median(sessionTimes).toFixed(1)} ms`, `none; the bytes alone take ${median(bytesTimes).toFixed(1)} ms`);
  report('sessions-read: ratio to reading the bytes', median(ratios).toFixed(2), '<= 1.3');
} finally {
  await rm(root, { recursive: true, force: true });
}
