import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';

import { McuType } from '../../catalog/model';
import { Logger } from '../../common/logger/logger';
import type { SensorPingStatus } from '../../dongle/frames/fota-records';
import { ConnectionStatus } from '../../dongle/procedures/connection-status';
import { SessionExecutionMapper } from '../charts/session-execution-mapper';
import { copySessionPackage, type SessionPackage } from '../model/session-package';
import type { SessionSensorEntity } from '../model/session-sensor-entity';
import type { ProductVm } from '../presenters/session-view-models';
import type { RunDongle } from './run-ports';
import { runTargetTypeCode, SCAN_AWAKE, SCAN_SLEEPING, SIGNAL_NONE, signalOf, UPDATE_UPDATED } from './run-rules';

// The scan is the execution screen's; it logs under its name.
const logger = new Logger('SessionStartPageComponent');

/**
 * How a scan ended. `answered`: at least one sensor is awake; `none`: no sensor answered (or none
 * was left to scan); `lost`: the dongle went away; `failed`: a request failed or was refused.
 */
export type ScanOutcome = 'answered' | 'none' | 'lost' | 'failed';

export interface ScanResult {
  outcome: ScanOutcome;
  /** The sensors scanned, with their statuses (unchanged unless the scan answered). */
  products: ProductVm[];
}

/** Measured progress of a scan: sensors heard so far out of those listed on the dongle. */
export interface ScanProgress {
  answered: number;
  listed: number;
}

/**
 * One wake-up and scan of a session's sensors that are not yet updated: the dongle lists their
 * addresses, wakes and pings them, and each sensor's signal is graded from its RSSI. The sensors'
 * records (`ProductVm`) are changed in place. Counts the sensors answering as the dongle reports
 * them.
 */
export class SessionScan {
  private readonly progressSubject = new BehaviorSubject<ScanProgress>({ answered: 0, listed: 0 });
  private statusWatch?: Subscription;

  readonly progress$: Observable<ScanProgress> = this.progressSubject.asObservable();

  constructor(
    private readonly dongle: RunDongle,
    private readonly sessionPackage: SessionPackage,
    /** The sensors to scan, as the screen shows them. */
    private readonly products: ProductVm[],
  ) {}

  get progress(): ScanProgress {
    return this.progressSubject.value;
  }

  /** Estimated seconds of the scan, counting every sensor of the session (rounded up). */
  get ratingTime(): number {
    return Math.ceil(SessionExecutionMapper.getScanTime(this.sessionPackage));
  }

  /** Runs the scan. Never fails: a failure, a refusal or a lost dongle is its outcome. */
  run(): Promise<ScanResult> {
    const copy = copySessionPackage(this.sessionPackage);
    copy.sensorList = copy.sensorList.filter((sensor) => sensor.updateStatus !== UPDATE_UPDATED);
    logger.debug('Scan rating time:', this.ratingTime);
    // A sensor whose identifier gives no address cannot be reached; it must not fail the others' scan.
    const addresses = copy.sensorList.map((sensor) => sensor.getMacAddress(this.sessionPackage.mcuType)).filter((address) => address !== '');
    const rtuByAddress = new Map<string, string>();
    for (const sensor of copy.sensorList) rtuByAddress.set(sensor.getMacAddress(this.sessionPackage.mcuType), sensor.getMacAddress(McuType.RTU));
    // The sensors the dongle holds in its device list: all of them, unless it refuses some.
    let listedRtu = new Set(copy.sensorList.map((sensor) => sensor.getMacAddress(McuType.RTU)).filter((address) => address !== ''));
    let listed = addresses.length;
    const heard = new Set<string>();
    this.progressSubject.next({ answered: 0, listed });
    const onListed = (taken: readonly string[]) => {
      listedRtu = new Set(taken.map((address) => rtuByAddress.get(address) ?? ''));
      listedRtu.delete('');
      if (taken.length < addresses.length) logger.warn(`The dongle listed ${taken.length} of the ${addresses.length} sensors: only those are scanned`);
      listed = taken.length;
      this.progressSubject.next({ answered: 0, listed });
    };

    return new Promise<ScanResult>((resolve) => {
      let settled = false;
      const end = (result: ScanResult) => {
        this.stopStatusWatch();
        if (settled) return;
        settled = true;
        resolve(result);
      };
      this.statusWatch = this.dongle.watchStatus().subscribe((status) => {
        if (status !== ConnectionStatus.CONNECTED && status !== ConnectionStatus.CONNECTING) end({ outcome: 'lost', products: this.products });
      });
      const onReport = (records: SensorPingStatus[]) => {
        for (const record of records) if (listedRtu.has(record.mac)) heard.add(record.mac);
        this.progressSubject.next({ answered: heard.size, listed });
      };
      this.dongle.scanSensors(addresses, runTargetTypeCode(copy.typeCible), onReport, onListed).then(
        (pings) => {
          if (settled) return;
          const synced = this.syncScanResultWithProductVm(copy.sensorList, pings, listedRtu);
          logger.info(`Scan: ${synced.filter((product) => product.scanStatus === SCAN_AWAKE).length} sensor(s) awake of ${listed} listed`);
          end({ outcome: synced.some((product) => product.scanStatus === SCAN_AWAKE) ? 'answered' : 'none', products: synced });
        },
        (failure) => {
          logger.warn('Error', failure);
          end({ outcome: 'failed', products: this.products });
        },
      );
    });
  }

  /** Asks the dongle to end its ping; the scan then ends with the sensors heard so far. */
  interrupt(): Promise<void> {
    return this.dongle.interruptCommand();
  }

  /** Ends the dongle-status watch (the screen is left); the scan itself goes on. */
  destroy(): void {
    this.stopStatusWatch();
  }

  /**
   * Grades each sensor from the ping result of its RTU address: "Good", "Medium" or "Bad" and
   * "Awake", or "No signal" and "Sleeping" when it did not answer; a sensor the dongle left out of
   * its device list is left as it was. Lookups go through maps, so a thousand sensors cost a
   * thousand steps.
   */
  private syncScanResultWithProductVm(sensors: readonly SessionSensorEntity[], pings: readonly SensorPingStatus[], listedRtu: ReadonlySet<string>): ProductVm[] {
    const rssiByMac = new Map<string, number>();
    for (const ping of pings) if (!rssiByMac.has(ping.mac)) rssiByMac.set(ping.mac, ping.rssi);
    const sensorById = new Map<string, SessionSensorEntity>();
    for (const sensor of sensors) if (!sensorById.has(sensor.sensorId)) sensorById.set(sensor.sensorId, sensor);

    for (const product of this.products) {
      const sensor = sensorById.get(product.id);
      const mac = sensor?.getMacAddress(McuType.RTU);
      // A sensor the dongle did not take into its list was not scanned: it stays as it was.
      if (sensor && mac && !listedRtu.has(mac)) continue;
      const rssi = mac ? rssiByMac.get(mac) : undefined;
      if (rssi === undefined) {
        product.scanSignal = SIGNAL_NONE;
        product.scanStatus = SCAN_SLEEPING;
        continue;
      }
      logger.debug(`[${mac}] rssi: ${rssi}`);
      product.scanSignal = signalOf(rssi);
      product.scanStatus = SCAN_AWAKE;
    }
    return this.products;
  }

  private stopStatusWatch(): void {
    this.statusWatch?.unsubscribe();
    this.statusWatch = undefined;
  }
}
