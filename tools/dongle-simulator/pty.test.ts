import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeSerialFacility } from '../../host/facilities/node-serial-facility';
import { CommonContextInteractor } from '../../src/common/context/common-context-interactor';
import { ErrorCode, codeOf } from '../../src/common/errors';
import { CommonDongleInteractor } from '../../src/dongle/command/common-dongle-interactor';
import { FotaFrameParser } from '../../src/dongle/frames/fota-frame-parser';
import { CommonDongleSerialWorker } from '../../src/dongle/transport/common-dongle-serial-worker';
import { builtInFotaConfiguration } from './testing/built-in-frequencies';
import { captureLogs, type LogCapture } from './testing/log-capture';

const root = fileURLToPath(new URL('../../', import.meta.url));
const hasSocat = spawnSync('socat', ['-V']).status === 0;

let simulator: ChildProcess | undefined;
let folder: string;
let logs: LogCapture;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velto-pty-test-'));
  logs = captureLogs();
});

afterAll(async () => {
  logs.stop();
  if (simulator && simulator.exitCode === null) {
    const ended = new Promise((resolve) => simulator!.once('exit', resolve));
    simulator.kill('SIGTERM');
    await ended;
  }
  rmSync(folder, { recursive: true, force: true });
});

/** Starts `npm run simulator -- --pty scenario` in its own process; resolves with the device path it prints. */
function startSimulator(scenario: string, link: string): Promise<string> {
  simulator = spawn(process.execPath, ['--import', 'tsx', 'tools/dongle-simulator/cli.ts', '--pty', scenario, '--link', link], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    simulator!.stderr!.on('data', (chunk) => (err += chunk));
    simulator!.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    simulator!.once('exit', (code) => reject(new Error(`simulator ended (${code}): ${err}`)));
  });
}

it.skipIf(!hasSocat)('runs the whole stack over a real pseudo-terminal against the simulator in its own process', async () => {
  const path = await startSimulator('fixtures/scenarios/default.json', join(folder, 'dongle'));
  expect(path).toBe(join(folder, 'dongle'));

  // Pseudo-terminals are not listed with USB ids: the configured port path is opened instead.
  const worker = new CommonDongleSerialWorker({
    serialFacility: new NodeSerialFacility(),
    settings: { donglePort: path },
    connectDelayMs: 300,
  });
  const interactor = new CommonDongleInteractor({
    commonContextInteractor: new CommonContextInteractor(),
    commonDongleWorker: worker,
    commonFotaConfigInteractor: builtInFotaConfiguration,
    fotaModeSettleMs: 10,
  });
  await interactor.connect();
  expect((await interactor.getVersionWithCm()).trim()).toBe('APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00');
  expect(await interactor.activateDongleMode(async () => '1234')).toBe(true);
  expect((await interactor.sendDongleConfigRequest('120012')).getStatus()).toBe(0);
  expect(await interactor.configureDongleFrequencies('120012')).toBe(true);
  // A package paced by the operating system's line (each chunk written once the previous answer is in).
  const file = new Uint8Array(readFileSync(join(root, 'fixtures/packages/thermo-lora-app-v2.2.0.pkg')));
  expect((await interactor.sendEraseFlashBuffer()).getStatus()).toBe(0);
  expect((await interactor.sendPackageToDongle(file, FotaFrameParser.readPackageFrom(file))).getStatus()).toBe(0);
  expect((await interactor.sendIsValidPackage()).getStatus()).toBe(0);

  // A reset re-enumerates the USB device: the path goes away, the port closes, the dongle comes back locked.
  const closed = firstValueFrom(interactor.hasDisconnected());
  expect((await interactor.sendMiscReset()).getStatus()).toBe(0);
  expect(await closed).toBe(true);
  await interactor.disconnect();
  await interactor.connect();
  expect(codeOf(await interactor.exitCommandMode().catch((failure) => failure))).toBe(ErrorCode.DC_PIN_REQUIRED);
  expect(await interactor.usePin('1234')).toBe('O\r\n');
  await interactor.disconnect();
  // A child process started through tsx, a reset and a reconnection: on a loaded machine this takes
  // well over the default limit, which is there to catch hangs.
}, 60_000);
