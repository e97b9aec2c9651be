import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeSerialFacility } from '../../../host/facilities/node-serial-facility';
import { CommonContextInteractor } from '../../../src/common/context/common-context-interactor';
import { DEFAULT_SETTINGS, type AppSettings } from '../../../src/common/settings/app-settings';
import {
  CommonDongleInteractor,
  type DeadlineAllowances,
  type DongleFotaConfiguration,
  type PinPrompt,
} from '../../../src/dongle/command/common-dongle-interactor';
import { CommonDongleSerialWorker } from '../../../src/dongle/transport/common-dongle-serial-worker';
import type { ScenarioInput } from '../scenario';
import { loadScenarioFile } from '../scenario-file';
import { SimulatedDongleBinding } from '../simulated-binding';
import { SimulatedDongle } from '../simulated-dongle';
import { builtInFotaConfiguration } from './built-in-frequencies';

/** fixtures/scenarios of this checkout. */
export const SCENARIO_FOLDER = fileURLToPath(new URL('../../../fixtures/scenarios/', import.meta.url));

export interface DongleRigOptions {
  /** A scenario, or the name or path of a scenario file ("no-pin" is fixtures/scenarios/no-pin.json). */
  scenario?: ScenarioInput | string;
  /** Settings over the defaults; the rig's own default exchange time-out is 5000 ms. */
  settings?: Partial<AppSettings>;
  /** The FOTA configuration service; by default the built-in frequencies and renew rule. */
  fotaConfig?: DongleFotaConfiguration;
  context?: CommonContextInteractor;
  /** Delay between connection attempts (1000 ms in the application); 20 ms by default here. */
  connectDelayMs?: number;
  /** Wait after "ATO" (1000 ms in the application); 5 ms by default here. */
  fotaModeSettleMs?: number;
  /** The most report records the command layer keeps for one exchange. */
  maxReportRecords?: number;
  /** The command layer's deadline allowances (per listed sensor, validation factor); the application's by default. */
  deadlines?: DeadlineAllowances;
}

/** The whole dongle stack over a simulated dongle, wired as the application wires it. */
export interface DongleRig {
  dongle: SimulatedDongle;
  binding: SimulatedDongleBinding;
  serialFacility: NodeSerialFacility;
  worker: CommonDongleSerialWorker;
  interactor: CommonDongleInteractor;
  context: CommonContextInteractor;
  settings: AppSettings;
  /** A PIN prompt that answers with the scenario's PIN (or the given texts, one per call) and records its calls. */
  pinPrompt(answers?: (string | undefined)[]): PinPrompt & { calls: number[] };
  /** Connects and brings the dongle into FOTA mode with its PIN, as the connection procedure would. */
  activate(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Builds a simulated dongle, its `serialport` binding, the Node serial facility over it, the
 * serial worker and the command layer:
 *
 *     const rig = createDongleRig({ scenario: { sensors: [...] } });
 *     await rig.activate();
 *     await rig.interactor.sendPing();
 *     await rig.dispose();
 */
export function createDongleRig(options: DongleRigOptions = {}): DongleRig {
  const { dongle, binding, serialFacility } = createSimulatedLine(options.scenario);
  const settings: AppSettings = { ...DEFAULT_SETTINGS, dongleExchangeTimeoutMs: 5000, ...options.settings };
  const worker = new CommonDongleSerialWorker({ serialFacility, settings, connectDelayMs: options.connectDelayMs ?? 20 });
  const context = options.context ?? new CommonContextInteractor();
  const interactor = new CommonDongleInteractor({
    commonContextInteractor: context,
    commonDongleWorker: worker,
    commonFotaConfigInteractor: options.fotaConfig ?? builtInFotaConfiguration,
    settings,
    fotaModeSettleMs: options.fotaModeSettleMs ?? 5,
    maxReportRecords: options.maxReportRecords,
    ...options.deadlines,
  });

  return dongleRigOver({ dongle, binding, serialFacility }, { worker, interactor, context, settings });
}

/** A simulated dongle behind its `serialport` binding, and the Node serial facility over it. */
export interface SimulatedLine {
  dongle: SimulatedDongle;
  binding: SimulatedDongleBinding;
  serialFacility: NodeSerialFacility;
}

export function createSimulatedLine(scenario?: ScenarioInput | string): SimulatedLine {
  const dongle = new SimulatedDongle(scenarioOf(scenario));
  const binding = new SimulatedDongleBinding(dongle);
  return { dongle, binding, serialFacility: new NodeSerialFacility(binding) };
}

/** The rig of a dongle stack made elsewhere (by the application's own wiring) over a simulated line. */
export function dongleRigOver(
  line: SimulatedLine,
  stack: Pick<DongleRig, 'worker' | 'interactor' | 'context' | 'settings'>,
): DongleRig {
  const { dongle, binding } = line;
  const { worker, interactor } = stack;
  const pinPrompt = (answers?: (string | undefined)[]) => {
    const calls: number[] = [];
    const prompt = async (remaining: number) => {
      calls.push(remaining);
      if (!answers) return dongle.scenario.pin ?? undefined;
      return answers[calls.length - 1];
    };
    return Object.assign(prompt, { calls });
  };

  return {
    ...line,
    ...stack,
    pinPrompt,
    async activate() {
      await interactor.connect();
      await interactor.activateDongleMode(pinPrompt(), 3);
    },
    async dispose() {
      if (worker.isConnected()) await worker.disconnect().catch(() => undefined);
      binding.dispose();
    },
  };
}

function scenarioOf(scenario: ScenarioInput | string | undefined): ScenarioInput {
  if (typeof scenario !== 'string') return scenario ?? {};
  const path = isAbsolute(scenario) ? scenario : join(SCENARIO_FOLDER, scenario.endsWith('.json') ? scenario : `${scenario}.json`);
  return loadScenarioFile(path);
}
