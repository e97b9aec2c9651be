import { throwError, type Observable } from 'rxjs';
import { CommonError, ErrorCode, ParameterValueError } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { DEFAULT_SETTINGS, type AppSettings } from '../../common/settings/app-settings';
import type { CommonDongleInteractor, FotaMasterEvent, PinPrompt } from '../command/common-dongle-interactor';
import { FotaStatus } from '../frames/fota-codes';
import { FotaFrameParser } from '../frames/fota-frame-parser';
import type { SensorPingStatus, SensorUpdateStatus } from '../frames/fota-records';
import { ConnectionStatus } from './connection-status';
import type { DongleConnection, FotaProcedureTimings, ProcedureProgress } from './dongle-connection';
import { HexValueUtils } from './hex-value-utils';

const logger = new Logger('DongleProcedures');

/** A pairing key: 16 bytes as 32 hexadecimal digits. */
export const PAIRING_KEY_DIGITS = 32;
/** The parameter id of the key in the pairing-key screen's model. */
export const KEY_PARAMETER_ID = 'key';

/** The pairing-key screen's model: parameter id → value (the key as hexadecimal text). */
export type KeyModel = Record<string, unknown>;

export interface DongleProceduresOptions {
  commonDongleInteractor: CommonDongleInteractor;
  /** The connection whose restart and unlock steps the reset procedure takes. */
  connection: DongleConnection;
  /** Read at each use: `defaultPairingKey`. */
  settings: Pick<AppSettings, 'defaultPairingKey'>;
  timings: FotaProcedureTimings;
}

/**
 * The procedures on a connected dongle: each chains the command layer's exchanges to configure
 * the dongle, load and validate a package or parameters, scan, update and put sensors to sleep,
 * or change the dongle's pairing key.
 *
 * Neither the PIN nor the pairing key is ever logged or put into an error.
 */
export class DongleProcedures {
  private readonly commonDongleInteractor: CommonDongleInteractor;
  private readonly connection: DongleConnection;
  private readonly settings: Pick<AppSettings, 'defaultPairingKey'>;
  private readonly timings: FotaProcedureTimings;

  constructor(options: DongleProceduresOptions) {
    this.commonDongleInteractor = options.commonDongleInteractor;
    this.connection = options.connection;
    this.settings = options.settings;
    this.timings = options.timings;
  }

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
   * them and cannot take their answers. `onReport` hears the sensors of each ping report as it comes.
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
    const connection = this.connection;
    await connection.enterFotaModeForReset(promptPin);
    await connection.restartDongle(progress);
    // The restarted dongle is locked again: no setting goes to it before its PIN.
    if ((await connection.unlockRestarted(promptPin)) === 'fotaMode') {
      // It has no PIN, and its "ATO" took it into FOTA mode: a second restart brings it back to AT mode.
      dongle.notifyDongleActivated();
      await delay(this.timings.fotaModeSettleMs);
      await connection.restartDongle();
    }
    await applySetting();
    progress?.updateProgress?.(0.8);
    await dongle.exitCommandMode();
    dongle.notifyDongleActivated();
    // As after every accepted "ATO": the dongle reads frames only after its settle time.
    await delay(this.timings.fotaModeSettleMs);
    connection.publishStatus(ConnectionStatus.CONNECTED);
    progress?.updateProgress?.(1);
    return {};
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
