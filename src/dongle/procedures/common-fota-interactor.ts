import {
  EMPTY,
  Observable,
  Subject,
  Subscription,
  catchError,
  defer,
  distinctUntilChanged,
  exhaustMap,
  firstValueFrom,
  merge,
  take,
  takeUntil,
  throwError,
  timer,
} from 'rxjs';
import type { CommonProductInteractor } from '../../catalog/common-product-interactor';
import type { MergedProductInfo } from '../../catalog/model';
import { ConnectedProduct } from '../../common/context/records';
import type { CommonContextInteractor } from '../../common/context/common-context-interactor';
import { CommonError, DongleError, ErrorCode, ParameterValueError, codeOf } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { DEFAULT_SETTINGS, type AppSettings } from '../../common/settings/app-settings';
import {
  FOTA_MODE_SETTLE_MS,
  type CommonDongleInteractor,
  type FotaMasterEvent,
  type PinPrompt,
} from '../command/common-dongle-interactor';
import { FotaStatus } from '../frames/fota-codes';
import { FotaFrameParser } from '../frames/fota-frame-parser';
import type { SensorPingStatus, SensorUpdateStatus } from '../frames/fota-records';
import { ConnectionStatus } from './connection-status';
import { HexValueUtils } from './hex-value-utils';

const logger = new Logger('CommonFotaInteractor');

/** The route of the pairing-key screen, open while the connected dongle is a catalog product. */
export const DONGLE_PARAMETERS_ROUTE = '/dongle/parameters';
/** PIN attempts a connection allows before it takes the dongle as blocked. */
export const PIN_ATTEMPTS = 3;
/** A pairing key: 16 bytes as 32 hexadecimal digits. */
export const PAIRING_KEY_DIGITS = 32;
/** The parameter id of the key in the pairing-key screen's model. */
export const KEY_PARAMETER_ID = 'key';

/** Waits of the procedures, in milliseconds. */
export interface FotaProcedureTimings {
  /** Between two looks for a plugged-in dongle. */
  pollIntervalMs: number;
  /** Between the dongle's restart into its new mode and `CONFIG_DONGLE`. */
  configurePauseMs: number;
  /** After an "ATO" answered "O", before the first frame. */
  fotaModeSettleMs: number;
}

export const FOTA_PROCEDURE_TIMINGS: FotaProcedureTimings = {
  pollIntervalMs: 5000,
  configurePauseMs: 200,
  fotaModeSettleMs: FOTA_MODE_SETTLE_MS,
};

/** What the procedures ask of the catalog. */
export type FotaProductCatalog = Pick<CommonProductInteractor, 'getProductName' | 'getConnectedProduct'>;

export interface CommonFotaInteractorOptions {
  commonContextInteractor: CommonContextInteractor;
  commonProductInteractor: FotaProductCatalog;
  commonDongleInteractor: CommonDongleInteractor;
  /** Read at each use: `defaultPairingKey`. */
  settings?: Pick<AppSettings, 'defaultPairingKey'>;
  timings?: Partial<FotaProcedureTimings>;
}

/**
 * The progress a procedure moves forward: a `ProgressHandle`, or any progress of a screen that
 * can take a fraction from 0 to 1.
 */
export interface ProcedureProgress {
  updateProgress?(fraction: number): void;
  getProgress(): number;
}

/** The pairing-key screen's model: parameter id → value (the key as hexadecimal text). */
export type KeyModel = Record<string, unknown>;

/** What the dongle reported about itself when asked for its version. */
export interface VersionAndMode {
  version: string;
  /** true: already in FOTA mode (it did not answer "AT/V"). */
  fotaMode: boolean;
}

/**
 * What is known of the connected dongle's PIN lock:
 * - `unknown`: nothing yet, or the dongle is locked (its PIN refused, cancelled, or never asked);
 * - `unlocked`: unlocked by its PIN, or found unlocked (in FOTA mode, or answering "ATO" without a
 *   PIN: it may have been given its PIN earlier in this power cycle, and lock again at a restart);
 * - `blocked`: it reported itself blocked, or the attempts counted here ran out;
 * - `pinFree`: it answered "ATO" without a PIN right after a restart this application made, so it
 *   has no PIN.
 */
export type DongleLockState = 'unknown' | 'unlocked' | 'blocked' | 'pinFree';

/** How the last unlock attempt of a connection ended, when it did not unlock the dongle. */
export interface UnlockFailure {
  reason: 'wrong-pin' | 'cancelled' | 'blocked' | 'failed';
  /** The PIN attempts this connection still allows, as the prompt counts them. */
  remainingAttempts?: number;
}

/** A poll that ended without a result: aborted, or ended by a published failure. */
const STOPPED: unique symbol = Symbol('stopped');

/**
 * The service through which screens use the dongle. Its connection side brings a plugged-in
 * dongle to the state connected, identified and unlocked in FOTA mode, publishes the connection
 * status and keeps the dongle's version and unlock state; its procedures chain the command
 * layer's exchanges to configure the dongle, load and validate a package or parameters, scan,
 * update and put sensors to sleep, and change the dongle's pairing key.
 *
 * Neither the PIN nor the pairing key is ever logged or put into an error.
 */
export class CommonFotaInteractor {
  readonly commonContextInteractor: CommonContextInteractor;
  readonly commonProductInteractor: FotaProductCatalog;
  readonly commonDongleInteractor: CommonDongleInteractor;
  private readonly settings: Pick<AppSettings, 'defaultPairingKey'>;
  private readonly timings: FotaProcedureTimings;

  // No current value: a new subscriber asks `getCurrentStatus` first.
  private readonly statusSubject = new Subject<ConnectionStatus>();
  private readonly failedSubject = new Subject<unknown>();
  private readonly abortSubject = new Subject<void>();
  private readonly disconnectSubscription: Subscription;

  private knownVersion = '';
  private unlocked = false;
  private blocked = false;
  private lockState: DongleLockState = 'unknown';
  private lastUnlockFailure?: UnlockFailure;
  /** Wrong PINs typed since this dongle was connected, its restarts included. */
  private wrongPins = 0;
  /** The `startConnection` that runs, which a further call joins. */
  private runningConnection?: Promise<boolean>;
  /** The PIN prompt of the latest caller of the running connection. */
  private connectionPrompt?: PinPrompt;

  constructor(options: CommonFotaInteractorOptions) {
    this.commonContextInteractor = options.commonContextInteractor;
    this.commonProductInteractor = options.commonProductInteractor;
    this.commonDongleInteractor = options.commonDongleInteractor;
    this.settings = options.settings ?? DEFAULT_SETTINGS;
    this.timings = { ...FOTA_PROCEDURE_TIMINGS, ...options.timings };
    this.disconnectSubscription = this.commonDongleInteractor.hasDisconnected().subscribe(() => {
      this.removeProductFromContext();
      logger.info('Dongle disconnected');
      this.publishStatus(ConnectionStatus.DISCONNECTED);
    });
  }

  /** Ends the watch of the port; the application's instance lives until the end, tests do not. */
  destroy(): void {
    this.disconnectSubscription.unsubscribe();
  }

  // ---- streams and state ----

  /** Every status change, consecutive repeats removed (for each subscriber on its own). */
  watchStatus(): Observable<ConnectionStatus> {
    return this.statusSubject.pipe(distinctUntilChanged());
  }

  /** Failures of the connection procedure and of stopping it. */
  watchFailed(): Observable<unknown> {
    return this.failedSubject.asObservable();
  }

  /** `CONNECTED` while the port is open, else `DISCONNECTED`; never a passing state. */
  getCurrentStatus(): ConnectionStatus {
    return this.isConnected() ? ConnectionStatus.CONNECTED : ConnectionStatus.DISCONNECTED;
  }

  getKnownVersion(): string {
    return this.knownVersion;
  }

  isUnlocked(): boolean {
    return this.unlocked;
  }

  isBlocked(): boolean {
    return this.blocked;
  }

  /** What is known of the dongle's PIN lock (see `DongleLockState`). */
  getLockState(): DongleLockState {
    return this.lockState;
  }

  /** How the last unlock attempt of this connection failed; none once an unlock succeeded. */
  getLastUnlockFailure(): UnlockFailure | undefined {
    return this.lastUnlockFailure ? { ...this.lastUnlockFailure } : undefined;
  }

  isConnected(): boolean {
    return this.commonDongleInteractor.isConnected();
  }

  /** The product-info document of the connected dongle. */
  getConnectedProduct(): Promise<MergedProductInfo> {
    return this.commonProductInteractor.getConnectedProduct();
  }

  // ---- connection ----

  /**
   * Connects, identifies and unlocks a dongle, waiting for one to be plugged in. True when this
   * call brought the dongle into FOTA mode; false when it was connected already (the lock state is
   * then as it was), when the PIN was refused or cancelled or the dongle is blocked (the lock state
   * says which, and `getLastUnlockFailure` how), when the call was stopped, or on a failure, which
   * is then published on the failure stream.
   */
  startConnection(promptPin: PinPrompt): Promise<boolean> {
    // A second call (the dongle screen opened again while it waits) joins the running one, whose
    // PIN prompt becomes the newer caller's: one procedure, one PIN dialog, one count of attempts.
    this.connectionPrompt = promptPin;
    if (this.runningConnection) return this.runningConnection;
    const running = this.runStartConnection((remaining) => this.connectionPrompt!(remaining)).finally(() => {
      if (this.runningConnection === running) this.runningConnection = undefined;
    });
    this.runningConnection = running;
    return running;
  }

  private async runStartConnection(promptPin: PinPrompt): Promise<boolean> {
    let result = false;
    if (!this.isConnected()) {
      this.publishStatus(ConnectionStatus.CONNECTING);
      try {
        result = await this.pollForDongle(promptPin);
      } catch (failure) {
        result = false;
        this.failedSubject.next(failure);
      }
    }
    // What holds now: after an abort, or a failure that closed the port, no dongle is connected.
    this.publishStatus(this.getCurrentStatus());
    if (!result) return false;
    await this.addProductToContext();
    return true;
  }

  /** Stops a `startConnection` that is still waiting for a dongle. */
  abortConnection(): void {
    this.abortSubject.next();
  }

  /** Disconnects the dongle and clears the context; a failed disconnection is published. */
  async stopConnection(): Promise<void> {
    if (this.isConnected()) {
      this.publishStatus(ConnectionStatus.DISCONNECTING);
      try {
        await this.commonDongleInteractor.disconnect();
      } catch (failure) {
        this.failedSubject.next(failure);
      }
    }
    this.removeProductFromContext();
    this.publishStatus(ConnectionStatus.DISCONNECTED);
  }

  /**
   * Closes and reopens the port of a connected dongle, which ends a pending exchange. The dongle is
   * not asked for its version nor unlocked again; the flags stay as they were.
   */
  async resetConnection(): Promise<void> {
    if (!this.isConnected()) return;
    await this.commonDongleInteractor.disconnect();
    await this.reconnect();
  }

  /**
   * Opens the port again after the procedure closed it: `CONNECTING`, then `CONNECTED`; when the
   * port does not open, the status that holds (`DISCONNECTED`) is published before the failure
   * goes on, so that no screen waits on a connection that is not coming.
   */
  private async reconnect(): Promise<void> {
    this.publishStatus(ConnectionStatus.CONNECTING);
    try {
      await this.commonDongleInteractor.connect();
      await this.addProductToContext();
    } catch (failure) {
      this.publishStatus(this.getCurrentStatus());
      throw failure;
    }
    this.publishStatus(ConnectionStatus.CONNECTED);
  }

  /** One connection attempt: open the port, read the version, unlock into FOTA mode. */
  async connect(promptPin: PinPrompt): Promise<boolean> {
    let opened = false;
    try {
      await this.commonDongleInteractor.connect();
      opened = true;
      const { version, fotaMode } = await this.getVersionAndMode();
      this.knownVersion = version;
      this.unlocked = false;
      this.blocked = false;
      this.lockState = 'unknown';
      this.lastUnlockFailure = undefined;
      this.wrongPins = 0;
      let result: boolean;
      if (fotaMode) {
        this.commonDongleInteractor.notifyDongleActivated();
        result = true;
      } else {
        // A dongle answering "ATO" without a PIN is unlocked, not known to have no PIN: it may have
        // been given its PIN earlier in this power cycle.
        result = await this.activateRecursively(promptPin, PIN_ATTEMPTS);
      }
      if (result) this.unlockSucceeded();
      return result;
    } catch (failure) {
      // A dongle not plugged in yet is no PIN matter: the poll looks again.
      if (!opened) {
        this.unlocked = true;
        throw failure;
      }
      logger.info('PIN rejected: ', failure);
      if (this.unlockFailed(failure)) return false;
      throw failure;
    }
  }

  /** The dongle is unlocked (and any earlier unlock failure over). */
  private unlockSucceeded(): void {
    this.unlocked = true;
    if (this.lockState !== 'pinFree') this.lockState = 'unlocked';
    this.lastUnlockFailure = undefined;
  }

  /**
   * Records an unlock that failed, wherever it was tried: the flags, the lock state and the last
   * unlock failure. True for an outcome of the PIN itself (refused, cancelled, blocked), after
   * which the dongle stays connected and locked; false for any other failure, which the caller
   * passes on.
   */
  private unlockFailed(failure: unknown): boolean {
    const remainingAttempts = Math.max(0, PIN_ATTEMPTS - this.wrongPins);
    switch (codeOf(failure)) {
      case ErrorCode.DC_WRONG_PIN:
      case ErrorCode.DC_UNLOCK_CANCELLED:
        // The dongle stays PIN-locked.
        this.unlocked = false;
        this.lockState = 'unknown';
        this.lastUnlockFailure = {
          reason: codeOf(failure) === ErrorCode.DC_WRONG_PIN ? 'wrong-pin' : 'cancelled',
          remainingAttempts,
        };
        return true;
      case ErrorCode.DC_DEVICE_BLOCKED:
      case ErrorCode.UC_UNLOCK_FAILED:
        this.unlocked = true;
        this.blocked = true;
        this.lockState = 'blocked';
        this.lastUnlockFailure = { reason: 'blocked', remainingAttempts: 0 };
        return true;
      default:
        this.unlocked = true;
        this.lockState = 'unknown';
        this.lastUnlockFailure = { reason: 'failed' };
        return false;
    }
  }

  disconnect(): Promise<void> {
    return this.commonDongleInteractor.disconnect();
  }

  /**
   * The dongle's version, and whether it is in FOTA mode already: a dongle that does not answer
   * "AT/V" in time is in FOTA mode and reports its version to the firmware-version request.
   */
  async getVersionAndMode(): Promise<VersionAndMode> {
    try {
      const line = await this.commonDongleInteractor.getVersionWithCm(true);
      return { version: line.trim(), fotaMode: false };
    } catch (failure) {
      if (codeOf(failure) !== ErrorCode.DC_TIMEOUT) throw failure;
    }
    const answer = await this.commonDongleInteractor.sendMiscReadFw(true);
    if (answer.getStatus() === FotaStatus.KO) {
      throw new CommonError(ErrorCode.UC_OUTDATED_DONGLE_FW, 'Outdated dongle firmware');
    }
    // The first data byte is the text's length; the text follows it.
    const frame = answer.getRawData();
    const length = frame.length > 3 ? frame[3] : 0;
    const text = new TextDecoder('ascii').decode(frame.subarray(4, Math.min(frame.length, 4 + length)));
    return { version: text.trim(), fotaMode: true };
  }

  /**
   * Brings the dongle into FOTA mode, asking for its PIN while attempts remain: a wrong PIN costs
   * one, a malformed one (never sent) none. Fails with `UC_UNLOCK_FAILED` once none is left.
   */
  async activateRecursively(promptPin: PinPrompt | undefined, remaining: number): Promise<boolean> {
    let left = remaining;
    for (;;) {
      if (left <= 0) throw new CommonError(ErrorCode.UC_UNLOCK_FAILED, 'Too many attempts');
      try {
        return await this.commonDongleInteractor.activateDongleMode(promptPin, left);
      } catch (failure) {
        const code = codeOf(failure);
        if (code === ErrorCode.DC_WRONG_PIN) {
          left--;
          this.wrongPins++;
        } else if (code !== ErrorCode.GL_BAD_INPUT) throw failure;
      }
    }
  }

  /** Puts the connected product into the context, and opens the key screen for a catalog product. */
  async addProductToContext(): Promise<void> {
    const context = this.commonContextInteractor;
    const product = new ConnectedProduct();
    product.setVersion(this.knownVersion);
    context.add(ConnectedProduct, product);
    let name = '';
    try {
      name = await this.commonProductInteractor.getProductName(this.knownVersion);
    } catch (failure) {
      logger.warn('Could not look the dongle up in the catalog', failure);
    }
    if (name) {
      product.name = name;
      context.add(ConnectedProduct, product);
      context.setAccess(DONGLE_PARAMETERS_ROUTE, true);
    } else {
      logger.warn(`Product ${this.knownVersion} not in catalog`);
    }
  }

  removeProductFromContext(): void {
    logger.debug('removeProductFromContext');
    this.commonContextInteractor.remove(ConnectedProduct);
    this.commonContextInteractor.setAccess(DONGLE_PARAMETERS_ROUTE, false);
  }

  // ---- procedures ----

  /**
   * Sets the dongle's mode for the target (renew or normal, which restarts it), then the target
   * and its network's four frequencies. True when the dongle accepted all of them.
   */
  async configureDongle(typeCible: string, promptPin: PinPrompt): Promise<boolean> {
    const renew = this.commonDongleInteractor.isRenew(typeCible);
    logger.debug('is renew: ', renew);
    await this.setRenewMode(renew, promptPin);
    await delay(this.timings.configurePauseMs);
    const answer = await this.commonDongleInteractor.sendDongleConfigRequest(typeCible);
    logger.debug('Result CONFIG_DONGLE', answer.toString());
    if (answer.getStatus() !== FotaStatus.OK) return false;
    return this.commonDongleInteractor.configureDongleFrequencies(typeCible);
  }

  /** Loads a firmware package into the dongle's flash buffer; true when the dongle finds it valid. */
  async validatePackage(typeCible: string, packageFile: Uint8Array): Promise<boolean> {
    const dongle = this.commonDongleInteractor;
    await dongle.sendDongleConfigRequest(typeCible);
    const toc = FotaFrameParser.readPackageFrom(packageFile);
    await dongle.sendEraseFlashBuffer();
    await dongle.sendPackageToDongle(packageFile, toc);
    // The dongle checks the whole package: its deadline follows the estimate, not the usual time-out.
    const answer = await dongle.sendIsValidPackage(1000 * this.getValidationTime(packageFile, true));
    logger.debug('Answer to firmware validation', answer.toString());
    return answer.getStatus() === FotaStatus.OK;
  }

  /**
   * Loads a configuration image into the dongle's parameter buffer for one microcontroller (1 or
   * 2); true when the dongle finds it valid.
   */
  async validateParameters(typeCible: string, image: Uint8Array, mcuType: number): Promise<boolean> {
    const dongle = this.commonDongleInteractor;
    await dongle.sendDongleConfigRequest(typeCible);
    await dongle.sendEraseEepromBuffer();
    await dongle.sendParametersToDongle(image);
    await dongle.sendConfigureTransmissionParam(mcuType);
    const answer = await dongle.sendIsValidParameters(1000 * this.getValidationTime(image));
    logger.debug('Answer to parameters validation', answer.toString());
    return answer.getStatus() === FotaStatus.OK;
  }

  /**
   * Wakes the sensors at these addresses and pings them: the sensors that answered, with their
   * signal. Two `CANCEL_EXCEPT` follow, which send back to sleep what was woken outside the list;
   * they are queued before the result is handed out, so whatever the caller asks next runs after
   * them and cannot take their answers. `onReport` hears the sensors of each ping report as it comes;
   * `onListed`, before the wake-up, the addresses the dongle took into its device list (all of
   * them, unless its list is full).
   */
  async scanSensors(
    addresses: readonly string[],
    typeCible: string,
    onReport?: (records: SensorPingStatus[]) => void,
    onListed?: (taken: readonly string[]) => void,
  ): Promise<SensorPingStatus[]> {
    const dongle = this.commonDongleInteractor;
    logger.debug('Result DONGLE_CONFIG', (await dongle.sendDongleConfigRequest(typeCible)).toString());
    logger.debug('Result ERASE_DEVICE_LIST', (await dongle.sendEraseDeviceList()).toString());
    logger.debug('Result ADD_DEVICE_LIST', (await dongle.sendAddDeviceList(addresses, onListed)).toString());
    logger.debug('Result WAKE_UP_DEVICES', (await dongle.sendWakeUpDevices()).toString());
    const pings = await dongle.sendPing(onReport);
    logger.debug('Result PING', pings);
    this.sendUnreported(() => dongle.sendCancelExcept(1), 'Result first CANCEL_EXCEPT');
    this.sendUnreported(() => dongle.sendCancelExcept(1), 'Result second CANCEL_EXCEPT');
    return pings;
  }

  /** Sends the sensors back to sleep: `CANCEL_ALL_DEVICES`, or (`all` false) two `CANCEL_EXCEPT` 0. */
  async sleepDevices(all: boolean): Promise<boolean> {
    const dongle = this.commonDongleInteractor;
    if (all) {
      const answer = await dongle.sendCancelAllDevices();
      return answer.getStatus() === FotaStatus.OK;
    }
    const answer = await dongle.sendCancelExcept(0);
    this.sendUnreported(() => dongle.sendCancelExcept(0), 'Result second CANCEL_EXCEPT');
    return answer.getStatus() === FotaStatus.OK;
  }

  /**
   * Starts the over-the-air update of the listed sensors: selection and update status records,
   * then true or false for the dongle's verdict, then the end.
   */
  startUpdate(mcuType: number | undefined | null, kind: number | undefined | null): Observable<FotaMasterEvent> {
    if (mcuType === undefined || mcuType === null || kind === undefined || kind === null) {
      return throwError(() => new CommonError(ErrorCode.UC_UNLOCK_FAILED, 'Too many attempts'));
    }
    logger.info(`cibleDestination: ${mcuType} - cibleScope: ${kind}`);
    return this.commonDongleInteractor.sendStartFotaMaster(mcuType, kind);
  }

  /** Every sensor's last update status with its radio statistics. */
  getFotaStatusAll(): Promise<SensorUpdateStatus[]> {
    return this.commonDongleInteractor.sendGetStatus();
  }

  /** Asks a running ping or update to end (the escape byte). */
  interruptCommand(): Promise<void> {
    return this.commonDongleInteractor.sendEscChar();
  }

  /**
   * Estimated seconds the dongle takes to validate this data: 2 s, 20 ms per 128 bytes, and 2 s
   * more for a firmware package. A text counts as hexadecimal, two digits a byte.
   */
  getValidationTime(data: Uint8Array | ArrayLike<number> | string | undefined | null, isPackage = false): number {
    const bytes = typeof data === 'string' ? Math.ceil(data.length / 2) : (data?.length ?? 0);
    return (2000 + (20 * bytes) / 128 + (isPackage ? 2000 : 0)) / 1000;
  }

  /** Restarts the dongle into renew mode ("ATS300=2") or normal mode ("ATS300=1"). */
  setRenewMode(renew: boolean, promptPin: PinPrompt): Promise<Record<string, never>> {
    return this.resetProcedure(promptPin, () => this.commonDongleInteractor.setRenewMode(renew));
  }

  /** The dongle's key cannot be read: the model holds the default pairing key. */
  async readFromDevice(_parameters?: unknown, _progress?: ProcedureProgress, _flag?: boolean): Promise<KeyModel> {
    return { [KEY_PARAMETER_ID]: this.defaultPairingKey() };
  }

  /**
   * Writes the model's key on the dongle, brought to exactly 32 digits. A key of more than 32
   * significant digits fails with a model whose key is a `ParameterValueError`.
   */
  async writeToDevice(model: KeyModel | undefined | null, promptPin: PinPrompt, progress?: ProcedureProgress): Promise<Record<string, never>> {
    const value = model?.[KEY_PARAMETER_ID];
    if (value === undefined || value === null || value === '') return {};
    const key = value as string | number;
    if (HexValueUtils.getActualLength(key, true) > PAIRING_KEY_DIGITS) {
      const error = new CommonError(ErrorCode.FT_VALUE_TOO_HIGH, 'AES key size greather than 16 bytes');
      throw { [KEY_PARAMETER_ID]: keyValueError(error, key) };
    }
    return this.processWriteKey(HexValueUtils.getFixedLengthString(key, PAIRING_KEY_DIGITS), promptPin, progress);
  }

  /** Restarts the dongle and sets this key (32 hexadecimal digits) with "ATFSETKEY". */
  processWriteKey(key: string, promptPin: PinPrompt, progress?: ProcedureProgress): Promise<Record<string, never>> {
    // Checked before the dongle is restarted: a key the dongle would refuse leaves it unchanged.
    if (typeof key !== 'string' || !/^[0-9a-fA-F]{32}$/.test(key)) {
      return Promise.reject(new CommonError(ErrorCode.GL_BAD_INPUT, 'Bad input: key'));
    }
    return this.resetProcedure(promptPin, () => this.commonDongleInteractor.writeKey(key), progress);
  }

  // ---- inner steps ----

  /**
   * Looks for the dongle at once and then at every tick; a tick that comes during an attempt is
   * skipped. A dongle not plugged in waits for the next tick; any other failure ends the poll.
   */
  private async pollForDongle(promptPin: PinPrompt): Promise<boolean> {
    // Stopped while no port was open: the attempt still trying the port (three tries) may yet find
    // a dongle plugged in meanwhile. It must then ask for no PIN, and the port it opened is closed
    // again, so that nothing stays connected behind the DISCONNECTED just published.
    let stoppedWhileWaiting = false;
    const prompt: PinPrompt = (remaining) => (stoppedWhileWaiting ? undefined : promptPin(remaining));
    const attempt = () =>
      this.connect(prompt).finally(() => {
        if (stoppedWhileWaiting && this.isConnected()) {
          this.commonDongleInteractor.disconnect().catch((failure) => logger.debug('Closing after a stopped connection', failure));
        }
      });
    const attempts = timer(0, this.timings.pollIntervalMs).pipe(
      exhaustMap(() =>
        defer(attempt).pipe(
          catchError((failure) => (codeOf(failure) === ErrorCode.TR_NO_DEVICE_FOUND ? EMPTY : throwError(() => failure))),
        ),
      ),
      take(1),
      takeUntil(merge(this.failedSubject, this.abortSubject)),
    );
    const result: boolean | typeof STOPPED = await firstValueFrom(attempts, { defaultValue: STOPPED });
    if (result === STOPPED) {
      stoppedWhileWaiting = !this.isConnected();
      throw new CommonError(ErrorCode.UC_UNKNOWN, 'Connection stopped');
    }
    return result;
  }

  /**
   * The reset procedure shared by the mode and key changes: back into FOTA mode (unlocking a
   * PIN-locked dongle with one attempt), restart the dongle, reconnect, unlock the restarted
   * dongle, apply the setting in AT mode, and return to FOTA mode.
   */
  private async resetProcedure(
    promptPin: PinPrompt | undefined,
    applySetting: () => Promise<unknown>,
    progress?: ProcedureProgress,
  ): Promise<Record<string, never>> {
    const dongle = this.commonDongleInteractor;
    progress?.updateProgress?.(0);
    await this.enterFotaModeForReset(promptPin);
    await this.restartDongle(progress);
    // The restarted dongle is locked again: no setting goes to it before its PIN.
    if ((await this.unlockRestarted(promptPin)) === 'fotaMode') {
      // It has no PIN, and its "ATO" took it into FOTA mode: a second restart brings it back to AT mode.
      dongle.notifyDongleActivated();
      await delay(this.timings.fotaModeSettleMs);
      await this.restartDongle();
    }
    await applySetting();
    progress?.updateProgress?.(0.8);
    await dongle.exitCommandMode();
    dongle.notifyDongleActivated();
    // As after every accepted "ATO": the dongle reads frames only after its settle time.
    await delay(this.timings.fotaModeSettleMs);
    this.publishStatus(ConnectionStatus.CONNECTED);
    progress?.updateProgress?.(1);
    return {};
  }

  /** Restarts the dongle (in FOTA mode) and opens its port again once it is back, in AT mode. */
  private async restartDongle(progress?: ProcedureProgress): Promise<void> {
    const dongle = this.commonDongleInteractor;
    await dongle.sendMiscReset();
    progress?.updateProgress?.(0.2);
    await dongle.disconnect();
    progress?.updateProgress?.(0.4);
    await this.reconnect();
    progress?.updateProgress?.(0.6);
  }

  /**
   * Unlocks the dongle just restarted, which has locked again if it has a PIN. A dongle known to
   * have none is given none. The PIN typed last in this run goes first; when there is none, "ATO"
   * tells whether the dongle asks for one (one that goes into FOTA mode instead has none: it is
   * `pinFree` from then on, and 'fotaMode' is answered). When that PIN is refused, or none was
   * typed, the user is asked once; a PIN refused there, or the prompt cancelled, fails the
   * procedure before any setting is sent, recorded as the last unlock failure.
   */
  private async unlockRestarted(promptPin: PinPrompt | undefined): Promise<'unlocked' | 'fotaMode'> {
    const dongle = this.commonDongleInteractor;
    if (this.lockState === 'pinFree') return 'unlocked';
    const pin = this.commonContextInteractor.getCurrentPin();
    try {
      if (pin !== '') {
        try {
          await dongle.usePin(pin);
          this.unlockSucceeded();
          return 'unlocked';
        } catch (failure) {
          if (codeOf(failure) !== ErrorCode.DC_WRONG_PIN) throw failure;
          this.wrongPins++;
        }
      } else {
        try {
          await dongle.exitCommandMode();
          logger.info('The restarted dongle asks for no PIN: it has none');
          this.lockState = 'pinFree';
          this.unlockSucceeded();
          return 'fotaMode';
        } catch (failure) {
          if (codeOf(failure) !== ErrorCode.DC_PIN_REQUIRED) throw failure;
        }
      }
      await this.promptRestartedPin(promptPin);
      this.unlockSucceeded();
      return 'unlocked';
    } catch (failure) {
      logger.info('PIN rejected: ', failure);
      this.unlockFailed(failure);
      throw failure;
    }
  }

  /** The one prompt for the PIN of a restarted dongle; a malformed PIN (never sent) is asked again. */
  private async promptRestartedPin(promptPin: PinPrompt | undefined): Promise<void> {
    for (;;) {
      const typed = promptPin ? await promptPin(1) : undefined;
      if (typeof typed !== 'string') throw new DongleError(ErrorCode.DC_UNLOCK_CANCELLED, 'User cancelled');
      try {
        await this.commonDongleInteractor.usePin(typed);
      } catch (failure) {
        const code = codeOf(failure);
        if (code === ErrorCode.GL_BAD_INPUT) continue;
        if (code === ErrorCode.DC_WRONG_PIN) this.wrongPins++;
        throw failure;
      }
      this.commonContextInteractor.setCurrentPin(typed);
      return;
    }
  }

  /**
   * Step one of the reset procedure: the restart request is a frame, so the dongle must be in FOTA
   * mode, and the line read as frames, before it is sent. A line that reads frames already has a
   * dongle known to be in FOTA mode: nothing is sent.
   */
  private async enterFotaModeForReset(promptPin: PinPrompt | undefined): Promise<void> {
    const dongle = this.commonDongleInteractor;
    if (dongle.isInFotaMode()) return;
    let code: ErrorCode | undefined;
    try {
      await dongle.exitCommandMode();
      // An unlocked dongle in AT mode has just gone into FOTA mode.
      dongle.notifyDongleActivated();
      await delay(this.timings.fotaModeSettleMs);
      return;
    } catch (failure) {
      code = codeOf(failure);
      // Refusing everything, or answering nothing at all: a restart request would never be answered.
      if (code === ErrorCode.DC_DEVICE_BLOCKED || code === ErrorCode.CM_TIMEOUT) {
        this.unlockFailed(failure);
        throw failure;
      }
    }
    if (code !== ErrorCode.DC_PIN_REQUIRED && code !== ErrorCode.DC_WRONG_PIN && code !== ErrorCode.GL_BAD_INPUT) {
      // It answered the FOTA request instead of "ATO" (or gave an answer no AT-mode dongle gives): in FOTA mode already.
      dongle.notifyDongleActivated();
      return;
    }
    this.unlocked = false;
    try {
      await this.activateRecursively(promptPin, 1);
    } catch (failure) {
      logger.info('PIN rejected: ', failure);
      this.unlockFailed(failure);
      throw failure;
    }
    // The activation left the dongle in FOTA mode, the line reading frames.
    this.unlockSucceeded();
  }

  /** Queues an exchange whose answer is only traced and whose failure nobody hears of. */
  private sendUnreported(send: () => Promise<{ toString(): string }>, label: string): void {
    send().then(
      (answer) => logger.debug(label, answer.toString()),
      () => undefined,
    );
  }

  private defaultPairingKey(): string {
    const key = this.settings.defaultPairingKey;
    if (typeof key === 'string' && /^[0-9a-fA-F]{32}$/.test(key)) return key;
    logger.warn('The default pairing key setting is not 32 hexadecimal digits: the built-in default is used');
    return DEFAULT_SETTINGS.defaultPairingKey;
  }

  private publishStatus(status: ConnectionStatus): void {
    this.statusSubject.next(status);
  }
}

/**
 * The failed key for the screen's model. The screen puts the typed value back into its form,
 * so it stays readable; it is kept out of enumeration so that logging the model never shows it.
 */
function keyValueError(error: CommonError, key: string | number): ParameterValueError {
  const failed = new ParameterValueError(error);
  Object.defineProperty(failed, 'initialValue', { value: key, enumerable: false, writable: false, configurable: false });
  return failed;
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
