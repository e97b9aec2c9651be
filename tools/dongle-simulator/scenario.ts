import Ajv from 'ajv';
import { DEFAULT_SETTINGS } from '../../src/common/settings/app-settings';
import schema from './scenario.schema.json';

/** The version text the simulated dongle reports to "AT/V" (the sample catalog knows it). */
export const SIMULATED_DONGLE_VERSION = 'APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00';

/** One sensor within the dongle's radio range. */
export interface ScenarioSensor {
  /** The sensor identifier as in sensor lists (hexadecimal); its last 10 digits are its radio identity. */
  id: string;
  /** Signal strength of its answers in dBm (−128 to 127); null: the sensor never answers. */
  rssi: number | null;
  /** Selection status reported when an update starts (0 selected; negative: left out). */
  selectionStatus?: number;
  /** Device status code of its update (0 success, 1 to 10 the device's failures). */
  updateStatus?: number;
  /** The status codes of its successive updates (the last one repeats); wins over `updateStatus`. */
  updateOutcomes?: number[];
  /** false: it drops out during the update, so no update status comes for it. */
  answersUpdate?: boolean;
  /** Version the sensor reports after the update. */
  version?: [number, number, number];
  /** The 4-byte statistics of its update status report. */
  updateCounters?: { frameCounter: number; frameCounterError: number };
  /** The 24-byte radio statistics that `GET_STATUS` reports. */
  rfStatistics?: {
    validFrameCount: [number, number, number];
    invalidFrameCount: [number, number, number];
    statDetail: [[number, number], [number, number], [number, number]];
  };
}

/**
 * Many sensors at once: ids `idPrefix` followed by the numbers from `first`, `count` of them, in
 * upper-case hexadecimal of `digits` digits; sensor k takes its behaviour from `cycle[k % length]`.
 */
export interface ScenarioSensorSeries {
  idPrefix: string;
  first: number;
  count: number;
  digits: number;
  cycle: Omit<ScenarioSensor, 'id'>[];
}

/** Waits of the simulated device, in milliseconds. */
export interface ScenarioTimings {
  /** Before an AT answer (the host waits at most 200 ms). */
  atAnswerMs: number;
  /** Before the answer to "ATPIN" (the host waits at most 5000 ms). */
  pinCheckMs: number;
  /** Before the direct answer to a FOTA request. */
  fotaAnswerMs: number;
  /** `WAKE_UP_DEVICES`: the wake-up broadcast. */
  wakeUpMs: number;
  /** `PING`: how long the dongle listens for answers, and how often it reports them. */
  pingDurationMs: number;
  pingReportEveryMs: number;
  /** `START_FOTA_MASTER`: until the selection report, then per selected sensor. */
  selectionMs: number;
  updatePerSensorMs: number;
  /** `START_FOTA_MASTER`: the broadcast of the data before the first sensor reports (0 by default). */
  updateBaseMs: number;
  /** `IS_VALID_PACKAGE` / `IS_VALID_PARAMETERS`: the check of the buffer. */
  validationMs: number;
  /** `CANCEL_ALL_DEVICES` and `CANCEL_EXCEPT`: the sleep broadcast. */
  cancelMs: number;
  /** After a reset, until the USB device is back (the host retries every 1000 ms). */
  reenumerationMs: number;
  /** A request frame left incomplete this long is dropped. */
  frameTimeoutMs: number;
}

/** The serial line's speed, when it is emulated: delivery takes bytes × bitsPerByte / baudRate. */
export interface ScenarioLineRate {
  baudRate: number;
  bitsPerByte: number;
}

export interface ScenarioPort {
  path: string;
  vendorId?: string;
  productId?: string;
  manufacturer?: string;
  serialNumber?: string;
}

/**
 * Something that goes wrong on purpose, at the `occurrence`-th request matching `request` (a FOTA
 * request name such as "PING", an AT keyword such as "ATO" or "ATPIN", or "*" for any), or at
 * every one from then on with `every`.
 */
export type ScenarioFault =
  | (FaultTarget & { kind: 'noAnswer' })
  | (FaultTarget & { kind: 'garbage'; bytes: string })
  | (FaultTarget & { kind: 'unplug'; afterMs?: number; replugAfterMs?: number })
  | (FaultTarget & { kind: 'status'; status: number })
  | (FaultTarget & { kind: 'line'; line: string })
  | (FaultTarget & { kind: 'badCrc' })
  | (FaultTarget & { kind: 'slow'; delayMs: number })
  | (FaultTarget & { kind: 'damage'; frame?: number; at?: number; value?: number });

export interface FaultTarget {
  request?: string;
  occurrence?: number;
  every?: boolean;
}

export interface DongleScenario {
  name: string;
  description?: string;
  /** Answer to "AT/V" and to the firmware-version request. */
  version: string;
  /** null: the dongle has no PIN and is never locked. */
  pin: string | null;
  /** Wrong PINs the dongle takes before it blocks itself. */
  pinAttemptsBeforeBlock: number;
  /** Already blocked at power-up. */
  blocked: boolean;
  startMode: 'AT' | 'FOTA';
  /** In AT mode at the start but no longer locked: its PIN was given earlier in this power cycle. */
  startUnlocked: boolean;
  /** The order the dongle writes its frames' CRC in: `lsbFirst` is a firmware whose CRCs the host cannot check. */
  answerCrcOrder: 'msbFirst' | 'lsbFirst';
  /** false: an older firmware that answers status 1 to the firmware-version request. */
  firmwareVersionReadable: boolean;
  /** The pairing key the dongle holds at power-up (32 hexadecimal digits). */
  key: string;
  sensors: ScenarioSensor[];
  /** Record size of the update status reports of `START_FOTA_MASTER`: 14 (counters) or 34 (radio statistics). */
  updateReportRecordSize: 14 | 34;
  /** `START_FOTA_MASTER` is refused (status 1) until the package or parameters were found valid. */
  requireValidation: boolean;
  /** `IS_VALID_PACKAGE` also requires every image's target-type code to be the `CONFIG_DONGLE` target. */
  checkPackageTarget: boolean;
  /** Addresses the device list holds; `ADD_DEVICE_TO_LIST` beyond them is refused (status 1). */
  deviceListCapacity: number;
  timings: ScenarioTimings;
  /** null: bytes travel at once. */
  lineRate: ScenarioLineRate | null;
  port: ScenarioPort;
  /** Further ports that the listing shows (without the dongle's ids, or another device's). */
  otherPorts: ScenarioPort[];
  /** Plugged in at the start; with `plugInAfterMs`, plugged in that long after the start. */
  plugged: boolean;
  plugInAfterMs?: number;
  faults: ScenarioFault[];
}

/** A scenario as written: every member may be left out, timings and port member by member. */
export type ScenarioInput = Partial<Omit<DongleScenario, 'timings' | 'port'>> & {
  $schema?: string;
  /** Sensors described by series, added after `sensors` (a listed id wins). */
  sensorSeries?: ScenarioSensorSeries[];
  timings?: Partial<ScenarioTimings>;
  port?: Partial<ScenarioPort>;
};

/** Quick timings for tests; the demo scenario sets realistic ones. */
export const FAST_TIMINGS: ScenarioTimings = {
  atAnswerMs: 1,
  pinCheckMs: 2,
  fotaAnswerMs: 0,
  wakeUpMs: 5,
  pingDurationMs: 30,
  pingReportEveryMs: 10,
  selectionMs: 5,
  updatePerSensorMs: 5,
  updateBaseMs: 0,
  validationMs: 2,
  cancelMs: 2,
  reenumerationMs: 30,
  frameTimeoutMs: 200,
};

export const LINE_RATE_115200: ScenarioLineRate = { baudRate: 115200, bitsPerByte: 10 };

export const DEFAULT_SCENARIO: DongleScenario = {
  name: 'default',
  version: SIMULATED_DONGLE_VERSION,
  pin: '1234',
  pinAttemptsBeforeBlock: 5,
  blocked: false,
  startMode: 'AT',
  startUnlocked: false,
  answerCrcOrder: 'msbFirst',
  firmwareVersionReadable: true,
  key: DEFAULT_SETTINGS.defaultPairingKey,
  sensors: [],
  updateReportRecordSize: 14,
  requireValidation: true,
  checkPackageTarget: false,
  deviceListCapacity: 2000,
  timings: FAST_TIMINGS,
  lineRate: null,
  port: { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60', manufacturer: 'Silicon Labs', serialNumber: 'VELTO-SIM-0001' },
  otherPorts: [],
  plugged: true,
  faults: [],
};

const ajv = new Ajv({ allErrors: true, strict: false });
const validateInput = ajv.compile(schema);

/** A complete scenario from a partial one; fails with every problem of the input listed. */
export function resolveScenario(input: ScenarioInput = {}): DongleScenario {
  if (!validateInput(input)) {
    const problems = (validateInput.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message}`);
    throw new Error(`Invalid dongle scenario: ${problems.join('; ')}`);
  }
  const { $schema: _schema, sensorSeries, ...members } = input;
  return {
    ...DEFAULT_SCENARIO,
    ...members,
    timings: { ...DEFAULT_SCENARIO.timings, ...input.timings },
    port: { ...DEFAULT_SCENARIO.port, ...input.port },
    sensors: withSeries((input.sensors ?? DEFAULT_SCENARIO.sensors).map((sensor) => ({ ...sensor })), sensorSeries ?? []),
    faults: (input.faults ?? []).map((fault) => ({ ...fault })),
    otherPorts: (input.otherPorts ?? []).map((port) => ({ ...port })),
  } as DongleScenario;
}

/** The listed sensors, then those of the series whose ids are not listed. */
function withSeries(sensors: ScenarioSensor[], series: readonly ScenarioSensorSeries[]): ScenarioSensor[] {
  const ids = new Set(sensors.map((sensor) => sensor.id.toUpperCase()));
  for (const { idPrefix, first, count, digits, cycle } of series) {
    for (let k = 0; k < count; k++) {
      const id = `${idPrefix}${(first + k).toString(16).toUpperCase().padStart(digits, '0')}`.toUpperCase();
      if (ids.has(id)) continue;
      ids.add(id);
      sensors.push({ id, ...structuredClone(cycle[k % cycle.length]) });
    }
  }
  return sensors;
}
