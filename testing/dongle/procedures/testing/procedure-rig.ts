// The application's core over a simulated dongle, for the procedures' and the runs' tests: the
// services made by the application's own wiring (`createCoreServices`), with quick waits, over the
// simulated dongle behind its `serialport` binding, the sample catalog served by a fake server,
// and a temporary folder of the real file system for the catalog and the sessions.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NEVER, firstValueFrom, filter, type Observable } from 'rxjs';
import { NodeFileSystem } from '../../../../host/facilities/node-file-system';
import { createCoreServices, type CoreServices, type CoreTuning } from '../../../../src/app/core/core-services';
import type { CommonFotaConfigInteractor } from '../../../../src/catalog/common-fota-config-interactor';
import type { CommonContextInteractor } from '../../../../src/common/context';
import { MemoryTranslationService } from '../../../../src/common/language/memory-translation-service';
import { DEFAULT_SETTINGS, type AppSettings } from '../../../../src/common/settings/app-settings';
import { CommonFileStorageWorker } from '../../../../src/common/storage';
import { FakeCatalogServer } from '../../../catalog/testing/catalog-rig';
import { createSimulatedLine, dongleRigOver, type DongleRig } from '../../../../tools/dongle-simulator/testing/dongle-rig';
import type { ScenarioInput } from '../../../../tools/dongle-simulator/scenario';
import { captureLogs, type LogCapture } from '../../../../tools/dongle-simulator/testing/log-capture';
import type { DeadlineAllowances, PinPrompt } from '../../../../src/dongle/command/common-dongle-interactor';
import type { CommonFotaInteractor, FotaProcedureTimings } from '../../../../src/dongle/procedures/common-fota-interactor';
import type { ConnectionStatus } from '../../../../src/dongle/procedures/connection-status';

export const FIXTURES = fileURLToPath(new URL('../../../../fixtures/', import.meta.url));

/** The PIN of every locked scenario of these tests. */
export const SCENARIO_PIN = '4821';

/** Quick waits for the procedures; the scenarios' timings keep the dongle quick too. */
export const FAST_PROCEDURE_TIMINGS: FotaProcedureTimings = { pollIntervalMs: 400, configurePauseMs: 5, fotaModeSettleMs: 5 };

export interface ProcedureRig {
  /** The services, as the application makes them. */
  core: CoreServices;
  fota: CommonFotaInteractor;
  dongle: DongleRig['dongle'];
  stack: DongleRig;
  context: CommonContextInteractor;
  fotaConfig: CommonFotaConfigInteractor;
  /** The temporary folder of the application's folders (catalog, sessions). */
  root: string;
  /** Every value of `watchStatus` since the rig was made. */
  statuses: ConnectionStatus[];
  /** Every failure published on `watchFailed`. */
  failures: unknown[];
  /** Every log line of the whole stack (debug included), kept off the console. */
  logs: LogCapture;
  /** A PIN prompt answering these texts in turn (then cancelling); `calls` holds the counts shown. */
  prompt(answers?: (string | undefined)[]): PinPrompt & { calls: number[] };
  /** Connects and unlocks with the scenario's PIN; fails the test when that does not work. */
  connectUnlocked(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ProcedureRigOptions {
  /** A scenario file of fixtures/scenarios (by name) or a scenario. */
  scenario: string | ScenarioInput;
  settings?: Partial<AppSettings>;
  timings?: Partial<FotaProcedureTimings>;
  /** The command layer's deadline allowances; the application's by default. */
  deadlines?: DeadlineAllowances;
  /** The time the repository writes; the system's by default. */
  now?: CoreTuning['now'];
}

/** A catalog server holding every English document of the sample catalog. */
export function sampleCatalogServer(): FakeCatalogServer {
  const server = new FakeCatalogServer();
  const folder = join(FIXTURES, 'catalog', 'en');
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.json'))) {
    const text = readFileSync(join(folder, file), 'utf8');
    const document = JSON.parse(text) as { version: string; $fileVersion?: number };
    server.putText(document.version, text, document.$fileVersion);
  }
  return server;
}

export async function createProcedureRig(options: ProcedureRigOptions): Promise<ProcedureRig> {
  const logs = captureLogs();
  const root = await mkdtemp(join(tmpdir(), 'velto-core-'));
  const storage = new CommonFileStorageWorker({
    fileSystem: new NodeFileSystem(),
    folders: { appData: join(root, 'app'), documents: join(root, 'docs') },
    isWindows: false,
  });
  await storage.ready();
  const line = createSimulatedLine(options.scenario);
  const settings: AppSettings = { ...DEFAULT_SETTINGS, dongleExchangeTimeoutMs: 5000, ...options.settings };
  const core = createCoreServices({
    platform: { serial: line.serialFacility },
    catalogServer: sampleCatalogServer(),
    settings,
    storage,
    language: { language: 'en-US', onLanguageChange: () => NEVER },
    translator: new MemoryTranslationService(),
    holder: { user: 'tester', machine: 'test-pc', program: 'VELTO+ manager' },
    writer: 'VELTO+ manager tester@test-pc',
    tuning: {
      // The dongle comes back 100 ms after a restart; attempts 120 ms apart find it again.
      connectDelayMs: 120,
      fotaModeSettleMs: 5,
      deadlines: options.deadlines,
      procedures: { ...FAST_PROCEDURE_TIMINGS, ...options.timings },
      now: options.now,
    },
  });
  await core.catalog.update();
  await core.fotaConfig.update();
  const { fota, fotaConfig, context } = core;
  const stack = dongleRigOver(line, { worker: core.transport, interactor: core.dongle, context, settings });
  const statuses: ConnectionStatus[] = [];
  const failures: unknown[] = [];
  const subscriptions = [fota.watchStatus().subscribe((status) => statuses.push(status)), fota.watchFailed().subscribe((failure) => failures.push(failure))];

  const prompt = (answers: (string | undefined)[] = [SCENARIO_PIN]) => {
    const calls: number[] = [];
    const ask = async (remaining: number) => {
      calls.push(remaining);
      return answers[calls.length - 1];
    };
    return Object.assign(ask, { calls });
  };

  return {
    core,
    fota,
    dongle: stack.dongle,
    stack,
    context,
    fotaConfig,
    root,
    statuses,
    failures,
    logs,
    prompt,
    async connectUnlocked() {
      if (!(await fota.startConnection(prompt()))) throw new Error(`The dongle did not connect: ${String(failures[0])}`);
    },
    async dispose() {
      subscriptions.forEach((subscription) => subscription.unsubscribe());
      fota.destroy();
      await stack.dispose();
      core.catalog.destroy();
      await rm(root, { recursive: true, force: true });
      logs.stop();
    },
  };
}

/** The first value of a stream that satisfies `test`. */
export function next<T>(stream: Observable<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return firstValueFrom(stream.pipe(filter(test)));
}

export function readFixture(...path: string[]): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, ...path)));
}
