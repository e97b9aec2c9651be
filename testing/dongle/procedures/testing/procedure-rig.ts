// The whole dongle stack of the application over a simulated dongle, for the procedures' tests:
// the sample catalog (product names, FOTA configuration), the simulated dongle behind its
// `serialport` binding, the serial worker, the command layer and `CommonFotaInteractor`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { CommonFotaConfigInteractor } from '../../../../src/catalog/common-fota-config-interactor';
import { FakeCatalogServer, catalogRig, type CatalogRig } from '../../../catalog/testing/catalog-rig';
import type { AppSettings } from '../../../../src/common/settings/app-settings';
import { createDongleRig, type DongleRig } from '../../../../tools/dongle-simulator/testing/dongle-rig';
import type { ScenarioInput } from '../../../../tools/dongle-simulator/scenario';
import { captureLogs, type LogCapture } from '../../../../tools/dongle-simulator/testing/log-capture';
import type { DeadlineAllowances, PinPrompt } from '../../../../src/dongle/command/common-dongle-interactor';
import { ConnectedProductContext } from '../../../../src/app/core/connected-product-context';
import { CommonFotaInteractor, type FotaProcedureTimings } from '../../../../src/dongle/procedures/common-fota-interactor';
import type { ConnectionStatus } from '../../../../src/dongle/procedures/connection-status';

export const FIXTURES = fileURLToPath(new URL('../../../../fixtures/', import.meta.url));

/** The PIN of every locked scenario of these tests. */
export const SCENARIO_PIN = '4821';

/** Quick waits for the procedures; the scenarios' timings keep the dongle quick too. */
export const FAST_PROCEDURE_TIMINGS: FotaProcedureTimings = { pollIntervalMs: 400, configurePauseMs: 5, fotaModeSettleMs: 5 };

export interface ProcedureRig {
  fota: CommonFotaInteractor;
  dongle: DongleRig['dongle'];
  stack: DongleRig;
  catalog: CatalogRig;
  fotaConfig: CommonFotaConfigInteractor;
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
  const catalog = catalogRig(sampleCatalogServer());
  await catalog.catalog.update();
  const fotaConfig = new CommonFotaConfigInteractor(catalog.catalog);
  await fotaConfig.update();
  // The dongle comes back 100 ms after a restart; attempts 120 ms apart find it again.
  const stack = createDongleRig({
    scenario: options.scenario,
    context: catalog.context,
    fotaConfig,
    settings: options.settings,
    deadlines: options.deadlines,
    connectDelayMs: 120,
  });
  const fota = new CommonFotaInteractor({
    commonContextInteractor: catalog.context,
    commonProductInteractor: catalog.catalog,
    commonDongleInteractor: stack.interactor,
    // As the application wires it: the connected product and the key screen's route follow the connection.
    connectionListener: new ConnectedProductContext(catalog.context, catalog.catalog),
    settings: stack.settings,
    timings: { ...FAST_PROCEDURE_TIMINGS, ...options.timings },
  });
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
    fota,
    dongle: stack.dongle,
    stack,
    catalog,
    fotaConfig,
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
      catalog.dispose();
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
