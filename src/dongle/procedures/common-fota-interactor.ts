import type { Observable } from 'rxjs';
import type { CommonProductInteractor } from '../../catalog/common-product-interactor';
import type { MergedProductInfo } from '../../catalog/model';
import type { CommonContextInteractor } from '../../common/context/common-context-interactor';
import { DEFAULT_SETTINGS, type AppSettings } from '../../common/settings/app-settings';
import type { CommonDongleInteractor, FotaMasterEvent, PinPrompt } from '../command/common-dongle-interactor';
import type { SensorPingStatus, SensorUpdateStatus } from '../frames/fota-records';
import type { ConnectionStatus } from './connection-status';
import {
  DongleConnection,
  FOTA_PROCEDURE_TIMINGS,
  type DongleConnectionListener,
  type DongleLockState,
  type FotaProcedureTimings,
  type ProcedureProgress,
  type UnlockFailure,
  type VersionAndMode,
} from './dongle-connection';
import { DongleProcedures, type KeyModel } from './dongle-procedures';

export {
  DongleConnection,
  FOTA_PROCEDURE_TIMINGS,
  PIN_ATTEMPTS,
  type DongleConnectionListener,
  type DongleLockState,
  type FotaProcedureTimings,
  type ProcedureProgress,
  type UnlockFailure,
  type VersionAndMode,
} from './dongle-connection';
export { DongleProcedures, KEY_PARAMETER_ID, PAIRING_KEY_DIGITS, type KeyModel } from './dongle-procedures';

/** The route of the pairing-key screen, open while the connected dongle is a catalog product. */
export const DONGLE_PARAMETERS_ROUTE = '/dongle/parameters';

/** What the dongle service asks of the catalog. */
export type FotaProductCatalog = Pick<CommonProductInteractor, 'getProductName' | 'getConnectedProduct'>;

export interface CommonFotaInteractorOptions {
  commonContextInteractor: CommonContextInteractor;
  commonProductInteractor: FotaProductCatalog;
  commonDongleInteractor: CommonDongleInteractor;
  /** Hears of the connected dongle (the application keeps its product and routes by it). */
  connectionListener?: DongleConnectionListener;
  /** Read at each use: `defaultPairingKey`. */
  settings?: Pick<AppSettings, 'defaultPairingKey'>;
  timings?: Partial<FotaProcedureTimings>;
}

/**
 * The service through which screens and the session run use the dongle: one front for the
 * connection (`DongleConnection`: poll, PIN, version, lock, status stream) and the procedures
 * (`DongleProcedures`). What the application keeps of the connected dongle is its listener's.
 */
export class CommonFotaInteractor {
  private readonly catalog: FotaProductCatalog;
  private readonly connection: DongleConnection;
  private readonly procedures: DongleProcedures;

  constructor(options: CommonFotaInteractorOptions) {
    const timings = { ...FOTA_PROCEDURE_TIMINGS, ...options.timings };
    this.catalog = options.commonProductInteractor;
    this.connection = new DongleConnection({
      commonContextInteractor: options.commonContextInteractor,
      commonDongleInteractor: options.commonDongleInteractor,
      timings,
      listener: options.connectionListener,
    });
    this.procedures = new DongleProcedures({
      commonDongleInteractor: options.commonDongleInteractor,
      connection: this.connection,
      settings: options.settings ?? DEFAULT_SETTINGS,
      timings,
    });
  }

  /** Ends the watch of the port; the application's instance lives until the end, tests do not. */
  destroy(): void {
    this.connection.destroy();
  }

  // ---- connection ----

  watchStatus(): Observable<ConnectionStatus> {
    return this.connection.watchStatus();
  }

  watchFailed(): Observable<unknown> {
    return this.connection.watchFailed();
  }

  getCurrentStatus(): ConnectionStatus {
    return this.connection.getCurrentStatus();
  }

  getKnownVersion(): string {
    return this.connection.getKnownVersion();
  }

  isUnlocked(): boolean {
    return this.connection.isUnlocked();
  }

  isBlocked(): boolean {
    return this.connection.isBlocked();
  }

  getLockState(): DongleLockState {
    return this.connection.getLockState();
  }

  getLastUnlockFailure(): UnlockFailure | undefined {
    return this.connection.getLastUnlockFailure();
  }

  isConnected(): boolean {
    return this.connection.isConnected();
  }

  /** The product-info document of the connected dongle. */
  getConnectedProduct(): Promise<MergedProductInfo> {
    return this.catalog.getConnectedProduct();
  }

  startConnection(promptPin: PinPrompt): Promise<boolean> {
    return this.connection.startConnection(promptPin);
  }

  abortConnection(): void {
    this.connection.abortConnection();
  }

  stopConnection(): Promise<void> {
    return this.connection.stopConnection();
  }

  resetConnection(): Promise<void> {
    return this.connection.resetConnection();
  }

  connect(promptPin: PinPrompt): Promise<boolean> {
    return this.connection.connect(promptPin);
  }

  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  getVersionAndMode(): Promise<VersionAndMode> {
    return this.connection.getVersionAndMode();
  }

  activateRecursively(promptPin: PinPrompt | undefined, remaining: number): Promise<boolean> {
    return this.connection.activateRecursively(promptPin, remaining);
  }

  // ---- procedures ----

  configureDongle(typeCible: string, promptPin: PinPrompt): Promise<boolean> {
    return this.procedures.configureDongle(typeCible, promptPin);
  }

  validatePackage(typeCible: string, packageFile: Uint8Array): Promise<boolean> {
    return this.procedures.validatePackage(typeCible, packageFile);
  }

  validateParameters(typeCible: string, image: Uint8Array, mcuType: number): Promise<boolean> {
    return this.procedures.validateParameters(typeCible, image, mcuType);
  }

  /** `onListed` hears, before the wake-up, the addresses the dongle took into its device list. */
  scanSensors(
    addresses: readonly string[],
    typeCible: string,
    onReport?: (records: SensorPingStatus[]) => void,
    onListed?: (taken: readonly string[]) => void,
  ): Promise<SensorPingStatus[]> {
    return this.procedures.scanSensors(addresses, typeCible, onReport, onListed);
  }

  sleepDevices(all: boolean): Promise<boolean> {
    return this.procedures.sleepDevices(all);
  }

  startUpdate(mcuType: number | undefined | null, kind: number | undefined | null): Observable<FotaMasterEvent> {
    return this.procedures.startUpdate(mcuType, kind);
  }

  getFotaStatusAll(): Promise<SensorUpdateStatus[]> {
    return this.procedures.getFotaStatusAll();
  }

  interruptCommand(): Promise<void> {
    return this.procedures.interruptCommand();
  }

  getValidationTime(data: Uint8Array | ArrayLike<number> | string | undefined | null, isPackage = false): number {
    return this.procedures.getValidationTime(data, isPackage);
  }

  setRenewMode(renew: boolean, promptPin: PinPrompt): Promise<Record<string, never>> {
    return this.procedures.setRenewMode(renew, promptPin);
  }

  readFromDevice(parameters?: unknown, progress?: ProcedureProgress, flag?: boolean): Promise<KeyModel> {
    return this.procedures.readFromDevice(parameters, progress, flag);
  }

  writeToDevice(model: KeyModel | undefined | null, promptPin: PinPrompt, progress?: ProcedureProgress): Promise<Record<string, never>> {
    return this.procedures.writeToDevice(model, promptPin, progress);
  }

  processWriteKey(key: string, promptPin: PinPrompt, progress?: ProcedureProgress): Promise<Record<string, never>> {
    return this.procedures.processWriteKey(key, promptPin, progress);
  }
}
