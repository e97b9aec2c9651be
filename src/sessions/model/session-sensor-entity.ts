import { McuType } from '../../catalog/model';
import { Logger } from '../../common/logger/logger';

const logger = new Logger('SessionSensorEntity');

const MAC_DIGITS = 12;
const MCU_MARKERS: ReadonlyMap<number, number> = new Map([
  [McuType.RTU, 0x80],
  [McuType.APP, 0x40],
  [McuType.ALL, 0xc0],
]);

/**
 * What a sensor row says besides its identifier. Never changed once made, so that rows with the
 * same values can share one: a folder of thousands of sessions holds hundreds of thousands of rows,
 * most of them alike ("Awake", "Good", "Updated"...), and each row then costs its identifier and
 * two references instead of eight.
 */
interface SensorCells {
  readonly typeCible: string;
  readonly scanStatus: string;
  readonly scanSignal: string;
  readonly updateStatus: string;
  readonly updateSignal: string;
  readonly updateError: string;
  readonly updateStats: string;
}

/** How many of the cells made last are looked at before new ones are made. */
const RECENT_CELLS = 16;
const recentCells: SensorCells[] = [];
let nextRecent = 0;

/** Cells of these values: one of those made last if it holds them all, else new ones. */
function cellsOf(
  typeCible: string,
  scanStatus: string,
  scanSignal: string,
  updateStatus: string,
  updateSignal: string,
  updateError: string,
  updateStats: string,
): SensorCells {
  for (let index = 0; index < recentCells.length; index++) {
    const cells = recentCells[index];
    if (
      cells.scanStatus === scanStatus &&
      cells.updateStatus === updateStatus &&
      cells.scanSignal === scanSignal &&
      cells.updateSignal === updateSignal &&
      cells.updateError === updateError &&
      cells.updateStats === updateStats &&
      cells.typeCible === typeCible
    ) {
      return cells;
    }
  }
  // Not frozen: only this module makes them and it never writes to one (reading a frozen object's
  // fields was measured slower).
  const cells: SensorCells = { typeCible, scanStatus, scanSignal, updateStatus, updateSignal, updateError, updateStats };
  recentCells[nextRecent] = cells;
  nextRecent = (nextRecent + 1) % RECENT_CELLS;
  return cells;
}

/**
 * One sensor of a session: its identifier and what the last scan and update said of it. Every
 * field reads and writes as a plain one; setting one changes this row alone.
 */
export class SessionSensorEntity {
  sensorId: string;
  private cells: SensorCells;

  constructor(
    typeCible: string,
    sensorId: string,
    scanStatus = '',
    scanSignal = '',
    updateStatus = '',
    updateSignal = '',
    updateError = '',
    updateStats = '',
  ) {
    this.sensorId = sensorId;
    this.cells = cellsOf(typeCible, scanStatus, scanSignal, updateStatus, updateSignal, updateError, updateStats);
  }

  get typeCible(): string {
    return this.cells.typeCible;
  }
  set typeCible(value: string) {
    const c = this.cells;
    this.cells = cellsOf(value, c.scanStatus, c.scanSignal, c.updateStatus, c.updateSignal, c.updateError, c.updateStats);
  }

  get scanStatus(): string {
    return this.cells.scanStatus;
  }
  set scanStatus(value: string) {
    const c = this.cells;
    this.cells = cellsOf(c.typeCible, value, c.scanSignal, c.updateStatus, c.updateSignal, c.updateError, c.updateStats);
  }

  get scanSignal(): string {
    return this.cells.scanSignal;
  }
  set scanSignal(value: string) {
    const c = this.cells;
    this.cells = cellsOf(c.typeCible, c.scanStatus, value, c.updateStatus, c.updateSignal, c.updateError, c.updateStats);
  }

  get updateStatus(): string {
    return this.cells.updateStatus;
  }
  set updateStatus(value: string) {
    const c = this.cells;
    this.cells = cellsOf(c.typeCible, c.scanStatus, c.scanSignal, value, c.updateSignal, c.updateError, c.updateStats);
  }

  get updateSignal(): string {
    return this.cells.updateSignal;
  }
  set updateSignal(value: string) {
    const c = this.cells;
    this.cells = cellsOf(c.typeCible, c.scanStatus, c.scanSignal, c.updateStatus, value, c.updateError, c.updateStats);
  }

  get updateError(): string {
    return this.cells.updateError;
  }
  set updateError(value: string) {
    const c = this.cells;
    this.cells = cellsOf(c.typeCible, c.scanStatus, c.scanSignal, c.updateStatus, c.updateSignal, value, c.updateStats);
  }

  get updateStats(): string {
    return this.cells.updateStats;
  }
  set updateStats(value: string) {
    const c = this.cells;
    this.cells = cellsOf(c.typeCible, c.scanStatus, c.scanSignal, c.updateStatus, c.updateSignal, c.updateError, value);
  }

  /**
   * The radio address under which the dongle reports this sensor: the last 12 digits of the
   * identifier (left-filled with "0"), with the first byte replaced by the MCU's marker. Empty when
   * the identifier is not hexadecimal.
   */
  getMacAddress(mcuType?: McuType): string {
    const id = this.sensorId;
    const digits = id.length < MAC_DIGITS ? id.padStart(MAC_DIGITS, '0') : id.slice(-MAC_DIGITS);
    if (!/^[0-9a-fA-F]{12}$/.test(digits)) {
      logger.error('Unable to compute MAC from ProductID', new Error(`Not a hexadecimal identifier: ${id}`));
      return '';
    }
    const marker = (mcuType !== undefined && MCU_MARKERS.get(mcuType)) || 0;
    return marker.toString(16).padStart(2, '0') + digits.slice(2).toLowerCase();
  }

  /** An independent row of the same values: a change to either leaves the other as it was. */
  clone(): SessionSensorEntity {
    const copy = new SessionSensorEntity('', this.sensorId);
    // The cells are never changed, only replaced: sharing them is a copy.
    copy.cells = this.cells;
    return copy;
  }
}
