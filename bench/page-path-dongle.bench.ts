/**
 * The dongle link on the user's path: the dongle stack in the application's page (headless
 * Chromium) over the real host's bridge and serial port, to the simulated dongle in its own
 * process on a pseudo-terminal (socat), each against bare `serialport` sending the same frames on
 * the same line in the same run:
 *
 * - upload: a 256 KiB package, the line paced at 115200 baud (10 bits a byte) both ways;
 *   the figure is bare time / page time (1 would be a page path that costs nothing more);
 * - software cost per exchange: the same, the line not paced; page time - bare time, each the
 *   mean of the middle 90 % of the exchanges (the page's clock moves in steps of 0.1 ms);
 * - the floor of that cost: a bridge round trip page -> host -> page with no serial work;
 * - exchange latency while the page reads a folder of 5,000 sessions of 100 KiB, paced line.
 *
 * The Node-only figures are `dongle-upload` and `dongle-round-trip`.
 *
 *     npm run bench -- page-path-dongle
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { SerialPort } from 'serialport';
import { buildRequestsFromRawData } from '../src/dongle/command/dongle-request-builders';
import { FotaRequestCode } from '../src/dongle/frames/fota-codes';
import { FotaFrameParser } from '../src/dongle/frames/fota-frame-parser';
import { FotaRequest } from '../src/dongle/frames/fota-request';
import { packageBodyOffset } from '../src/dongle/frames/package-table-of-content';
import { median, middleMean, percentile, report } from './bench-util';
import { packageOf } from './support/page-bench-entry-package';
import {
  ensureBuilt,
  inPage,
  launchBrowser,
  openBenchPage,
  sessionsFolder,
  startHost,
  startSimulator,
  stopChild,
  writeSessionFiles,
} from './support/page-path';

const PACKAGE_BYTES = 256 * 1024;
const EXCHANGES = 400;
const ROUND_TRIPS = 400;
const READ_SESSIONS = 5000;
const ANSWER_BYTES = 10;

if (spawnSync('socat', ['-V']).status !== 0) {
  console.log('page-path-dongle: skipped (socat is not installed)');
  process.exit(0);
}

/** Bare `serialport`: each frame written once the previous answer (10 bytes) is in; the time of each. */
async function bareExchanges(path: string, frames: readonly Uint8Array[]): Promise<number[]> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((failure) => (failure ? reject(failure) : resolve())));
  const times: number[] = [];
  try {
    let received = 0;
    let wake: (() => void) | undefined;
    port.on('data', (chunk: Buffer) => {
      received += chunk.length;
      wake?.();
    });
    for (const [index, frame] of frames.entries()) {
      const started = performance.now();
      port.write(Buffer.from(frame));
      while (received < (index + 1) * ANSWER_BYTES) await new Promise<void>((resolve) => (wake = resolve));
      times.push(performance.now() - started);
    }
  } finally {
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }
  return times;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

const folder = await mkdtemp(nodePath.join(tmpdir(), 'velto-bench-dongle-'));
const link = nodePath.join(folder, 'dongle');
const scenario = async (name: string, paced: boolean) => {
  const file = nodePath.join(folder, `${name}.json`);
  await writeFile(file, JSON.stringify({ name, pin: null, lineRate: paced ? { baudRate: 115200, bitsPerByte: 10 } : null, timings: { fotaAnswerMs: 0, validationMs: 0 } }));
  return file;
};
const pacedScenario = await scenario('paced', true);
const unpacedScenario = await scenario('unpaced', false);

await ensureBuilt();
const profile = nodePath.join(folder, 'profile');
await writeSessionFiles(sessionsFolder(profile), READ_SESSIONS);
const browser = await launchBrowser();
let simulator = await startSimulator(pacedScenario, link);
const host = await startHost(['--profile', profile, '--dongle-port', link, '--server-url', 'http://127.0.0.1:9/confmanager']);
try {
  const page = await openBenchPage(browser, host);
  const file = packageOf(PACKAGE_BYTES);
  const toc = FotaFrameParser.readPackageFrom(file);
  const uploadFrames = buildRequestsFromRawData(file.subarray(packageBodyOffset(toc)), FotaRequestCode.WRITE_FLASH_BUFFER).map((request) => request.toFrame());
  const lineBoundMs = (sum(uploadFrames.map((frame) => frame.length + ANSWER_BYTES)) * 10 * 1000) / 115200;

  // Upload, paced line: the page, then bare serialport on the same line.
  await inPage(page, 'dongleConnect', link);
  const pageUpload = await inPage<{ ms: number; valid: boolean }>(page, 'upload', PACKAGE_BYTES);
  await inPage(page, 'dongleDisconnect');
  const bareUploadMs = sum(await bareExchanges(link, uploadFrames));
  report(
    'page-path.dongle-upload 256 KiB at 115200 baud: page / bare serialport',
    `${(bareUploadMs / pageUpload.ms).toFixed(3)} (page ${(pageUpload.ms / 1000).toFixed(2)} s, bare ${(bareUploadMs / 1000).toFixed(2)} s, framing bound ${(lineBoundMs / 1000).toFixed(2)} s: page ${(lineBoundMs / pageUpload.ms).toFixed(3)}, bare ${(lineBoundMs / bareUploadMs).toFixed(3)} of it; ${pageUpload.valid ? 'valid' : 'NOT valid'})`,
    'bare / page ≥ 0.98',
  );

  // Exchange latency while the page reads the sessions folder, paced line.
  await inPage(page, 'dongleConnect', link);
  const quiet = await inPage<number[]>(page, 'exchanges', 50);
  const during = await inPage<{ times: number[]; read: { ms: number; count: number } }>(page, 'exchangesDuringRead');
  await inPage(page, 'dongleDisconnect');
  report(
    `page-path.dongle-exchange-latency during a ${READ_SESSIONS}-session read`,
    `worst ${Math.max(...during.times).toFixed(1)} ms, 95th percentile ${percentile(during.times, 0.95).toFixed(1)} ms, median ${median(during.times).toFixed(1)} ms over ${during.times.length} exchanges (quiet: median ${median(quiet).toFixed(1)} ms; the read took ${(during.read.ms / 1000).toFixed(2)} s for ${during.read.count} sessions)`,
    'worst < 20 ms',
  );

  // Software cost per exchange: the line not paced.
  await stopChild(simulator);
  simulator = await startSimulator(unpacedScenario, link);
  await inPage(page, 'dongleConnect', link);
  await inPage(page, 'exchanges', 50);
  const pageTimes = await inPage<number[]>(page, 'exchanges', EXCHANGES);
  await inPage(page, 'dongleDisconnect');
  const validFrame = new FotaRequest(FotaRequestCode.IS_VALID_PACKAGE).toFrame();
  const bareTimes = await bareExchanges(link, Array(EXCHANGES).fill(validFrame));
  // The page's clock moves in steps of 0.1 ms: single exchanges are compared by their means.
  const pageMean = middleMean(pageTimes);
  const bareMean = middleMean(bareTimes);
  await inPage(page, 'bridgeRoundTrips', 50);
  const floorTimes = await inPage<number[]>(page, 'bridgeRoundTrips', ROUND_TRIPS);
  report(
    'page-path.bridge-round-trip (page -> host -> page, serial lane, no serial work)',
    `${middleMean(floorTimes).toFixed(3)} ms (mean of the middle 90 % of ${ROUND_TRIPS} calls): what any page-driven exchange pays beyond the line`,
    'the floor of the software cost per exchange',
  );
  report(
    'page-path.dongle-exchange-software-cost (line not paced)',
    `${(pageMean - bareMean).toFixed(3)} ms an exchange (page ${pageMean.toFixed(3)} ms, bare serialport ${bareMean.toFixed(3)} ms, means of the middle 90 % of ${EXCHANGES} exchanges each)`,
    '< 0.2 ms',
  );
  await page.context().close();
} finally {
  await host.stop();
  await stopChild(simulator);
  await browser.close();
  await rm(folder, { recursive: true, force: true });
}
