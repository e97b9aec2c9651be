import { SessionType } from '../../catalog/model';
import type { SensorUpdateStatus } from '../../dongle/frames/fota-records';
import type { SessionPackage } from '../model/session-package';
import type { ProductVm } from '../presenters/session-view-models';
import { updateStatisticsText } from '../run/update-statistics';
import { type ChartEntry, countByLabel } from './chart-entry';

const SCAN_LABELS = ['No signal', 'Bad', 'Medium', 'Good'] as const;

/** The device's status codes of an update, as stored in sessions and reports (translation keys). */
const DEVICE_STATUS_TEXTS: readonly string[] = [
  'Success',
  'Internal error',
  'No package detected',
  'Invalid size',
  'Bad signature',
  'Bad CRC',
  'Invalid start address',
  'Invalid target ID',
  'Invalid type',
  'Decryption error',
  'Write error',
];
const UNKNOWN_DEVICE_STATUS = 'Unknown error';

/** The session execution screen's mapping helpers; no state. */
export class SessionExecutionMapper {
  static mapProductVmToScanChartData(products: readonly ProductVm[]): ChartEntry[] {
    return countByLabel(products, SCAN_LABELS, (product) => product.scanSignal);
  }

  /** Estimated seconds of a scan of the package's sensors (all of them, updated ones included). */
  static getScanTime(sessionPackage: SessionPackage): number {
    const sensors = sessionPackage.sensorList.length;
    return 0.001 * (120000 + 300 * sensors + 700);
  }

  /** Estimated seconds of an update of the package's sensors, from their count and the data sent. */
  static getUpdateTime(sessionPackage: SessionPackage): number {
    const sensors = sessionPackage.sensorList.length;
    const bytes = SessionExecutionMapper.dataSize(sessionPackage);
    return 0.001 * (300 * sensors * 2 + 3000 + (bytes / 64) * 100 + 10000 + 300 * sensors * 2 + 480);
  }

  /** The text of a device status code; "Unknown error" for any code beyond the table. */
  static mapDeviceStatusToStatusError(status: number): string {
    return Number.isInteger(status) && status >= 0 && status < DEVICE_STATUS_TEXTS.length ? DEVICE_STATUS_TEXTS[status] : UNKNOWN_DEVICE_STATUS;
  }

  /** The statistics text of an update status record (24 bytes detailed, 4 compact, else ""). */
  static getDeviceUpdateStatusStatsAsString(record: SensorUpdateStatus): string {
    return updateStatisticsText(record);
  }

  /**
   * Bytes the estimate counts: the firmware package of a session whose type is FIRMWARE, the
   * configuration data of any other, a session of no type included (none is started as a firmware
   * update: its update has no scope).
   */
  private static dataSize(sessionPackage: SessionPackage): number {
    const firmware = sessionPackage.type === SessionType.FIRMWARE;
    return (firmware ? sessionPackage.firmwarePackage : sessionPackage.confData)?.length ?? 0;
  }
}
