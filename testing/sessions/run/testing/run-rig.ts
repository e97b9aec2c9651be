// A session run over the whole stack, as the application wires it (see procedure-rig.ts): the
// dongle procedures against the simulated dongle, and the session repository on the rig's
// temporary sessions folder of the real file system. Sessions are written there as files, and
// read back as a user would find them.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { ScenarioInput } from '../../../../tools/dongle-simulator/scenario';
import { McuType, SessionType } from '../../../../src/catalog/model';
import { createProcedureRig, readFixture, SCENARIO_PIN, type ProcedureRig } from '../../../dongle/procedures/testing/procedure-rig';
import type { AppSettings } from '../../../../src/common/settings/app-settings';
import type { FotaProcedureTimings } from '../../../../src/dongle/procedures/common-fota-interactor';
import type { DeadlineAllowances } from '../../../../src/dongle/command/common-dongle-interactor';
import { SessionPackageBuilder } from '../../../../src/sessions/model/session-package-builder';
import type { SessionPackage } from '../../../../src/sessions/model/session-package';
import type { SessionPresenter } from '../../../../src/sessions/presenters/session-presenter';
import type { SessionInteractor } from '../../../../src/sessions/repository/session-interactor';
import type { SessionExecutionDependencies } from '../../../../src/sessions/run/session-execution';
import type { SessionPreCheckDependencies } from '../../../../src/sessions/run/session-pre-check';

/** Thermo+ LoRa firmware (product type 18, a renew product) and its package. */
export const THERMO_FIRMWARE = '120012';
export const THERMO_PACKAGE = () => readFixture('packages', 'thermo-lora-app-v2.2.0.pkg');
/** Pulse+ wM-Bus configuration and pairing key (product type 9). */
export const PULSE_PARAMETERS = '230009';
export const PULSE_KEY = '630009';
/** One register entry and the end mark, as the dongle reads a configuration image. */
export const VALID_IMAGE = Uint8Array.of(0x10, 0x00, 0x01, 0x05, 0xff, 0xff);

/** The sensor ids of the scenarios: 70B3D5E75 and seven hexadecimal digits from 0000001. */
export const sensorId = (n: number): string => `70B3D5E75${n.toString(16).toUpperCase().padStart(7, '0')}`;

export interface SessionSpec {
  type: SessionType;
  /** Sensor-status CSV lines; by default four fresh sensors 1 to 4. */
  sensors?: string;
  name?: string;
  typeCible?: string;
  confData?: Uint8Array;
  firmware?: Uint8Array;
}

/** A session as the creation screen would have saved it. */
export function buildSession(spec: SessionSpec): SessionPackage {
  const sensors = spec.sensors ?? [1, 2, 3, 4].map((n) => `${sensorId(n)}\r\n`).join('');
  const builder = new SessionPackageBuilder();
  if (spec.type === SessionType.FIRMWARE) {
    builder.setTypeCible(spec.typeCible ?? THERMO_FIRMWARE).setMcuType(McuType.APP).setMicrocontrolerType('APP').setFirmwarePackage(spec.firmware ?? THERMO_PACKAGE());
  } else {
    builder
      .setTypeCible(spec.typeCible ?? (spec.type === SessionType.KEY ? PULSE_KEY : PULSE_PARAMETERS))
      .setMcuType(McuType.APP)
      .setNetwork('WMBUS')
      .setConfData(spec.confData ?? VALID_IMAGE);
  }
  return builder
    .setType(spec.type)
    .setSensorList(sensors)
    .setSessionInfo({ id: globalThis.crypto.randomUUID(), name: spec.name ?? 'Site A', clientName: 'Farm', location: 'Barn', fileName: '' })
    .build();
}

export interface RunRig {
  procedures: ProcedureRig;
  repository: SessionInteractor;
  presenter: SessionPresenter;
  sessionsFolder: string;
  executionDependencies: SessionExecutionDependencies;
  preCheckDependencies(promptPin?: SessionPreCheckDependencies['promptPin']): SessionPreCheckDependencies;
  /** Saves a session file and reads the folder, as the application finds it. */
  addSession(spec: SessionSpec | SessionPackage): Promise<SessionPackage>;
  /** The bytes of the session's file. */
  sessionFile(sessionPackage: SessionPackage): Promise<Uint8Array>;
  /** The report files of the sessions folder. */
  reports(): Promise<string[]>;
  dispose(): Promise<void>;
}

export async function createRunRig(
  scenario: string | ScenarioInput,
  timings?: Partial<FotaProcedureTimings>,
  settings?: Partial<AppSettings>,
  deadlines?: DeadlineAllowances,
): Promise<RunRig> {
  // Each report a second after the previous one, so that two runs of a test keep two reports.
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);
  const procedures = await createProcedureRig({ scenario, timings, settings, deadlines, now: () => new Date((clock += 1000)) });
  const { repository, presenter, storage } = procedures.core;
  const sessionsFolder = storage.getBasePath('fota');
  const executionDependencies: SessionExecutionDependencies = {
    dongle: procedures.fota,
    targetRules: procedures.fotaConfig,
    repository,
    presenter,
  };
  return {
    procedures,
    repository,
    presenter,
    sessionsFolder,
    executionDependencies,
    preCheckDependencies: (promptPin = procedures.prompt([SCENARIO_PIN])) => ({
      dongle: procedures.fota,
      repository,
      promptPin,
      timings: { successShownMs: 0, openExecutionMs: 0 },
    }),
    async addSession(spec) {
      const sessionPackage = 'sessionInfo' in spec ? spec : buildSession(spec);
      await repository.saveSessionPackage(sessionPackage);
      await repository.readSessionPackageFolder();
      return repository.getSessionPackageById(sessionPackage.sessionInfo.id)!;
    },
    async sessionFile(sessionPackage) {
      return new Uint8Array(await readFile(join(sessionsFolder, repository.getSessionFileName(sessionPackage))));
    },
    async reports() {
      return (await readdir(sessionsFolder)).filter((name) => name.endsWith('.report.csv'));
    },
    async dispose() {
      await procedures.dispose();
    },
  };
}
