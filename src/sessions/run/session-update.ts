import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';

import { McuType } from '../../catalog/model';
import { Logger } from '../../common/logger/logger';
import { SensorSelectionStatus, SensorUpdateStatus } from '../../dongle/frames/fota-records';
import { ConnectionStatus } from '../../dongle/procedures/connection-status';
import { SessionExecutionMapper } from '../charts/session-execution-mapper';
import type { SessionPackage } from '../model/session-package';
import type { ProductVm } from '../presenters/session-view-models';
import { SYSTEM_CLOCK, type RunClock, type RunDongle, type RunTargetRules } from './run-ports';
import { UPDATE_ERROR, UPDATE_UPDATED, updateDestination, updateScope } from './run-rules';

// The update is the execution screen's; it logs under its name.
const logger = new Logger('SessionStartPageComponent');

/**
 * How an update ended. `success`: the dongle accepted it and reported the statistics; `refused`:
 * its final answer was not OK (also after an interrupt); `failed`: the stream or `GET_STATUS`
 * failed, or the session is gone; `lost`: the dongle went away.
 */
export type UpdateOutcome = 'success' | 'refused' | 'failed' | 'lost';

/** Measured progress: sensors whose update status came, out of those sent to the dongle, and the time since the start. */
export interface UpdateProgress {
  reported: number;
  sent: number;
  elapsedMs: number;
}

/**
 * One over-the-air update of the sensors listed on the dongle by the scan. The dongle reports each
 * sensor's outcome as it comes; each report is matched to its sensors through a map (constant work
 * per report, whatever the session's size) and written into their records (`ProductVm`, changed
 * in place). After a success, `GET_STATUS` adds the radio statistics of the sensors' RTU.
 */
export class SessionUpdate {
  private readonly progressSubject: BehaviorSubject<UpdateProgress>;
  private readonly productsByAddress = new Map<string, ProductVm[]>();
  private readonly productsByRtuAddress = new Map<string, ProductVm[]>();
  private readonly reportedIds = new Set<string>();
  private readonly clock: RunClock;
  private startedAt = 0;
  private statusWatch?: Subscription;
  private eventWatch?: Subscription;
  private following = false;

  readonly progress$: Observable<UpdateProgress>;

  constructor(
    private readonly dongle: RunDongle,
    private readonly targetRules: RunTargetRules,
    private readonly sessionPackage: SessionPackage,
    /** The sensors of the run, as the screen shows them. */
    private readonly products: ProductVm[],
    /** The sensors listed on the dongle by the scan. */
    private readonly sent: number,
    /** Hears each sensor record as an update status changes it. */
    private readonly onSensor: (product: ProductVm) => void = () => undefined,
    clock: RunClock = SYSTEM_CLOCK,
  ) {
    this.clock = clock;
    this.progressSubject = new BehaviorSubject<UpdateProgress>({ reported: 0, sent, elapsedMs: 0 });
    this.progress$ = this.progressSubject.asObservable();
    this.indexSensors();
  }

  get progress(): UpdateProgress {
    return { ...this.progressSubject.value, elapsedMs: this.startedAt ? this.clock.now() - this.startedAt : 0 };
  }

  /** The ids of the sensors an update status was received for. */
  get reported(): ReadonlySet<string> {
    return this.reportedIds;
  }

  /** Estimated seconds of the update (rounded up). */
  get ratingTime(): number {
    return Math.ceil(SessionExecutionMapper.getUpdateTime(this.sessionPackage));
  }

  /** Runs the update. Never fails: its outcome says how it ended. */
  run(): Promise<UpdateOutcome> {
    this.startedAt = this.clock.now();
    const renew = this.targetRules.isRenew(this.sessionPackage.typeCible);
    const destination = updateDestination(this.sessionPackage, renew);
    const scope = updateScope(this.sessionPackage);
    logger.info('Start update');

    // Gone before the update could start (while the run's journal was opened): lost, as when it
    // goes during the update.
    if (this.dongle.getCurrentStatus() !== ConnectionStatus.CONNECTED) return Promise.resolve('lost');
    return new Promise<UpdateOutcome>((resolve) => {
      let settled = false;
      this.following = true;
      const end = (outcome: UpdateOutcome) => {
        this.following = false;
        this.stopWatches();
        if (settled) return;
        settled = true;
        resolve(outcome);
      };
      this.statusWatch = this.dongle.watchStatus().subscribe((status) => {
        if (status !== ConnectionStatus.CONNECTED && status !== ConnectionStatus.CONNECTING) end('lost');
      });
      this.eventWatch = this.dongle.startUpdate(destination, scope).subscribe({
        next: (event) => {
          if (!this.following) return;
          if (event instanceof SensorUpdateStatus) this.syncUpdateResultWithProductVm(event);
          else if (event instanceof SensorSelectionStatus) logger.debug(`Device ${event.mac} selected`);
          else if (typeof event === 'boolean') void this.finish(event).then(end);
        },
        error: (failure) => {
          logger.warn('Error', failure);
          end('failed');
        },
      });
    });
  }

  /** Asks the dongle to end the update; it goes on until the dongle's final answer. */
  interrupt(): Promise<void> {
    return this.dongle.interruptCommand();
  }

  /**
   * The screen ended: the dongle-status watch is dropped, but the update is still followed to its
   * end, so that its results are written and the sensors put back to sleep.
   */
  destroy(): void {
    this.statusWatch?.unsubscribe();
    this.statusWatch = undefined;
  }

  /** The dongle's verdict; after a success, the radio statistics of every sensor. */
  private async finish(accepted: boolean): Promise<UpdateOutcome> {
    logger.info(`Update ${accepted ? 'successful' : 'failed'}`);
    // The dongle-status watch stays on through GET_STATUS: a dongle pulled out then is a lost
    // update ("Update interrupted"), not an unexplained failure.
    if (!accepted) return 'refused';
    try {
      const statuses = await this.dongle.getFotaStatusAll();
      logger.debug('getFotaStatusAll: ', statuses.length);
      for (const record of statuses) this.addMissingRfStats(record);
      logger.info(`Update: ${this.reportedIds.size} sensor(s) reported, ${this.products.filter((product) => product.updateStatus === UPDATE_UPDATED).length} updated`);
      return 'success';
    } catch (failure) {
      logger.warn('Error', failure);
      return 'failed';
    }
  }

  /** One sensor's update status: "Updated" or "Error" with the device's reason, and its statistics. */
  private syncUpdateResultWithProductVm(record: SensorUpdateStatus): void {
    const products = this.productsByAddress.get(record.mac);
    const stats = SessionExecutionMapper.getDeviceUpdateStatusStatsAsString(record);
    let outcome = 'success';
    for (const product of products ?? []) {
      product.updateSignal = product.scanSignal;
      if (record.status === 0) {
        product.updateStatus = UPDATE_UPDATED;
        product.error = '';
      } else {
        product.updateStatus = UPDATE_ERROR;
        product.error = SessionExecutionMapper.mapDeviceStatusToStatusError(record.status);
        outcome = product.error;
      }
      product.stats = stats;
      this.reportedIds.add(product.id);
      this.onSensor(product);
    }
    if (products) logger.debug(`${record.mac}: update status with ${outcome}, ${stats}`);
    this.progressSubject.next({ reported: this.reportedIds.size, sent: this.sent, elapsedMs: this.clock.now() - this.startedAt });
  }

  /** The RTU's radio statistics from `GET_STATUS`, put before those of the update record. */
  private addMissingRfStats(record: SensorUpdateStatus): void {
    const mcuType = this.sessionPackage.mcuType;
    for (const product of this.productsByRtuAddress.get(record.mac) ?? []) {
      if (mcuType === McuType.APP) {
        product.stats = `RTU ${SessionExecutionMapper.getDeviceUpdateStatusStatsAsString(record)} APP ${product.stats}`;
      } else if (mcuType === McuType.RTU) {
        product.stats = `RTU ${product.stats}`;
      }
      logger.debug(`${product.id}: ${product.updateStatus}, signal ${product.updateSignal}, full statistics ${product.stats}`);
      this.onSensor(product);
    }
  }

  /**
   * The sensors' records by the address the dongle reports them under: the RTU form for a renew
   * target, else the session's microcontroller; and by their RTU form, for `GET_STATUS`.
   */
  private indexSensors(): void {
    const renew = this.targetRules.isRenew(this.sessionPackage.typeCible);
    const reportedForm = renew ? McuType.RTU : this.sessionPackage.mcuType;
    const sensorById = new Map<string, (typeof this.sessionPackage.sensorList)[number]>();
    for (const sensor of this.sessionPackage.sensorList) if (!sensorById.has(sensor.sensorId)) sensorById.set(sensor.sensorId, sensor);
    for (const product of this.products) {
      const sensor = sensorById.get(product.id);
      if (!sensor) continue;
      add(this.productsByAddress, sensor.getMacAddress(reportedForm), product);
      add(this.productsByRtuAddress, sensor.getMacAddress(McuType.RTU), product);
    }
  }

  private stopWatches(): void {
    this.statusWatch?.unsubscribe();
    this.statusWatch = undefined;
    this.eventWatch?.unsubscribe();
    this.eventWatch = undefined;
  }
}

function add(map: Map<string, ProductVm[]>, address: string, product: ProductVm): void {
  if (address === '') return;
  const list = map.get(address);
  if (list) list.push(product);
  else map.set(address, [product]);
}
