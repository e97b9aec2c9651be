import { Observable, Subject } from 'rxjs';
import { Logger } from '../../src/common/logger/logger';
import { FotaRequestCode, RESPONSE_CODE_OFFSET } from '../../src/dongle/frames/fota-codes';
import { computeFotaCrc, hasValidFrameCrc } from '../../src/dongle/frames/fota-crc';
import { FotaRequest, FILLER_BYTE, END_FRAME_DELIMITER, START_FRAME_DELIMITER, frameLength, framePadding } from '../../src/dongle/frames/fota-request';
import { bytesToHex, hexToBytes } from '../../src/dongle/frames/hex';
import { DEFAULT_AT_BEHAVIOURS, type AtBehaviour } from './at-behaviours';
import { DEFAULT_FOTA_BEHAVIOURS, type FotaBehaviour } from './fota-behaviours';
import { resolveScenario, type DongleScenario, type ScenarioFault, type ScenarioInput, type ScenarioSensor } from './scenario';

const logger = new Logger('SimulatedDongle');

const ESCAPE_BYTE = 0x1b;
const CR = 13;
const LF = 10;
const MAX_AT_LINE = 256;
/** What the observation list keeps; older entries are dropped in a long demo run. */
const MAX_RECEIVED = 20000;

/** The sender side of the dongle's USB link: the `serialport` binding or the pseudo-terminal. */
export interface DongleLink {
  /** Bytes from the dongle toward the host; `delivered` once they are on the host's side. */
  deliver(bytes: Uint8Array, delivered?: () => void): void;
  /** The USB device appeared (plugged in, re-enumerated) or went away. */
  plugChanged(plugged: boolean): void;
}

export interface ReceivedAtCommand {
  kind: 'at';
  index: number;
  /** The line as received, without its CR LF. */
  text: string;
  /** "AT/V", "ATO", "ATPIN", "ATS300", "ATFSETKEY", or the first word of an unknown command. */
  keyword: string;
  /** What follows the keyword ("1234" of "ATPIN 1234", "2" of "ATS300=2"). */
  argument: string;
  time: number;
}

export interface ReceivedFotaRequest {
  kind: 'fota';
  index: number;
  code: number;
  /** The request's name ("PING"), or "UNKNOWN_0x3f". */
  name: string;
  data: Uint8Array;
  /** false when the frame's CRC, filler or end byte is wrong; the dongle then answers KO. */
  valid: boolean;
  problem?: string;
  time: number;
}

export interface ReceivedEscape {
  kind: 'escape';
  index: number;
  time: number;
}

export type ReceivedRequest = ReceivedAtCommand | ReceivedFotaRequest | ReceivedEscape;

/** Everything the dongle holds; behaviours read and change it, tests may look at it. */
export interface DongleState {
  mode: 'AT' | 'FOTA';
  pinLocked: boolean;
  /** Wrong PINs since the last right one; kept across resets, like the blocked flag. */
  wrongPinCount: number;
  blocked: boolean;
  /** "ATS300=": 1 normal, 2 renew. */
  renewMode: number;
  key: string;
  /** `CONFIG_DONGLE` target-type code. */
  target?: number;
  frequencies: { ufwSynch?: number; ufw?: number[]; wusSynch?: number; wus?: number };
  txParam?: number;
  /** Chunks by index, as `WRITE_FLASH_BUFFER` / `SEND_PARAM` wrote them (128 bytes each). */
  flash: Map<number, Uint8Array>;
  eeprom: Map<number, Uint8Array>;
  packageValid: boolean;
  parametersValid: boolean;
  /** Addresses as the host added them (12 lower-case hexadecimal digits). */
  deviceList: string[];
  /** Radio identities (last 10 digits) of the sensors that are awake. */
  awake: Set<string>;
  /** Last update outcome per radio identity, reported by `GET_STATUS`. */
  lastUpdates: Map<string, { sensor: ScenarioSensor; status: number }>;
  /** Updates each sensor (by radio identity) went through in this simulation, for `updateOutcomes`; sensors keep it over a dongle restart. */
  updateAttempts: Map<string, number>;
}

/** A ping or update in progress: the escape byte ends it early. */
export interface LongOperation {
  name: string;
  onEscape(): void;
}

/**
 * A FOTA dongle that behaves as the real device does on its serial line: AT command mode after
 * power-up, the PIN lock with its own attempt counter, "ATO" into FOTA mode, frames checked for
 * layout and CRC, buffers, device list, sensors that wake, answer pings and take updates, reset
 * with re-enumeration. Every AT command and FOTA request is answered by a small behaviour function
 * in `behaviours`, which a test may replace; `received` and `requests$` show what came in.
 */
export class SimulatedDongle {
  readonly scenario: DongleScenario;
  readonly state: DongleState;
  readonly behaviours: { at: Record<string, AtBehaviour>; fota: Record<number, FotaBehaviour> };
  readonly received: ReceivedRequest[] = [];
  /** Why the dongle refused something ("package refused: checksum mismatch"), newest last. */
  readonly notes: string[] = [];
  longOperation?: LongOperation;

  private link?: DongleLink;
  private isPlugged: boolean;
  private readonly requestSubject = new Subject<ReceivedRequest>();
  private readonly plugSubject = new Subject<boolean>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Timers that outlive a power loss (plugging back in). */
  private readonly persistentTimers = new Set<ReturnType<typeof setTimeout>>();
  private requestIndex = 0;
  /** The scenario's sensors by radio identity: a session of thousands is looked up, not scanned. */
  private readonly sensorsByIdentity = new Map<string, ScenarioSensor>();
  private readonly faultHits = new Map<ScenarioFault, number>();
  /** Applied to the next direct answer (a "status", "badCrc" or "slow" fault). */
  private answerOverride?: { status?: number; badCrc?: boolean; delayMs?: number };
  /** A "damage" fault: the frame sent `framesLeft` frames from now has a byte changed on the line. */
  private lineDamage?: { framesLeft: number; at: number; value?: number };
  // Input assembly: an AT line, or a request frame.
  private atLine: number[] = [];
  private frame?: Uint8Array;
  private frameLengthSoFar = 0;
  private frameTimer?: ReturnType<typeof setTimeout>;
  private disposed = false;

  constructor(scenario: ScenarioInput | DongleScenario = {}) {
    this.scenario = resolveScenario(scenario as ScenarioInput);
    this.behaviours = { at: { ...DEFAULT_AT_BEHAVIOURS }, fota: { ...DEFAULT_FOTA_BEHAVIOURS } };
    const locked = this.scenario.pin !== null && this.scenario.startMode === 'AT' && !this.scenario.startUnlocked;
    this.state = {
      mode: this.scenario.startMode,
      pinLocked: locked,
      wrongPinCount: 0,
      blocked: this.scenario.blocked,
      renewMode: 1,
      key: this.scenario.key.toLowerCase(),
      frequencies: {},
      flash: new Map(),
      eeprom: new Map(),
      packageValid: false,
      parametersValid: false,
      deviceList: [],
      awake: new Set(),
      lastUpdates: new Map(),
      updateAttempts: new Map(),
    };
    for (const sensor of this.scenario.sensors) {
      const identity = sensorIdentity(sensor.id);
      if (!this.sensorsByIdentity.has(identity)) this.sensorsByIdentity.set(identity, sensor);
    }
    this.isPlugged = this.scenario.plugged;
    if (!this.isPlugged && this.scenario.plugInAfterMs !== undefined) {
      this.after(this.scenario.plugInAfterMs, () => this.plug(), { keepOnPowerLoss: true });
    }
  }

  // ---- observation ----

  /** Every request as it arrives (AT commands, FOTA requests, escape bytes). */
  get requests$(): Observable<ReceivedRequest> {
    return this.requestSubject.asObservable();
  }

  /** `true` when the USB device appears, `false` when it goes away. */
  get plugged$(): Observable<boolean> {
    return this.plugSubject.asObservable();
  }

  get plugged(): boolean {
    return this.isPlugged;
  }

  /** The FOTA requests received, optionally only those of one name ("PING") or code. */
  fotaRequests(which?: string | number): ReceivedFotaRequest[] {
    return this.received.filter(
      (r): r is ReceivedFotaRequest => r.kind === 'fota' && (which === undefined || r.name === which || r.code === which),
    );
  }

  /** The AT commands received, optionally only those of one keyword ("ATPIN"). */
  atCommands(keyword?: string): ReceivedAtCommand[] {
    return this.received.filter((r): r is ReceivedAtCommand => r.kind === 'at' && (keyword === undefined || r.keyword === keyword));
  }

  /** Resolves with the next request that satisfies `match` (a name, a keyword, or a test). */
  waitForRequest(match: string | ((request: ReceivedRequest) => boolean)): Promise<ReceivedRequest> {
    const test = typeof match === 'function' ? match : (r: ReceivedRequest) => requestName(r) === match;
    return new Promise((resolve) => {
      const subscription = this.requestSubject.subscribe((request) => {
        if (!test(request)) return;
        subscription.unsubscribe();
        resolve(request);
      });
    });
  }

  clearReceived(): void {
    this.received.length = 0;
  }

  /** Records why the dongle refused something, for tests and the simulator's trace. */
  note(message: string): void {
    logger.debug(message);
    this.notes.push(message);
    if (this.notes.length > 1000) this.notes.shift();
  }

  // ---- the USB side ----

  /** Connects the link that carries the dongle's output; returns the function that detaches it. */
  attach(link: DongleLink): () => void {
    this.link = link;
    return () => {
      if (this.link === link) this.link = undefined;
    };
  }

  /** Pulls the dongle out: the port goes away and the dongle loses power (and its buffers). */
  unplug(): void {
    if (!this.isPlugged) return;
    logger.debug('unplugged');
    this.powerLoss();
    this.isPlugged = false;
    this.link?.plugChanged(false);
    this.plugSubject.next(false);
  }

  /** Plugs the dongle in: it starts in AT mode, locked when it has a PIN. */
  plug(): void {
    if (this.isPlugged || this.disposed) return;
    logger.debug('plugged in');
    this.isPlugged = true;
    this.link?.plugChanged(true);
    this.plugSubject.next(true);
  }

  /** Restarts as `MISC_COMMAND` 0 does: the USB device goes away and re-enumerates. */
  restart(): void {
    this.unplug();
    this.after(this.scenario.timings.reenumerationMs, () => this.plug(), { keepOnPowerLoss: true });
  }

  /** Stops every timer; the dongle does nothing more. */
  dispose(): void {
    this.disposed = true;
    for (const timer of [...this.timers, ...this.persistentTimers]) clearTimeout(timer);
    this.timers.clear();
    this.persistentTimers.clear();
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.requestSubject.complete();
    this.plugSubject.complete();
  }

  /** Bytes that reached the dongle's serial input. */
  receive(bytes: Uint8Array): void {
    if (!this.isPlugged || this.disposed) return;
    for (let i = 0; i < bytes.length; i++) {
      if (this.state.mode === 'AT') this.receiveAtByte(bytes[i]);
      else this.receiveFotaByte(bytes[i]);
    }
  }

  // ---- for behaviours ----

  /** Sends bytes toward the host (nothing happens while unplugged). */
  transmit(bytes: Uint8Array, delivered?: () => void): void {
    if (!this.isPlugged || this.disposed) return;
    if (this.link) this.link.deliver(bytes, delivered);
    else delivered?.();
  }

  /** Sends one frame with this code and data. */
  sendFrame(code: number, data: ArrayLike<number> = [], delivered?: () => void): void {
    this.transmit(this.outgoingFrame(new FotaRequest(code, data).toFrame()), delivered);
  }

  /**
   * The direct answer to a request: code + 64, status, further data; after the scenario's answer
   * delay unless `immediately`. A "status" or "badCrc" fault of this request changes it here.
   */
  answer(request: ReceivedFotaRequest, status: number, data: ArrayLike<number> = [], options: { immediately?: boolean; delivered?: () => void } = {}): void {
    const override = this.answerOverride;
    this.answerOverride = undefined;
    const send = () => {
      const frame = this.outgoingFrame(new FotaRequest((request.code + RESPONSE_CODE_OFFSET) & 0xff, [override?.status ?? status, ...Array.from(data)]).toFrame());
      if (override?.badCrc) frame[frame.length - 2] ^= 0xff;
      this.transmit(frame, options.delivered);
    };
    const delay = (options.immediately ? 0 : this.scenario.timings.fotaAnswerMs) + (override?.delayMs ?? 0);
    if (delay <= 0) send();
    else this.after(delay, send);
  }

  /** An answer line (CR LF added). */
  replyLine(line: string, delayMs = this.scenario.timings.atAnswerMs): void {
    const bytes = new TextEncoder().encode(`${line}\r\n`);
    if (delayMs <= 0) this.transmit(bytes);
    else this.after(delayMs, () => this.transmit(bytes));
  }

  /**
   * Runs `action` after `ms` (at once for 0). Timers stop when the dongle loses power, unless
   * `keepOnPowerLoss`. Returns the function that cancels it.
   */
  after(ms: number, action: () => void, options: { keepOnPowerLoss?: boolean } = {}): () => void {
    if (this.disposed) return () => undefined;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.persistentTimers.delete(timer);
      if (!this.disposed) action();
    }, ms);
    if (!options.keepOnPowerLoss) this.timers.add(timer);
    else this.persistentTimers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
      this.persistentTimers.delete(timer);
    };
  }

  /** The scenario's sensor with this radio identity (last 10 hexadecimal digits), if any. */
  sensorByIdentity(identity: string): ScenarioSensor | undefined {
    return this.sensorsByIdentity.get(identity);
  }

  /**
   * A frame on its way out: its CRC written in the scenario's byte order, and the byte a "damage"
   * fault changes, changed after the CRC was computed (as the line would).
   */
  private outgoingFrame(frame: Uint8Array): Uint8Array {
    if (this.scenario.answerCrcOrder === 'lsbFirst') frame.subarray(frame.length - 5, frame.length - 1).reverse();
    const damage = this.lineDamage;
    if (damage && --damage.framesLeft <= 0) {
      this.lineDamage = undefined;
      const at = Math.min(damage.at, frame.length - 2);
      frame[at] = damage.value ?? frame[at] ^ 0xff;
    }
    return frame;
  }

  // ---- input ----

  private receiveAtByte(b: number): void {
    if (b === LF) {
      const text = new TextDecoder().decode(Uint8Array.from(this.atLine.filter((c) => c !== CR)));
      this.atLine = [];
      if (text.trim()) this.handleAtLine(text.trim());
      return;
    }
    if (this.atLine.length >= MAX_AT_LINE) this.atLine = [];
    this.atLine.push(b);
  }

  private receiveFotaByte(b: number): void {
    if (!this.frame) {
      if (b === START_FRAME_DELIMITER) {
        this.frame = new Uint8Array(frameLength(255));
        this.frame[0] = b;
        this.frameLengthSoFar = 1;
        this.armFrameTimer();
      } else if (b === ESCAPE_BYTE) {
        this.handleEscape();
      }
      // Anything else outside a frame (AT text sent in FOTA mode, noise) is not for the dongle.
      return;
    }
    this.frame[this.frameLengthSoFar++] = b;
    if (this.frameLengthSoFar >= 3 && this.frameLengthSoFar === frameLength(this.frame[2])) {
      const frame = this.frame.slice(0, this.frameLengthSoFar);
      this.frame = undefined;
      if (this.frameTimer) clearTimeout(this.frameTimer);
      this.handleFrame(frame);
    }
  }

  private armFrameTimer(): void {
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = setTimeout(() => {
      const partial = this.frame?.slice(0, this.frameLengthSoFar);
      this.frame = undefined;
      if (partial && partial.length >= 2) this.handleFrame(partial);
    }, this.scenario.timings.frameTimeoutMs);
  }

  private handleAtLine(text: string): void {
    const { keyword, argument } = parseAtCommand(text);
    const command: ReceivedAtCommand = { kind: 'at', index: ++this.requestIndex, text, keyword, argument, time: Date.now() };
    logger.debug('AT command', keyword === 'ATPIN' || keyword === 'ATFSETKEY' ? keyword : text);
    this.record(command);
    const fault = this.faultFor(keyword);
    if (fault && this.applyFaultBefore(fault)) return;
    if (fault?.kind === 'line') {
      this.replyLine(fault.line);
      return;
    }
    const behaviour = this.behaviours.at[keyword] ?? this.behaviours.at['*'];
    const line = behaviour?.(this, command);
    if (typeof line === 'string') {
      const delay = keyword === 'ATPIN' ? this.scenario.timings.pinCheckMs : this.scenario.timings.atAnswerMs;
      this.replyLine(line, delay + (fault?.kind === 'slow' ? fault.delayMs : 0));
    }
  }

  private handleFrame(frame: Uint8Array): void {
    const code = frame[1];
    const problem = frameProblem(frame);
    const length = Math.min(frame[2] ?? 0, Math.max(0, frame.length - 3));
    const request: ReceivedFotaRequest = {
      kind: 'fota',
      index: ++this.requestIndex,
      code,
      name: FotaRequestCode[code] ?? `UNKNOWN_0x${code.toString(16).padStart(2, '0')}`,
      data: frame.slice(3, 3 + length),
      valid: problem === undefined,
      problem,
      time: Date.now(),
    };
    logger.debug('FOTA request', request.name, problem ?? '');
    this.record(request);
    const fault = this.faultFor(request.name);
    if (fault && this.applyFaultBefore(fault)) return;
    if (fault?.kind === 'status') this.answerOverride = { status: fault.status };
    if (fault?.kind === 'badCrc') this.answerOverride = { badCrc: true };
    if (fault?.kind === 'slow') this.answerOverride = { delayMs: fault.delayMs };
    if (fault?.kind === 'damage') this.lineDamage = { framesLeft: fault.frame ?? 1, at: fault.at ?? 3, value: fault.value };
    if (!request.valid) {
      this.answer(request, 1);
      return;
    }
    if (this.longOperation) {
      // Busy with a ping or an update: only the escape byte is heard.
      this.answer(request, 1);
      return;
    }
    const behaviour = this.behaviours.fota[code] ?? this.behaviours.fota[-1];
    behaviour?.(this, request);
  }

  private handleEscape(): void {
    const escape: ReceivedEscape = { kind: 'escape', index: ++this.requestIndex, time: Date.now() };
    logger.debug('escape byte', this.longOperation ? `ends ${this.longOperation.name}` : '(nothing running)');
    this.record(escape);
    const running = this.longOperation;
    this.longOperation = undefined;
    running?.onEscape();
  }

  private record(request: ReceivedRequest): void {
    this.received.push(request);
    if (this.received.length > MAX_RECEIVED) this.received.splice(0, this.received.length - MAX_RECEIVED);
    this.requestSubject.next(request);
  }

  /** The fault that applies to this request, counting matches. */
  private faultFor(name: string): ScenarioFault | undefined {
    for (const fault of this.scenario.faults) {
      const target = fault.request ?? '*';
      if (target !== '*' && target !== name) continue;
      const hits = (this.faultHits.get(fault) ?? 0) + 1;
      this.faultHits.set(fault, hits);
      const occurrence = fault.occurrence ?? 1;
      if (hits === occurrence || (fault.every && hits > occurrence)) return fault;
    }
    return undefined;
  }

  /** Applies what a fault does before the request is handled; true when the request is lost. */
  private applyFaultBefore(fault: ScenarioFault): boolean {
    logger.debug('fault', fault.kind, fault.request ?? '*');
    switch (fault.kind) {
      case 'noAnswer':
        return true;
      case 'garbage':
        this.transmit(hexToBytes(fault.bytes) ?? new Uint8Array(0));
        return false;
      case 'unplug': {
        const pull = () => {
          this.unplug();
          if (fault.replugAfterMs !== undefined) this.after(fault.replugAfterMs, () => this.plug(), { keepOnPowerLoss: true });
        };
        if (!fault.afterMs) {
          pull();
          return true;
        }
        this.after(fault.afterMs, pull);
        return false;
      }
      default:
        return false;
    }
  }

  private powerLoss(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frame = undefined;
    this.atLine = [];
    this.longOperation = undefined;
    this.answerOverride = undefined;
    this.lineDamage = undefined;
    const state = this.state;
    state.mode = 'AT';
    state.pinLocked = this.scenario.pin !== null;
    state.target = undefined;
    state.frequencies = {};
    state.txParam = undefined;
    state.flash.clear();
    state.eeprom.clear();
    state.packageValid = false;
    state.parametersValid = false;
    state.deviceList = [];
    state.awake.clear();
  }
}

/** The radio identity of a sensor id or a 12-digit address: its last 10 hexadecimal digits. */
export function sensorIdentity(idOrAddress: string): string {
  return idOrAddress.toLowerCase().padStart(12, '0').slice(-10);
}

/** A 6-byte address from a marker byte (0x80 RTU, 0x40 APP, 0xC0 ALL) and a radio identity. */
export function addressBytes(marker: number, identity: string): Uint8Array {
  return hexToBytes(marker.toString(16).padStart(2, '0') + identity) ?? new Uint8Array(6);
}

function parseAtCommand(text: string): { keyword: string; argument: string } {
  const upper = text.toUpperCase();
  if (upper === 'AT/V' || upper === 'ATO') return { keyword: upper, argument: '' };
  for (const [keyword, separator] of [
    ['ATPIN', ' '],
    ['ATFSETKEY', ' '],
    ['ATS300', '='],
  ] as const) {
    if (upper.startsWith(keyword + separator)) return { keyword, argument: text.slice(keyword.length + 1) };
  }
  return { keyword: upper.split(/[ =]/)[0], argument: '' };
}

function requestName(request: ReceivedRequest): string {
  if (request.kind === 'at') return request.keyword;
  if (request.kind === 'fota') return request.name;
  return 'ESCAPE';
}

/** What is wrong with a request frame's layout or CRC, or undefined. */
function frameProblem(frame: Uint8Array): string | undefined {
  if (frame.length < 3) return 'frame cut short';
  const length = frame[2];
  const expected = frameLength(length);
  if (frame.length !== expected) return `frame of ${frame.length} bytes, its length byte says ${expected}`;
  for (let i = 3 + length; i < 3 + length + framePadding(length); i++) {
    if (frame[i] !== FILLER_BYTE) return 'filler byte is not 55';
  }
  if (frame[expected - 1] !== END_FRAME_DELIMITER) return 'no end byte';
  if (!hasValidFrameCrc(frame)) {
    const crc = computeFotaCrc(frame, 1, expected - 5) ?? 0;
    return `CRC ${bytesToHex(frame, expected - 5, expected - 1)} instead of ${crc.toString(16).padStart(8, '0')}`;
  }
  return undefined;
}
