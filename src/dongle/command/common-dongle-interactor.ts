import { Observable, ReplaySubject, Subscription } from 'rxjs';
import type { CommonContextInteractor } from '../../common/context/common-context-interactor';
import { CommonError, DongleError, ErrorCode, TransportError, codeOf, type CodedError } from '../../common/errors';
import { LogLevel, Logger } from '../../common/logger/logger';
import { WRITE_SEQUENCE_LIMITS } from '../../common/platform';
import { DEFAULT_SETTINGS, type AppSettings } from '../../common/settings/app-settings';
import { FotaFrameParser } from '../frames/fota-frame-parser';
import { FotaRequestCode, FotaResponseCode, FotaStatus, MiscCommand, RESPONSE_CODE_OFFSET } from '../frames/fota-codes';
import { SensorPingStatus, SensorSelectionStatus, SensorUpdateStatus } from '../frames/fota-records';
import { END_FRAME_DELIMITER, FotaRequest, MAX_FRAME_DATA_LENGTH, START_FRAME_DELIMITER, frameLength } from '../frames/fota-request';
import { FotaResponse } from '../frames/fota-response';
import { bytesToHex } from '../frames/hex';
import { packageBodyOffset, type PackageTableOfContent } from '../frames/package-table-of-content';
import type { CommonDongleTransport } from '../transport/common-dongle-transport';
import { DONGLE_SERIAL_CONFIG } from '../transport/common-dongle-serial-worker';
import { startAnswerDeadline } from './answer-deadline';
import { AT_ANSWER_OK, searchForAnswerError } from './at-answers';
import {
  ADDRESSES_PER_REQUEST,
  buildListDongleDataFromAddressList,
  buildRequestsFromRawData,
  targetTypeNumber,
  uint32LittleEndian,
} from './dongle-request-builders';
import { Exchange } from './exchange';
import { ExchangeQueue } from './exchange-queue';
import { ReceivedFrameCheck } from './received-frame-check';

const logger = new Logger('CommonDongleInteractor');

/** Longest wait for an AT answer line, and for the answer to "ATPIN". */
export const AT_ANSWER_TIMEOUT_MS = 200;
export const PIN_ANSWER_TIMEOUT_MS = 5000;
/** The dongle needs this long after "ATO" before it reads frames. */
export const FOTA_MODE_SETTLE_MS = 1000;
export const ESCAPE_BYTE = 0x1b;
/** A validation is given this many times the application's own estimate of it before it counts as lost. */
export const VALIDATION_DEADLINE_FACTOR = 3;
/** Wake-up and sleep requests reach every listed sensor: each adds this much to their deadline. */
export const PER_DEVICE_DEADLINE_MS = 1000;
/** The most report records a long exchange keeps before it is abandoned as endless. */
export const MAX_REPORT_RECORDS = 100_000;
/**
 * Requests whose direct answer is only a status byte, a frame of fixed size: a list of them can be
 * paced by the line itself, by byte count, each written as soon as the previous answer is in.
 */
const STATUS_ANSWER_REQUESTS: ReadonlySet<number> = new Set([
  FotaRequestCode.WRITE_FLASH_BUFFER,
  FotaRequestCode.SEND_PARAM,
  FotaRequestCode.ADD_DEVICE_TO_LIST,
]);
/** The size of a status answer: delimiters, code, length, the status byte, filler and CRC. */
export const STATUS_ANSWER_BYTES = frameLength(1);
/**
 * The time the longest frame takes on the dongle's line (266 bytes of 10 bits at 115200 baud): a
 * line quiet this long has no answer left on its way.
 */
export const QUIET_LINE_MS = Math.ceil((frameLength(MAX_FRAME_DATA_LENGTH) * 10 * 1000) / DONGLE_SERIAL_CONFIG.baudRate);

/**
 * Asks the user for the dongle's PIN, given the estimated attempts left; anything but a text
 * (nothing, null) means the user cancelled.
 */
export type PinPrompt = (remainingAttempts: number) => Promise<string | null | undefined> | string | null | undefined;

/** The four channel numbers the dongle's radio needs for a network. */
export interface DongleFrequencies {
  WUS_FREQ?: number;
  UFW_FREQ?: readonly number[];
  WUS_SYNCH?: number;
  UFW_SYNCH?: number;
}

/** What the command layer asks of the FOTA configuration service. */
export interface DongleFotaConfiguration {
  getDongleFrequencies(typeCible: string, network?: string): DongleFrequencies | null | undefined;
  isRenew(typeCible: string): boolean;
}

/** One event of a running over-the-air update: per-sensor reports, then the dongle's verdict. */
export type FotaMasterEvent = SensorSelectionStatus | SensorUpdateStatus | boolean;

export interface CommonDongleInteractorOptions {
  commonContextInteractor: CommonContextInteractor;
  commonDongleWorker: CommonDongleTransport;
  commonFotaConfigInteractor: DongleFotaConfiguration;
  /** Read at each exchange: `dongleExchangeTimeoutMs` bounds the silence of a simple exchange. */
  settings?: Pick<AppSettings, 'dongleExchangeTimeoutMs'>;
  /** The dongle's settle time after "ATO" (1000 ms); a simulated dongle needs none. */
  fotaModeSettleMs?: number;
  /** The most report records a ping or a status collection keeps (`MAX_REPORT_RECORDS`). */
  maxReportRecords?: number;
  /** What each listed sensor adds to the deadline of a wake-up or sleep request (`PER_DEVICE_DEADLINE_MS`). */
  perDeviceDeadlineMs?: number;
  /** How many times its estimate a validation is given (`VALIDATION_DEADLINE_FACTOR`). */
  validationDeadlineFactor?: number;
}

/** The allowances the command layer adds to an exchange's deadline for the work it asks of the dongle. */
export type DeadlineAllowances = Pick<CommonDongleInteractorOptions, 'perDeviceDeadlineMs' | 'validationDeadlineFactor'>;

/** An AT answer that did not come in time; the failure mapping makes it `DC_TIMEOUT`. */
class ExpiredWait extends Error {
  constructor() {
    super('Expired wait');
  }
}

/** What `onMessage` gives for a frame that is not for this exchange: it is counted, and the wait goes on. */
const DISCARDED: unique symbol = Symbol('discarded');

/** How the line reads: lines (AT command mode), frames (FOTA mode), or both while the dongle's mode is in doubt. */
type LineMode = 'AT' | 'FOTA' | 'AT or FOTA';

interface ExchangePlan<T> {
  /** What the exchange is, for the log ("CONFIG_DONGLE", "ATO"). */
  name: string;
  bytes: Uint8Array;
  /**
   * Called for every message (a frame whose CRC does not hold never comes here); returns the
   * exchange's result, undefined to keep waiting, or `DISCARDED` for a frame not meant for it.
   */
  onMessage(message: Uint8Array, restartTimer: () => void): T | undefined | typeof DISCARDED;
  /** How the line reads for the time of the exchange; none: in the mode the dongle is known to be in. */
  lineMode?: LineMode;
  /** An AT command: its answer is a line, which has no CRC to check. */
  line?: boolean;
  /** A long exchange's final answer code: a damaged one arms the inactivity time-out, as nothing else will end it. */
  finalCode?: number;
  /** Inactivity time-out in ms, or undefined for none (long exchanges, until an escape byte). */
  timeoutMs?: number;
  timeoutError(): unknown;
  /** Long exchanges get the inactivity time-out once an escape byte asked them to end. */
  long?: boolean;
  /** A ping or an update: the escape byte asked while it waited in the queue goes out once its request is written. */
  interruptible?: boolean;
}

/**
 * Turns each thing asked of the dongle into bytes on the line and waits for the answer that ends
 * it: AT commands (lines) in AT command mode, FOTA requests (frames) in FOTA mode. Exchanges run
 * one at a time through a queue, since each takes the next message of the shared receive stream;
 * only the escape byte that interrupts a running ping or update goes around it.
 */
export class CommonDongleInteractor {
  private readonly commonContextInteractor: CommonContextInteractor;
  private readonly commonDongleWorker: CommonDongleTransport;
  private readonly commonFotaConfigInteractor: DongleFotaConfiguration;
  private readonly settings: Pick<AppSettings, 'dongleExchangeTimeoutMs'>;
  private readonly fotaModeSettleMs: number;
  private readonly maxReportRecords: number;
  private readonly perDeviceDeadlineMs: number;
  private readonly validationDeadlineFactor: number;
  private readonly queue = new ExchangeQueue();
  /** Addresses in the dongle's device list, as this layer last set it: wake-up and sleep take longer with more. */
  private listedDevices = 0;
  /** The CRC check of the frames of this connection. */
  private readonly frameCheck = new ReceivedFrameCheck();
  /** A request list failed with answers perhaps still on their way: the next exchange waits for a quiet line. */
  private quietLineFirst = false;

  constructor(options: CommonDongleInteractorOptions) {
    this.commonContextInteractor = options.commonContextInteractor;
    this.commonDongleWorker = options.commonDongleWorker;
    this.commonFotaConfigInteractor = options.commonFotaConfigInteractor;
    this.settings = options.settings ?? DEFAULT_SETTINGS;
    this.fotaModeSettleMs = options.fotaModeSettleMs ?? FOTA_MODE_SETTLE_MS;
    this.maxReportRecords = options.maxReportRecords ?? MAX_REPORT_RECORDS;
    this.perDeviceDeadlineMs = nonNegative(options.perDeviceDeadlineMs) ?? PER_DEVICE_DEADLINE_MS;
    this.validationDeadlineFactor = nonNegative(options.validationDeadlineFactor) ?? VALIDATION_DEADLINE_FACTOR;
  }

  // ---- connection ----

  async connect(): Promise<void> {
    try {
      await this.commonDongleWorker.connect();
    } catch (failure) {
      throw this.handleError(failure);
    }
    logger.info('Connected to device');
    this.commonDongleWorker.setFotaMode(false);
    // Another dongle, perhaps: its CRCs are judged afresh, and nothing of the last port is on its way.
    this.frameCheck.reset();
    this.quietLineFirst = false;
  }

  async disconnect(): Promise<void> {
    try {
      await this.commonDongleWorker.disconnect();
    } catch (failure) {
      throw this.handleError(failure);
    }
    logger.info('Disonnected from device');
  }

  isConnected(): boolean {
    return this.commonDongleWorker.isConnected();
  }

  hasDisconnected(): Observable<boolean> {
    return this.commonDongleWorker.hasDisconnected();
  }

  /** The dongle is known to be in FOTA mode already. */
  notifyDongleActivated(): void {
    this.commonDongleWorker.setFotaMode(true);
  }

  /** Whether the line reads frames: the dongle is taken to be in FOTA mode. */
  isInFotaMode(): boolean {
    return this.commonDongleWorker.getFotaMode();
  }

  isRenew(typeCible: string): boolean {
    return this.commonFotaConfigInteractor.isRenew(typeCible);
  }

  // ---- AT commands ----

  /** "AT/V": the answer line as received, CR LF included. */
  getVersionWithCm(forceCommandMode = false): Promise<string> {
    return this.run(() => this.processAtCommand('AT/V', AT_ANSWER_TIMEOUT_MS, forceCommandMode ? 'AT' : undefined));
  }

  /** "ATS300=2" (renew) or "ATS300=1" (normal). */
  setRenewMode(renew = false): Promise<string> {
    return this.atCommandWithAnswer(`ATS300=${renew ? 2 : 1}`, AT_ANSWER_TIMEOUT_MS);
  }

  usePin(pin: string): Promise<string> {
    // Anything but a short number never goes to the dongle (a line end would start another command).
    if (typeof pin !== 'string' || pin.length !== 4 || !/^\s*[+-]?\d/.test(pin) || hasControlCharacter(pin)) {
      return Promise.reject(new DongleError(ErrorCode.GL_BAD_INPUT, 'Bad input: PIN'));
    }
    return this.atCommandWithAnswer(`ATPIN ${pin}`, PIN_ANSWER_TIMEOUT_MS);
  }

  writeKey(key: string): Promise<string> {
    if (typeof key !== 'string' || !/^[0-9a-fA-F]{32}$/.test(key)) {
      return Promise.reject(new DongleError(ErrorCode.GL_BAD_INPUT, 'Bad input: key'));
    }
    return this.atCommandWithAnswer(`ATFSETKEY ${key}`, AT_ANSWER_TIMEOUT_MS);
  }

  /**
   * "ATO": leave AT command mode for FOTA mode. A dongle silent past the answer time is asked a
   * harmless FOTA request before it is taken to be in FOTA mode (`DC_TIMEOUT`): a slow dongle's
   * late answer to "ATO", coming meanwhile, is read as its answer (`confirmFotaMode`).
   */
  exitCommandMode(): Promise<string> {
    return this.atCommandWithAnswer('ATO', AT_ANSWER_TIMEOUT_MS, () => this.confirmFotaMode('ATO'));
  }

  /**
   * Brings the dongle from AT mode into FOTA mode, asking for the PIN when the dongle wants it.
   * A dongle silent to "ATO" that answers a FOTA request instead (`exitCommandMode`) is in FOTA
   * mode already.
   */
  async activateDongleMode(promptPin?: PinPrompt, remaining = 1): Promise<boolean> {
    try {
      try {
        await this.exitCommandMode();
      } catch (failure) {
        if (codeOf(failure) !== ErrorCode.DC_PIN_REQUIRED || !promptPin) throw failure;
        const pin = await promptPin(remaining);
        if (typeof pin !== 'string') throw new DongleError(ErrorCode.DC_UNLOCK_CANCELLED, 'User cancelled');
        this.commonContextInteractor.setCurrentPin(pin);
        await this.usePin(pin);
        await this.exitCommandMode();
      }
    } catch (failure) {
      if (codeOf(failure) !== ErrorCode.DC_TIMEOUT) throw failure;
      this.commonDongleWorker.setFotaMode(true);
      return true;
    }
    this.commonDongleWorker.setFotaMode(true);
    await new Promise((resolve) => setTimeout(resolve, this.fotaModeSettleMs));
    return true;
  }

  // ---- FOTA requests: simple exchanges ----

  sendDongleConfigRequest(typeCible: string | number): Promise<FotaResponse> {
    return this.tryRequest(() => new FotaRequest(FotaRequestCode.CONFIG_DONGLE, uint32LittleEndian(targetTypeNumber(typeCible))));
  }

  sendEraseFlashBuffer(): Promise<FotaResponse> {
    return this.sendSimpleRequest(new FotaRequest(FotaRequestCode.ERASE_FLASH_BUFFER));
  }

  sendEraseEepromBuffer(): Promise<FotaResponse> {
    return this.sendSimpleRequest(new FotaRequest(FotaRequestCode.ERASE_EEPROM_BUFFER));
  }

  sendWakeUpDevices(): Promise<FotaResponse> {
    return this.sendSimpleRequest(new FotaRequest(FotaRequestCode.WAKE_UP_DEVICES), this.deviceDeadlineMs());
  }

  async sendEraseDeviceList(): Promise<FotaResponse> {
    const answer = await this.sendSimpleRequest(new FotaRequest(FotaRequestCode.ERASE_DEVICE_LIST));
    this.listedDevices = 0;
    return answer;
  }

  /**
   * `IS_VALID_PACKAGE`. `expectedMs`, the time the check is estimated to take, sets its deadline:
   * a generous multiple of it, never less than the exchange time-out setting.
   */
  sendIsValidPackage(expectedMs?: number): Promise<FotaResponse> {
    return this.sendSimpleRequest(new FotaRequest(FotaRequestCode.IS_VALID_PACKAGE), this.validationDeadlineMs(expectedMs));
  }

  /** `IS_VALID_PARAMETERS`, its deadline set as `sendIsValidPackage` says. */
  sendIsValidParameters(expectedMs?: number): Promise<FotaResponse> {
    return this.sendSimpleRequest(new FotaRequest(FotaRequestCode.IS_VALID_PARAMETERS), this.validationDeadlineMs(expectedMs));
  }

  /** `CONFIG_TX_PARAM`: which microcontroller receives the parameters (1 or 2). */
  sendConfigureTransmissionParam(microcontrolerId: number): Promise<FotaResponse> {
    if (microcontrolerId !== 1 && microcontrolerId !== 2) return Promise.reject('Id microcontroler should be 1 or 2');
    return this.sendSimpleRequest(new FotaRequest(FotaRequestCode.CONFIG_TX_PARAM, [microcontrolerId]));
  }

  sendCancelExcept(flag: number | boolean): Promise<FotaResponse> {
    return this.sendSimpleRequest(
      new FotaRequest(FotaRequestCode.CANCEL_EXCEPT, [flag === 1 || flag === true ? 1 : 0]),
      this.deviceDeadlineMs(),
    );
  }

  /** Restarts the dongle: it answers, then its port closes and comes back in AT mode, PIN-locked. */
  sendMiscReset(): Promise<FotaResponse> {
    return this.sendSimpleRequest(new FotaRequest(FotaRequestCode.MISC_COMMAND, uint32LittleEndian(MiscCommand.RESET)));
  }

  /** The firmware version: first data byte its length, then ASCII; status 1 from an older firmware. */
  sendMiscReadFw(forceFotaMode = false): Promise<FotaResponse> {
    const request = new FotaRequest(FotaRequestCode.MISC_COMMAND, uint32LittleEndian(MiscCommand.READ_FIRMWARE_VERSION));
    return this.run(() => this.simpleExchange(request, undefined, forceFotaMode ? 'FOTA' : undefined));
  }

  /**
   * The one write allowed while an exchange is pending: it asks a running ping or update to end.
   * A ping or update still queued behind other exchanges would never hear a byte sent now (the
   * dongle drops it between requests): it is kept, and sent once that exchange's request is written.
   */
  async sendEscChar(): Promise<void> {
    if (!this.queue.interrupts.ask()) {
      logger.debug('Escape byte kept for the queued ping or update');
      return;
    }
    try {
      await this.commonDongleWorker.sendRawData(Uint8Array.of(ESCAPE_BYTE));
    } catch (failure) {
      throw this.handleError(failure);
    }
  }

  // ---- FOTA requests: sequences ----

  /**
   * Adds the addresses to the dongle's device list, in requests of 40; the last answer. A dongle
   * whose list is full refuses the requests that do not fit: `onTaken` hears the addresses of the
   * requests it accepted, those it holds.
   */
  async sendAddDeviceList(addresses: readonly string[], onTaken?: (taken: readonly string[]) => void): Promise<FotaResponse> {
    if (!addresses?.length) {
      logger.error('ADD_DEVICE_TO_LIST request should have at least one mac address');
      throw new CommonError(ErrorCode.DC_DEVICE_LIST_EMPTY, 'Empty device list');
    }
    const taken: string[] = [];
    const answer = await this.sendRequests(buildListDongleDataFromAddressList(addresses), (response, index) => {
      if (response.getStatus() !== FotaStatus.OK) return;
      for (const address of addresses.slice(index * ADDRESSES_PER_REQUEST, (index + 1) * ADDRESSES_PER_REQUEST)) taken.push(address);
    });
    if (taken.length < addresses.length) logger.warn(`The dongle took ${taken.length} of the ${addresses.length} addresses listed`);
    this.listedDevices += taken.length;
    onTaken?.(taken);
    return answer;
  }

  /** The package body (after its table of contents) in `WRITE_FLASH_BUFFER` chunks. */
  sendPackageToDongle(packageFile: Uint8Array, toc: PackageTableOfContent): Promise<FotaResponse> {
    const body = packageFile.subarray(Math.min(packageBodyOffset(toc), packageFile.length));
    return this.sendRequests(buildRequestsFromRawData(body, FotaRequestCode.WRITE_FLASH_BUFFER));
  }

  /** The configuration image in `SEND_PARAM` chunks. */
  sendParametersToDongle(image: Uint8Array): Promise<FotaResponse> {
    return this.sendRequests(buildRequestsFromRawData(image, FotaRequestCode.SEND_PARAM));
  }

  /**
   * Each request once the previous one has its answer; the last answer (statuses do not stop it).
   * The queue is held for the whole list. Where the line can pace frames itself and every answer
   * is a status answer, the frames go to it at once and the answers are checked as they arrive.
   */
  async sendRequests(requests: readonly FotaRequest[], onAnswer?: (answer: FotaResponse, index: number) => void): Promise<FotaResponse> {
    logger.debug(`${requests.length} request(s) to send`);
    if (requests.length === 0) return new FotaResponse();
    return this.run(async () => {
      if (this.canPace(requests)) return this.pacedSequence(requests, onAnswer);
      let answer = new FotaResponse();
      for (const [index, request] of requests.entries()) {
        answer = await this.simpleExchange(request);
        onAnswer?.(answer, index);
      }
      return answer;
    });
  }

  /** The four frequency requests for the target's network; true when all four were accepted. */
  async configureDongleFrequencies(typeCible: string): Promise<boolean> {
    const frequencies = this.commonFotaConfigInteractor.getDongleFrequencies(typeCible);
    if (!frequencies) throw 'Unknow network';
    const steps: [string, FotaRequestCode, readonly number[] | undefined][] = [
      ['CHANGE_UFW_SYNCH_FREQ', FotaRequestCode.CHANGE_UFW_SYNCH_FREQ, single(frequencies.UFW_SYNCH)],
      ['CHANGE_UFW_FREQ', FotaRequestCode.CHANGE_UFW_FREQ, frequencies.UFW_FREQ],
      ['CHANGE_WUS_SYNCH_FREQ', FotaRequestCode.CHANGE_WUS_SYNCH_FREQ, single(frequencies.WUS_SYNCH)],
      ['CHANGE_WUS_FREQ', FotaRequestCode.CHANGE_WUS_FREQ, single(frequencies.WUS_FREQ)],
    ];
    let accepted = 0;
    for (const [name, code, values] of steps) {
      if (!isChannelList(values, code === FotaRequestCode.CHANGE_UFW_FREQ ? 3 : 1)) {
        // Never send a value the dongle would misread; the configuration then counts as refused.
        logger.warn(`No valid value for ${name}:`, values);
        continue;
      }
      const answer = await this.sendSimpleRequest(new FotaRequest(code, values));
      logger.debug(`Result ${name}`, answer.toString());
      if (answer.getStatus() === FotaStatus.OK) accepted++;
    }
    return accepted === steps.length;
  }

  // ---- FOTA requests: exchanges with reports ----

  /** `CANCEL_ALL_DEVICES`: the reports until the code-80 answer are passed over; completes with that answer. */
  sendCancelAllDevices(): Promise<FotaResponse> {
    return this.run(() =>
      this.exchange<FotaResponse>({
        name: 'CANCEL_ALL_DEVICES',
        bytes: new FotaRequest(FotaRequestCode.CANCEL_ALL_DEVICES).toFrame(),
        timeoutMs: this.deviceDeadlineMs(),
        timeoutError: noAnswerError,
        onMessage: (message, restartTimer) => {
          if (message[1] === FotaResponseCode.CANCEL_ALL_DEVICES) return new FotaResponse(message);
          restartTimer();
          return undefined;
        },
      }),
    );
  }

  /**
   * `GET_STATUS`: the update status records of every report before the code-86 answer, in arrival
   * order. Records are read as the reports arrive; no frame is kept.
   */
  sendGetStatus(): Promise<SensorUpdateStatus[]> {
    const statuses: SensorUpdateStatus[] = [];
    return this.run(() =>
      this.exchange<SensorUpdateStatus[]>({
        name: 'GET_STATUS',
        bytes: new FotaRequest(FotaRequestCode.GET_STATUS).toFrame(),
        long: true,
        finalCode: FotaResponseCode.GET_STATUS,
        timeoutError: noAnswerError,
        onMessage: (message) => {
          if (message[1] === FotaResponseCode.GET_STATUS) return statuses;
          if (message[1] === FotaResponseCode.FOTA_GET_UPDATE_STATUS) {
            this.keepRecords(statuses, FotaFrameParser.extractSensorUpdateStatus(message), 'GET_STATUS');
          }
          return undefined;
        },
      }),
    );
  }

  /**
   * `PING`: the records of every frame before the code-81 answer, in arrival order. `onReport`
   * hears each report's records as they arrive, for a screen that counts the sensors answering.
   */
  sendPing(onReport?: (records: SensorPingStatus[]) => void): Promise<SensorPingStatus[]> {
    const records: SensorPingStatus[] = [];
    return this.runInterruptible(() =>
      this.exchange<SensorPingStatus[]>({
        name: 'PING',
        bytes: new FotaRequest(FotaRequestCode.PING).toFrame(),
        long: true,
        finalCode: FotaResponseCode.PING,
        interruptible: true,
        timeoutError: noAnswerError,
        onMessage: (message) => {
          if (message[1] === FotaResponseCode.PING) return records;
          const report = FotaFrameParser.extractSensorPingStatus(message);
          this.keepRecords(records, report, 'PING');
          if (report.length > 0) onReport?.(report);
          return undefined;
        },
      }),
    );
  }

  /**
   * Appends a report's records; past the bound the exchange is abandoned (a dongle that never ends
   * it would otherwise fill the memory), and the dongle is asked to stop with the escape byte.
   */
  private keepRecords<T>(kept: T[], records: readonly T[], exchange: string): void {
    if (kept.length + records.length > this.maxReportRecords) {
      this.commonDongleWorker.sendRawData(Uint8Array.of(ESCAPE_BYTE)).catch(() => undefined);
      throw new DongleError(
        ErrorCode.CM_NO_EXPECTED_ANSWER,
        `${exchange}: more than ${this.maxReportRecords} report records and still no end from the dongle`,
      );
    }
    for (const record of records) kept.push(record);
  }

  /**
   * `START_FOTA_MASTER` with [target microcontroller, update kind]. The stream (which replays its
   * last 100 events to late subscribers) carries each selection and update status record, then
   * true or false for the dongle's final answer, then ends.
   */
  sendStartFotaMaster(mcuType: number, kind: number): Observable<FotaMasterEvent> {
    const events = new ReplaySubject<FotaMasterEvent>(100);
    const bytes = new FotaRequest(FotaRequestCode.START_FOTA_MASTER, [mcuType & 0xff, kind & 0xff]).toFrame();
    this.runInterruptible(() =>
      this.exchange<boolean>({
        name: 'START_FOTA_MASTER',
        bytes,
        long: true,
        finalCode: FotaResponseCode.START_FOTA_MASTER,
        interruptible: true,
        timeoutError: noAnswerError,
        onMessage: (message) => {
          switch (message[1]) {
            case FotaResponseCode.FOTA_SELECTION:
              FotaFrameParser.extractSensorSelectionStatus(message).forEach((record) => events.next(record));
              return undefined;
            case FotaResponseCode.FOTA_GET_UPDATE_STATUS:
              FotaFrameParser.extractSensorUpdateStatus(message).forEach((record) => events.next(record));
              return undefined;
            case FotaResponseCode.START_FOTA_MASTER:
              return new FotaResponse(message).getStatus() === FotaStatus.OK;
            default:
              return undefined;
          }
        },
      }),
    ).then(
      (accepted) => {
        events.next(accepted);
        events.complete();
      },
      (failure) => events.error(failure),
    );
    return events.asObservable();
  }

  // ---- exchanges ----

  /** Queues a ping or an update, counted while it waits so that an interrupt asked meanwhile is kept for it. */
  private runInterruptible<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.runInterruptible(async () => {
      await this.quietLineIfNeeded();
      return task();
    });
  }

  /** Queues an exchange; after a failed request list, it starts only once the line is quiet. */
  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.quietLineIfNeeded();
      return task();
    });
  }

  /**
   * One request, answered by the first frame with its answer code, queued behind the running
   * exchanges; `timeoutMs` is its deadline (the exchange time-out setting by default).
   */
  protected sendSimpleRequest(request: FotaRequest, timeoutMs?: number): Promise<FotaResponse> {
    return this.run(() => this.simpleExchange(request, timeoutMs));
  }

  private simpleExchange(request: FotaRequest, timeoutMs = this.exchangeTimeoutMs(), lineMode?: LineMode): Promise<FotaResponse> {
    const awaited = (request.commandType + RESPONSE_CODE_OFFSET) & 0xff;
    return this.exchange<FotaResponse>({
      name: FotaRequestCode[request.commandType] ?? hexByte(request.commandType),
      lineMode,
      bytes: request.toFrame(),
      timeoutMs,
      timeoutError: noAnswerError,
      onMessage: (message) => {
        if (message[1] === awaited) return new FotaResponse(message);
        // The late answer of an exchange that gave up, or a report: it is not this request's answer.
        if (Logger.level >= LogLevel.Debug) {
          logger.debug(`Frame of code ${hexByte(message[1])} discarded while waiting for ${hexByte(awaited)}`);
        }
        return DISCARDED;
      },
    });
  }

  private tryRequest(build: () => FotaRequest): Promise<FotaResponse> {
    let request: FotaRequest;
    try {
      request = build();
    } catch (failure) {
      return Promise.reject(this.handleError(failure));
    }
    return this.sendSimpleRequest(request);
  }

  /** An AT command and its answer line; `onSilence` may find the answer of a dongle silent past `timeoutMs`. */
  private async atCommandWithAnswer(command: string, timeoutMs: number, onSilence?: () => Promise<string>): Promise<string> {
    const line = await this.run(async () => {
      try {
        return await this.processAtCommand(command, timeoutMs);
      } catch (failure) {
        if (codeOf(failure) !== ErrorCode.DC_TIMEOUT || !onSilence) throw failure;
        return onSilence();
      }
    });
    try {
      searchForAnswerError(line);
    } catch (failure) {
      throw this.handleError(failure);
    }
    return line;
  }

  /** Writes the command line and takes the first answer line that is not CR LF alone. */
  private processAtCommand(command: string, timeoutMs: number, lineMode?: LineMode): Promise<string> {
    const decoder = new TextDecoder();
    return this.exchange<string>({
      name: command.split(' ')[0],
      line: true,
      lineMode,
      bytes: new TextEncoder().encode(`${command}\r\n`),
      timeoutMs,
      timeoutError: () => new ExpiredWait(),
      onMessage: (message, restartTimer) => {
        const line = decoder.decode(message);
        if (line === '\r\n') {
          restartTimer();
          return undefined;
        }
        return line;
      },
    });
  }

  /**
   * The core of every exchange: listen to the receive stream before writing, hand each message
   * to `onMessage` until it gives a result, and complete once the write has completed too. A frame
   * whose CRC does not hold is dropped before `onMessage` sees it. The exchange fails when the
   * stream ends (the port closed), when the write fails, or after `timeoutMs` without any message.
   * The line reads in the plan's mode for the time of the exchange.
   */
  private exchange<T>(plan: ExchangePlan<T>): Promise<T> {
    let damaged = 0;
    let discarded = 0;
    const interrupts = this.queue.interrupts;
    const restoreMode = this.enterLineMode(plan.lineMode);
    let endLong: (() => void) | undefined;
    const exchange: Exchange<T> = new Exchange<T>({
      deadlineMs: plan.timeoutMs,
      timeoutError: () => plan.timeoutError(),
      mapFailure: (failure) => this.handleError(failure),
      onEnd: (failed) => {
        if (damaged + discarded > 0) {
          logger.debug(
            `${plan.name} ${failed ? 'failed' : 'answered'}: ${damaged} frame(s) dropped for a wrong CRC, ${discarded} of another code discarded`,
          );
        }
        endLong?.();
        if (plan.interruptible) interrupts.interruptibleEnded();
        restoreMode(!failed);
      },
    });
    const armTimeout = () => exchange.armDeadline(this.exchangeTimeoutMs());
    const restartTimer = () => exchange.restartDeadline();
    if (plan.long) endLong = interrupts.longExchangeRuns(armTimeout);
    if (plan.interruptible) interrupts.interruptibleRuns();

    exchange.listen(this.commonDongleWorker.receiveRawData(), (message) => {
      if (!plan.line && isFrame(message) && this.dropsDamagedFrame(message, plan.name)) {
        damaged++;
        // The end of a long exchange came damaged: nothing else will end it, so silence does.
        if (plan.long && message[1] === plan.finalCode) armTimeout();
        return;
      }
      let value: T | undefined | typeof DISCARDED;
      try {
        value = plan.onMessage(message, restartTimer);
      } catch (failure) {
        exchange.fail(failure);
        return;
      }
      if (value === DISCARDED) discarded++;
      if (value === undefined || value === DISCARDED) {
        if (plan.long) restartTimer();
        return;
      }
      exchange.answer(value);
    });
    exchange.write(
      () => this.commonDongleWorker.sendRawData(plan.bytes),
      () => {
        if (!plan.interruptible || !exchange.waiting || !interrupts.takeKept()) return;
        logger.debug('Escape byte sent for the interrupt asked while the exchange was queued');
        armTimeout();
        this.commonDongleWorker
          .sendRawData(Uint8Array.of(ESCAPE_BYTE))
          .catch((failure: unknown) => exchange.fail(failure ?? new TransportError(ErrorCode.TR_UNKNOWN, 'Unknown transport error')));
      },
    );
    return exchange.outcome;
  }

  /**
   * Sets the line to read in `mode` (none: the mode the dongle is known to be in); returns what
   * gives the mode back, told whether the exchange was answered. Reading both kinds of message
   * ends with the exchange, whatever its outcome; a switch to AT or FOTA mode is given back only
   * once answered: a dongle silent in the mode it was asked in is left to the caller's judgement.
   */
  private enterLineMode(mode: LineMode | undefined): (answered: boolean) => void {
    const worker = this.commonDongleWorker;
    if (mode === undefined) return () => undefined;
    const fotaMode = worker.getFotaMode();
    if (mode === 'AT or FOTA') {
      if (worker.canReadMixed()) {
        worker.setMixedMode(true);
        return () => worker.setMixedMode(false);
      }
      // A line that cannot read both kinds of message reads frames: no late line is then seen.
      worker.setFotaMode(true);
      return () => worker.setFotaMode(fotaMode);
    }
    const wanted = mode === 'FOTA';
    if (wanted === fotaMode) return () => undefined;
    worker.setFotaMode(wanted);
    return (answered) => {
      if (answered) worker.setFotaMode(fotaMode);
    };
  }

  /** Whether a received frame is dropped: its CRC does not hold (logged, with the exchange that waited). */
  private dropsDamagedFrame(frame: Uint8Array, waiting: string): boolean {
    const verdict = this.frameCheck.judge(frame);
    if (verdict === 'valid') return false;
    if (Logger.level >= LogLevel.Debug) {
      logger.debug(
        verdict === 'invalid'
          ? `Frame of code ${hexByte(frame[1])} with a wrong CRC dropped while waiting for ${waiting}: ${bytesToHex(frame, 0, Math.min(frame.length, 64))}`
          : `Frame of code ${hexByte(frame[1])} taken without its CRC holding: this dongle's CRCs are not known to be checkable`,
      );
    }
    return verdict === 'invalid';
  }

  /**
   * After a request list failed, answers to its last frames may still be on their way: waits
   * until the line has been quiet for a frame's time (at most the exchange time-out), dropping
   * what comes meanwhile, so that the next exchange cannot take them for its own.
   */
  private async quietLineIfNeeded(): Promise<void> {
    if (!this.quietLineFirst) return;
    this.quietLineFirst = false;
    const dropped = await this.awaitQuietLine(QUIET_LINE_MS);
    logger.debug(`Quiet line after a failed request list: ${dropped} late message(s) dropped`);
  }

  /**
   * Resolves once no message has come for `quietMs` (or after the exchange time-out in all, or
   * when the port closes), with the number of messages dropped meanwhile; the line reads in
   * `lineMode` meanwhile (by default, in the mode the dongle is known to be in).
   */
  private awaitQuietLine(quietMs: number, lineMode?: LineMode): Promise<number> {
    return new Promise<number>((resolve) => {
      let dropped = 0;
      let done = false;
      let cancelQuiet: (() => void) | undefined;
      const restoreMode = this.enterLineMode(lineMode);
      const end = () => {
        if (done) return;
        done = true;
        restoreMode(true);
        cancelQuiet?.();
        clearTimeout(limit);
        subscription.unsubscribe();
        resolve(dropped);
      };
      const subscription = new Subscription();
      const limit = setTimeout(end, this.exchangeTimeoutMs());
      subscription.add(
        this.commonDongleWorker.receiveRawData().subscribe({
          next: (message) => {
            if (done) return;
            dropped++;
            if (Logger.level >= LogLevel.Debug) logger.debug(`Late message dropped: ${bytesToHex(message, 0, Math.min(message.length, 64))}`);
            cancelQuiet?.();
            cancelQuiet = startAnswerDeadline(quietMs, end);
          },
          error: end,
          complete: end,
        }),
      );
      if (!done) cancelQuiet = startAnswerDeadline(quietMs, end);
    });
  }

  /**
   * "ATO" (or another command) got no answer in time: the dongle is in FOTA mode, or slow. The
   * firmware-version request, which changes nothing, tells which while both lines and frames are
   * read: its answer proves FOTA mode (the command then fails with `DC_TIMEOUT`, read by the
   * callers as "in FOTA mode already"); an AT line that comes first is the command's late answer,
   * and is returned. The request's bytes then sit in the AT-mode dongle's line buffer: a line end
   * flushes them, and the line is left to go quiet, its answer to them dropped. Neither coming
   * within the exchange time-out fails with `CM_TIMEOUT`: the dongle answers nothing at all.
   */
  private async confirmFotaMode(command: string): Promise<string> {
    const worker = this.commonDongleWorker;
    const request = new FotaRequest(FotaRequestCode.MISC_COMMAND, uint32LittleEndian(MiscCommand.READ_FIRMWARE_VERSION));
    const answerCode = FotaResponseCode.MISC_COMMAND;
    const decoder = new TextDecoder();
    logger.debug(`No answer to "${command}" in ${AT_ANSWER_TIMEOUT_MS} ms: is the dongle in FOTA mode?`);
    const outcome = await this.exchange<{ line: string } | { frame: true }>({
      name: `${command} (FOTA mode check)`,
      lineMode: 'AT or FOTA',
      bytes: request.toFrame(),
      timeoutMs: this.exchangeTimeoutMs(),
      timeoutError: noAnswerError,
      onMessage: (message, restartTimer) => {
        if (isFrame(message)) return message[1] === answerCode ? { frame: true } : DISCARDED;
        const line = decoder.decode(message);
        if (line === '\r\n') {
          restartTimer();
          return undefined;
        }
        return { line };
      },
    });
    if ('frame' in outcome) {
      logger.debug(`The dongle answered a FOTA request: in FOTA mode, it did not hear "${command}"`);
      throw new DongleError(ErrorCode.DC_TIMEOUT, 'Timeout, try to reconnect');
    }
    logger.debug(`Late answer to "${command}"`);
    // An "O" put the dongle in FOTA mode, where a line end means nothing; in AT mode it ends the junk line.
    if (outcome.line !== `${AT_ANSWER_OK}\r\n`) await worker.sendRawData(Uint8Array.of(0x0d, 0x0a)).catch(() => undefined);
    await this.awaitQuietLine(AT_ANSWER_TIMEOUT_MS, 'AT or FOTA');
    return outcome.line;
  }

  /**
   * Two or more status-answer requests, on a line that paces them itself, with a time-out whose
   * back-up deadline (twice it) the line takes.
   */
  private canPace(requests: readonly FotaRequest[]): boolean {
    return (
      requests.length > 1 &&
      requests.length <= WRITE_SEQUENCE_LIMITS.frames &&
      2 * this.exchangeTimeoutMs() <= WRITE_SEQUENCE_LIMITS.quietMs &&
      requests.every((request) => STATUS_ANSWER_REQUESTS.has(request.commandType)) &&
      this.commonDongleWorker.canSendRawSequence()
    );
  }

  /**
   * A list of status-answer requests paced by the line: every frame is handed over at once, the
   * line writes each next one as soon as the previous answer's bytes are in, and here each answer
   * is checked as it arrives, in order, with the exchange time-out between two of them. A frame of
   * another code, a silence, a closed port or a failed write stops the line and fails the list; the
   * failure is passed on once the line has stopped writing, so that nothing else starts before.
   */
  private pacedSequence(requests: readonly FotaRequest[], onAnswer?: (answer: FotaResponse, index: number) => void): Promise<FotaResponse> {
    const count = requests.length;
    const frames = requests.map((request) => request.toFrame());
    const awaited = requests.map((request) => (request.commandType + RESPONSE_CODE_OFFSET) & 0xff);
    const timeoutMs = this.exchangeTimeoutMs();
    const stop = new AbortController();
    let answered = 0;
    const sequence = new Exchange<FotaResponse>({
      deadlineMs: timeoutMs,
      timeoutError: noAnswerError,
      failAfterWrite: true,
      mapFailure: (failure) => this.handleError(failure),
      onEnd: (failed) => {
        if (!failed) return;
        logger.debug(`Sequence stopped after ${answered} of ${count} answer(s)`);
        // Frames the line wrote before it stopped may still be answered: not to the next exchange.
        this.quietLineFirst = true;
        stop.abort();
      },
    });
    // Once the last answer is in, a frame before the line reports the last frame written is one
    // nobody waits for: the exchange no longer listens, as between two exchanges.
    sequence.listen(this.commonDongleWorker.receiveRawData(), (message) => {
      if (this.dropsDamagedFrame(message, `${FotaRequestCode[requests[answered].commandType]} (request ${answered + 1} of ${count})`)) {
        // Its bytes made the line write the next frame: the answers can no longer be paired.
        sequence.fail(new DongleError(
          ErrorCode.CM_NO_EXPECTED_ANSWER,
          `Frame with a wrong CRC while waiting for ${hexByte(awaited[answered])} (request ${answered + 1} of ${count})`,
        ));
        return;
      }
      if (message[1] !== awaited[answered]) {
        // The line has already written the next frame for it: the list cannot go on safely.
        sequence.fail(new DongleError(
          ErrorCode.CM_NO_EXPECTED_ANSWER,
          `Frame of code ${hexByte(message[1])} while waiting for ${hexByte(awaited[answered])} (request ${answered + 1} of ${count})`,
        ));
        return;
      }
      const answer = new FotaResponse(message);
      onAnswer?.(answer, answered);
      answered++;
      if (answered === count) sequence.answer(answer);
      else sequence.restartDeadline();
    });
    sequence.write(() =>
      this.commonDongleWorker.sendRawSequence(frames, {
        answerBytes: STATUS_ANSWER_BYTES,
        // The line's own deadline only backs up this one, for a page too busy to stop it.
        quietDeadlineMs: 2 * timeoutMs,
        signal: stop.signal,
      }),
    );
    return sequence.outcome;
  }

  /** The deadline of a validation expected to take `expectedMs`. */
  private validationDeadlineMs(expectedMs: number | undefined): number {
    const setting = this.exchangeTimeoutMs();
    if (expectedMs === undefined || !Number.isFinite(expectedMs) || expectedMs <= 0) return setting;
    return Math.max(setting, Math.ceil(this.validationDeadlineFactor * expectedMs));
  }

  /** The deadline of a request that reaches every listed sensor. */
  private deviceDeadlineMs(): number {
    return this.exchangeTimeoutMs() + this.listedDevices * this.perDeviceDeadlineMs;
  }

  private exchangeTimeoutMs(): number {
    const value = this.settings.dongleExchangeTimeoutMs;
    return Number.isFinite(value) && value > 0 ? value : DEFAULT_SETTINGS.dongleExchangeTimeoutMs;
  }

  /** Every failure leaving this layer: coded, or one of its two bare texts. */
  private handleError(failure: unknown): CodedError | unknown {
    if (failure === undefined || failure === null) return new DongleError(ErrorCode.DC_UNKNOWN, 'Unknown error');
    if (failure instanceof ExpiredWait) return new DongleError(ErrorCode.DC_TIMEOUT, 'Timeout, try to reconnect');
    const code = codeOf(failure);
    if (code !== undefined && code >= 10 && code <= 19) {
      logger.warn((failure as { message?: unknown }).message);
    }
    return failure;
  }
}

/** A finite number not below zero, else undefined. */
function nonNegative(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A frame (start and end bytes in place), not an AT line. */
function isFrame(message: Uint8Array): boolean {
  return message.length >= 2 && message[0] === START_FRAME_DELIMITER && message[message.length - 1] === END_FRAME_DELIMITER;
}

function hexByte(value: number | undefined): string {
  return value === undefined ? 'none' : `0x${value.toString(16).padStart(2, '0')}`;
}

function noAnswerError(): DongleError {
  return new DongleError(ErrorCode.CM_TIMEOUT, 'No answer from the dongle');
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function single(value: number | undefined): number[] | undefined {
  return value === undefined ? undefined : [value];
}

function isChannelList(values: readonly number[] | undefined, count: number): values is readonly number[] {
  return (
    Array.isArray(values) && values.length === count && values.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)
  );
}
