import type { SensorUpdateStatus } from '../../dongle/frames/fota-records';

/** A sensor's firmware version, as its update status reports it. */
export interface DeviceVersion {
  major: number;
  minor: number;
  revision: number;
}

/** Frame counts on the three radio channels of an update. */
export interface FrameCounts {
  f1: number;
  f2: number;
  f3: number;
}

/** The errors of one radio channel: CRC failures, and frames lost for signal or synchronisation. */
export interface FrameErrorDetail {
  errorCrc32: number;
  errorRssiSynF: number;
}

const DETAILED_SIZE = 24;
const COMPACT_SIZE = 4;

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function versionOf(record: SensorUpdateStatus): DeviceVersion {
  const [major = 0, minor = 0, revision = 0] = record.version;
  return { major, minor, revision };
}

/** What every update statistics record carries besides its counts. */
export abstract class DeviceUpdateStatisticsBase {
  readonly updateStatus: number;
  readonly version: DeviceVersion;

  protected constructor(record: SensorUpdateStatus) {
    this.updateStatus = record.status;
    this.version = versionOf(record);
  }

  abstract toString(): string;
}

/**
 * The 24-byte radio statistics: twelve unsigned 16-bit little-endian values.
 *
 *     | valid f1 f2 f3 | invalid f1 f2 f3 | (crc, rssi/sync) × 3 channels |
 *       0    2  4       6       8  10       12 ... 22
 */
export class DeviceUpdateStatistics extends DeviceUpdateStatisticsBase {
  readonly validFrameCount: FrameCounts;
  readonly invalidFrameCount: FrameCounts;
  readonly statDetail: [FrameErrorDetail, FrameErrorDetail, FrameErrorDetail];

  constructor(record: SensorUpdateStatus) {
    super(record);
    const b = record.statsDataBuffer;
    this.validFrameCount = { f1: u16(b, 0), f2: u16(b, 2), f3: u16(b, 4) };
    this.invalidFrameCount = { f1: u16(b, 6), f2: u16(b, 8), f3: u16(b, 10) };
    const detail = (at: number): FrameErrorDetail => ({ errorCrc32: u16(b, at), errorRssiSynF: u16(b, at + 2) });
    this.statDetail = [detail(12), detail(16), detail(20)];
  }

  toString(): string {
    return '';
  }
}

/** The detailed statistics text: "F1F2F3=120/118/0 E1E2E3=2/5/0 D1D2D3=(1,1)/(3,2)/(0,0)". */
export class DetailedUpdateStatistics extends DeviceUpdateStatistics {
  override toString(): string {
    const counts = ({ f1, f2, f3 }: FrameCounts) => `${f1}/${f2}/${f3}`;
    const details = this.statDetail.map(({ errorCrc32, errorRssiSynF }) => `(${errorCrc32},${errorRssiSynF})`).join('/');
    return `F1F2F3=${counts(this.validFrameCount)} E1E2E3=${counts(this.invalidFrameCount)} D1D2D3=${details}`;
  }
}

/** The 4-byte counters: frames received, then frames in error (16-bit little-endian each). */
export class DeviceUpdateCounters extends DeviceUpdateStatisticsBase {
  readonly frameCounter: number;
  readonly frameCounterError: number;

  constructor(record: SensorUpdateStatus) {
    super(record);
    this.frameCounter = u16(record.statsDataBuffer, 0);
    this.frameCounterError = u16(record.statsDataBuffer, 2);
  }

  toString(): string {
    return '';
  }
}

/** The compact statistics text: "U1=250 E1=3". */
export class CompactUpdateStatistics extends DeviceUpdateCounters {
  override toString(): string {
    return `U1=${this.frameCounter} E1=${this.frameCounterError}`;
  }
}

/** The statistics text of an update status record, by the length of its buffer; "" for any other length. */
export function updateStatisticsText(record: SensorUpdateStatus): string {
  const length = record.statsDataBuffer?.length ?? 0;
  if (length === DETAILED_SIZE) return new DetailedUpdateStatistics(record).toString();
  if (length === COMPACT_SIZE) return new CompactUpdateStatistics(record).toString();
  return '';
}
