import { McuType } from '../../catalog/model';
import { Logger } from '../../common/logger/logger';

const logger = new Logger('SessionSensorEntity');

const MAC_DIGITS = 12;
const MCU_MARKERS: ReadonlyMap<number, number> = new Map([
  [McuType.RTU, 0x80],
  [McuType.APP, 0x40],
  [McuType.ALL, 0xc0],
]);

/** One sensor of a session: its identifier and what the last scan and update said of it. */
export class SessionSensorEntity {
  constructor(
    public typeCible: string,
    public sensorId: string,
    public scanStatus = '',
    public scanSignal = '',
    public updateStatus = '',
    public updateSignal = '',
    public updateError = '',
    public updateStats = '',
  ) {}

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

  clone(): SessionSensorEntity {
    return new SessionSensorEntity(
      this.typeCible,
      this.sensorId,
      this.scanStatus,
      this.scanSignal,
      this.updateStatus,
      this.updateSignal,
      this.updateError,
      this.updateStats,
    );
  }
}
