import type { McuType, SessionType } from '../../catalog/model';
import type { MicrocontrolerType } from '../../dongle/frames/microcontroler-type';
import { copySessionInfo, type SessionInfo } from './session-info';
import type { SessionSensorEntity } from './session-sensor-entity';

/** One maintenance job: a list of sensors and the one thing to change on all of them. */
export interface SessionPackage {
  /** Target-type code, lower-case hexadecimal; "Unknown" for a package that names none. */
  typeCible: string;
  /** Always APP for configuration and pairing-key sessions. */
  mcuType?: McuType;
  /** The package's kind of microcontroller; firmware sessions only. */
  microcontrolerType?: MicrocontrolerType;
  type?: SessionType;
  /** Configuration and pairing-key sessions; "" or absent for firmware sessions. */
  network?: string;
  /** The whole `.pkg` file of a firmware session; empty otherwise. */
  firmwarePackage: Uint8Array;
  /** The configuration output (TLV bytes) of a configuration or pairing-key session; empty otherwise. */
  confData: Uint8Array;
  /** In the order of the imported list. */
  sensorList: SessionSensorEntity[];
  sessionInfo: SessionInfo;
}

/** A deep copy: the byte fields, the sensor rows and the information are copies too. */
export function copySessionPackage(source: SessionPackage): SessionPackage {
  const copy: SessionPackage = {
    typeCible: source.typeCible,
    firmwarePackage: source.firmwarePackage.slice(),
    confData: source.confData.slice(),
    sensorList: source.sensorList.map((sensor) => sensor.clone()),
    sessionInfo: copySessionInfo(source.sessionInfo),
  };
  if (source.mcuType !== undefined) copy.mcuType = source.mcuType;
  if (source.microcontrolerType !== undefined) copy.microcontrolerType = source.microcontrolerType;
  if (source.type !== undefined) copy.type = source.type;
  if (source.network !== undefined) copy.network = source.network;
  return copy;
}
