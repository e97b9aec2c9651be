import { Observable, Subject, throwError } from 'rxjs';
import { DongleError, ErrorCode, TransportError, type CodedError } from '../../common/errors';
import { LogLevel, Logger } from '../../common/logger/logger';
import { systemCodeOf, WriteSequenceFailure, type SerialFacility, type SerialLine, type SerialPortInfo } from '../../common/platform';
import type { AppSettings } from '../../common/settings/app-settings';
import { bytesToHex } from '../frames/hex';
import { AtLineAssembler } from './at-line-assembler';
import { CommonDongleTransport, type RawSequenceOptions } from './common-dongle-transport';
import { FotaFrameAssembler } from './fota-frame-assembler';
import { getTransportError } from './transport-error-mapping';

const logger = new Logger('CommonDongleSerialWorker');

/** How the dongle is found and its line set up; fixed by the dongle's USB bridge. */
export const DONGLE_SERIAL_CONFIG = {
  vendorId: '10C4',
  productId: 'EA60',
  baudRate: 115200,
  autoOpen: false,
  parity: 'none',
  connectAttempts: 3,
  connectDelay: 1000,
  startFrameDelimiter: 2,
  endFrameDelimiter: 3,
} as const;

export interface CommonDongleSerialWorkerOptions {
  serialFacility: SerialFacility;
  /** Read at each attempt: `donglePort`, when set, is opened instead of looking the dongle up by its USB ids. */
  settings?: Pick<AppSettings, 'donglePort'>;
  /** Milliseconds before each attempt after the first (1000). */
  connectDelayMs?: number;
  /** Silence after which a frame still open is taken as broken (`FRAME_QUIET_MS`). */
  frameQuietMs?: number;
}

/**
 * The dongle writes a frame in one go (266 bytes take 23 ms at 115200 baud): this long without a
 * byte, an open frame that holds a complete one was a false start, and the frame inside is delivered.
 */
export const FRAME_QUIET_MS = 50;

/** Commands whose argument is a secret: only this much of them reaches the trace. */
const SECRET_COMMAND_PREFIXES = ['ATPIN ', 'ATFSETKEY '];

/**
 * Owns the serial line to the dongle: finds it by its USB ids, opens it (three attempts), writes
 * raw bytes and cuts what arrives into messages, lines in AT command mode, frames in FOTA mode:
 *
 *     port bytes ──> fotaMode ? FotaFrameAssembler : AtLineAssembler ──> receive stream
 *
 * When the port closes the receive stream ends (completed after `disconnect`, failed with a
 * transport error otherwise), so that no exchange waits for an answer that cannot come.
 */
export class CommonDongleSerialWorker extends CommonDongleTransport {
  private serial?: SerialLine;
  private connected = false;
  private fotaMode = false;
  private mixedMode = false;
  private receiveSubject?: Subject<Uint8Array>;
  private detachReader?: () => void;
  private readonly disconnectSubject = new Subject<boolean>();
  private pendingConnect?: Promise<void>;
  private closedLine?: SerialLine;
  private readonly frameAssembler: FotaFrameAssembler;
  private readonly lineAssembler: AtLineAssembler;
  private quietTimer?: ReturnType<typeof setTimeout>;

  constructor(private readonly options: CommonDongleSerialWorkerOptions) {
    super();
    const emit = (mode: 'FOTA' | 'AT') => (message: Uint8Array) => {
      // Whether a frame's CRC holds is for the command layer to judge, which knows what it waits for.
      if (Logger.level >= LogLevel.Debug) logger.debug(`Data received (${mode}): ${bytesToHex(message)}`);
      this.receiveSubject?.next(message);
    };
    const discard = (bytes: Uint8Array, reason: string) => {
      if (Logger.level >= LogLevel.Debug) {
        logger.debug(`Discarded ${bytes.length} byte(s), ${reason}: ${bytesToHex(bytes, 0, Math.min(bytes.length, 64))}`);
      }
    };
    this.frameAssembler = new FotaFrameAssembler(emit('FOTA'), discard);
    this.lineAssembler = new AtLineAssembler(emit('AT'), discard);
  }

  connect(): Promise<void> {
    // Attempts never overlap: a second caller waits for the running one.
    this.pendingConnect ??= this.runConnect().finally(() => (this.pendingConnect = undefined));
    return this.pendingConnect;
  }

  async disconnect(): Promise<void> {
    this.clearQuietTimer();
    const line = this.serial;
    this.endReceiveStream();
    this.connected = false;
    if (!line) return;
    try {
      await line.close();
    } catch (failure) {
      throw this.handleError(failure);
    }
  }

  isConnected(): boolean {
    return this.connected;
  }

  hasDisconnected(): Observable<boolean> {
    return this.disconnectSubject.asObservable();
  }

  async sendRawData(bytes: Uint8Array): Promise<void> {
    if (!this.connected) throw new TransportError(ErrorCode.TR_NOT_CONNECTED, 'Not connected');
    const line = this.serial;
    if (!line) throw new TransportError(ErrorCode.TR_NOT_CONNECTED, 'No opened serial port');
    if (Logger.level >= LogLevel.Debug) logger.debug(`Data sent: ${traceOf(bytes)}`);
    try {
      await line.write(bytes);
    } catch (failure) {
      // Some systems report an unplugged device only through a failing write.
      if (line === this.serial && !line.isOpen()) this.onLineClosed(line);
      throw this.handleError(failure);
    }
  }

  override canSendRawSequence(): boolean {
    return this.connected && typeof this.serial?.writeSequence === 'function';
  }

  override async sendRawSequence(frames: readonly Uint8Array[], options: RawSequenceOptions): Promise<void> {
    if (!this.connected) throw new TransportError(ErrorCode.TR_NOT_CONNECTED, 'Not connected');
    const line = this.serial;
    if (!line) throw new TransportError(ErrorCode.TR_NOT_CONNECTED, 'No opened serial port');
    if (!line.writeSequence) throw new TransportError(ErrorCode.TR_UNKNOWN, 'This serial line cannot pace a sequence of frames');
    if (Logger.level >= LogLevel.Debug) {
      logger.debug(`Sequence of ${frames.length} frame(s), each written once ${options.answerBytes} byte(s) came in after the previous one`);
      for (const frame of frames) logger.debug(`Data sent: ${traceOf(frame)}`);
    }
    try {
      await line.writeSequence(frames, options);
    } catch (failure) {
      if (line === this.serial && !line.isOpen()) this.onLineClosed(line);
      throw sequenceFailure(failure);
    }
  }

  send(data: string | ArrayLike<number>): Promise<void> {
    return this.sendRawData(typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data));
  }

  receiveRawData(): Observable<Uint8Array> {
    const line = this.serial;
    if (!this.connected || !line) {
      return throwError(() => new TransportError(ErrorCode.TR_NOT_CONNECTED, 'Not connected'));
    }
    if (!this.receiveSubject) {
      const subject = new Subject<Uint8Array>();
      this.receiveSubject = subject;
      const offData = line.onData((chunk) => this.onBytes(chunk));
      const offError = line.onError((failure) => {
        const error = this.handleError(failure);
        if (this.receiveSubject === subject) {
          this.receiveSubject = undefined;
          this.detachReader?.();
          subject.error(error);
        }
      });
      this.detachReader = () => {
        offData();
        offError();
        this.detachReader = undefined;
      };
      logger.debug('Parser stream: attached to', line.path);
    }
    return this.receiveSubject.asObservable();
  }

  getFotaMode(): boolean {
    return this.fotaMode;
  }

  setFotaMode(fotaMode: boolean): void {
    this.fotaMode = fotaMode;
  }

  override canReadMixed(): boolean {
    return true;
  }

  override setMixedMode(mixed: boolean): void {
    this.mixedMode = mixed;
  }

  private async runConnect(): Promise<void> {
    if (this.connected && this.serial?.isOpen()) return;
    const attempts = DONGLE_SERIAL_CONFIG.connectAttempts;
    const delay = this.options.connectDelayMs ?? DONGLE_SERIAL_CONFIG.connectDelay;
    let failure: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        await this.openAttempt(attempt === 1 ? 0 : delay);
        failure = undefined;
        break;
      } catch (error) {
        if (error === 'Already open') {
          failure = undefined;
          break;
        }
        failure = error;
        if (attempt < attempts) logger.debug(`Connect attempt n°${attempt}`, describe(error));
      }
    }
    if (failure !== undefined) {
      this.connected = false;
      logger.warn(`${attempts}/${attempts} connection attempt(s) failed`, describe(failure));
      throw this.handleError(failure);
    }
    this.connected = true;
    const line = this.serial;
    if (!line) return;
    line.onClose(() => this.onLineClosed(line));
    if (!line.isOpen()) this.onLineClosed(line);
  }

  private async openAttempt(delayMs: number): Promise<void> {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const explicitPath = this.options.settings?.donglePort?.trim();
    const path = explicitPath || (await this.findDonglePort());
    let line: SerialLine;
    try {
      line = await this.options.serialFacility.open({ path, baudRate: DONGLE_SERIAL_CONFIG.baudRate });
    } catch (failure) {
      // A configured path that is not there yet is a dongle not plugged in, like a failed lookup.
      if (explicitPath && (failure as { code?: unknown })?.code === 'ENOENT') {
        throw new TransportError(ErrorCode.TR_NO_DEVICE_FOUND, 'No serial port connected to a device');
      }
      throw failure;
    }
    line.onError((failure) => logger.debug('Serial port error', describe(failure)));
    this.detachReader?.();
    this.receiveSubject = undefined;
    this.serial = line;
    // Bytes left over from an earlier connection belong to no message of this one.
    this.clearQuietTimer();
    this.frameAssembler.reset();
    this.lineAssembler.reset();
  }

  private async findDonglePort(): Promise<string> {
    let ports: SerialPortInfo[];
    try {
      ports = await this.options.serialFacility.list();
    } catch (failure) {
      // Listing fails without udevadm or without permission: the ports cannot be used at all.
      const error = getTransportError(failure);
      throw new TransportError(ErrorCode.TR_CONNECTION_FAILED, `Unable to list serial ports: ${error.message}`);
    }
    let found: SerialPortInfo | undefined;
    for (const port of ports) {
      logger.info('Ports:', port.path, 'productId:', port.productId, 'vendorId:', port.vendorId);
      if (
        !found &&
        port.productId?.toUpperCase() === DONGLE_SERIAL_CONFIG.productId &&
        port.vendorId?.toUpperCase() === DONGLE_SERIAL_CONFIG.vendorId
      ) {
        found = port;
      }
    }
    if (!found) throw new TransportError(ErrorCode.TR_NO_DEVICE_FOUND, 'No serial port connected to a device');
    logger.info('Serial device found on port:', found.path);
    return found.path;
  }

  private onBytes(chunk: Uint8Array): void {
    this.clearQuietTimer();
    let index = 0;
    while (index < chunk.length) {
      // The receive mode is read again after every message: a switch applies from the next byte.
      if (this.mixedMode) index = this.feedMixed(chunk, index);
      else {
        index = this.fotaMode
          ? this.frameAssembler.feed(chunk, index, true)
          : this.lineAssembler.feed(chunk, index, true);
      }
    }
    if (this.frameAssembler.hasHeldFrame) {
      this.quietTimer = setTimeout(() => {
        this.quietTimer = undefined;
        this.frameAssembler.flush();
      }, this.options.frameQuietMs ?? FRAME_QUIET_MS);
    }
  }

  /**
   * One byte read in mixed mode: a start byte, and every byte of the frame it opens, go to the
   * frame assembler; the others to the line assembler (AT text holds no start byte).
   */
  private feedMixed(chunk: Uint8Array, index: number): number {
    const byte = chunk.subarray(index, index + 1);
    if (this.frameAssembler.isOpen || chunk[index] === DONGLE_SERIAL_CONFIG.startFrameDelimiter) this.frameAssembler.feed(byte);
    else this.lineAssembler.feed(byte);
    return index + 1;
  }

  private clearQuietTimer(): void {
    if (this.quietTimer === undefined) return;
    clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }

  private onLineClosed(line: SerialLine): void {
    // A write failure and the close event may both report the same closing: notify it once.
    if (line !== this.serial || this.closedLine === line) return;
    this.closedLine = line;
    this.connected = false;
    logger.debug('Parser stream: closed');
    const subject = this.receiveSubject;
    this.detachReader?.();
    this.receiveSubject = undefined;
    subject?.error(new TransportError(ErrorCode.TR_NOT_CONNECTED, 'Serial port closed'));
    this.disconnectSubject.next(true);
  }

  private endReceiveStream(): void {
    const subject = this.receiveSubject;
    this.detachReader?.();
    this.receiveSubject = undefined;
    if (subject) {
      logger.debug('Parser stream: end');
      subject.complete();
    }
  }

  private handleError(failure: unknown): CodedError {
    return getTransportError(failure);
  }
}

/**
 * A sequence that stopped while the line stays usable (quiet past its deadline, cancelled) is no
 * failure of the port: it must not pass for one (its system code would make it a connection failure).
 * Quiet past its deadline, the line heard nothing from the dongle: that is the dongle not answering,
 * as an exchange's own time-out says it.
 */
function sequenceFailure(failure: unknown): CodedError {
  const code = systemCodeOf(failure);
  if (code === WriteSequenceFailure.QUIET) return new DongleError(ErrorCode.CM_TIMEOUT, 'No answer from the dongle');
  if (code === WriteSequenceFailure.CANCELED || code === WriteSequenceFailure.BUSY || code === 'ENOTSUP') {
    return new TransportError(ErrorCode.TR_UNKNOWN, describe(failure));
  }
  return getTransportError(failure);
}

/** `SEND_PARAM` frames carry configuration data, which holds the new key of a pairing-key session. */
const SEND_PARAM_CODE = 0x0d;

/** The hexadecimal trace of written bytes, without the argument of a secret command or configuration data. */
function traceOf(bytes: Uint8Array): string {
  for (const prefix of SECRET_COMMAND_PREFIXES) {
    if (bytes.length >= prefix.length && startsWithText(bytes, prefix)) return bytesToHex(bytes, 0, prefix.length);
  }
  if (bytes.length > 5 && bytes[0] === DONGLE_SERIAL_CONFIG.startFrameDelimiter && bytes[1] === SEND_PARAM_CODE) {
    // The chunk index stays visible; the configuration bytes do not.
    return `${bytesToHex(bytes, 0, 5)} (configuration data withheld)`;
  }
  return bytesToHex(bytes);
}

function startsWithText(bytes: Uint8Array, prefix: string): boolean {
  for (let i = 0; i < prefix.length; i++) {
    if ((bytes[i] | 0x20) !== (prefix.charCodeAt(i) | 0x20)) return false;
  }
  return true;
}

function describe(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' ? message : String(failure);
}
