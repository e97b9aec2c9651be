import { McuType, parseMcuType, parseSessionType, SessionType } from '../../catalog/model';
import { type MicrocontrolerType, microcontrolerTypeFromText } from '../../dongle/frames/microcontroler-type';
import { hexTextToBytes } from '../formats/hex-bytes';
import { getProductsFromCsvText } from '../formats/sensor-rows';
import type { SessionFormInfo, SessionInfo } from './session-info';
import { copySessionPackage, type SessionPackage } from './session-package';
import type { SessionSensorEntity } from './session-sensor-entity';

/**
 * Builds a `SessionPackage` one field at a time; every setter returns the builder. `build()` hands
 * out a deep copy, so the builder can go on and its packages stay independent. Fields never set
 * stay absent, except those a package always has: `typeCible` "", both byte fields empty and no
 * sensors. The session information has no sensible default and must be set before `build()`.
 */
export class SessionPackageBuilder {
  private typeCible = '';
  private mcuType?: McuType;
  private microcontrolerType?: MicrocontrolerType;
  private type?: SessionType;
  private network?: string;
  private firmwarePackage: Uint8Array = new Uint8Array(0);
  private confData: Uint8Array = new Uint8Array(0);
  private sensorList: SessionSensorEntity[] = [];
  private sessionInfo?: SessionInfo;

  setTypeCible(typeCible: string): this {
    this.typeCible = typeCible;
    return this;
  }

  /** A text is read by name ("RTU", "APP", "ALL", any case); an unknown text leaves it absent. */
  setMcuType(mcuType: McuType | string | undefined): this {
    this.mcuType = typeof mcuType === 'string' ? parseMcuType(mcuType) : mcuType;
    return this;
  }

  /** A text is read by name ("APP", "RTU", any case); an unknown text leaves it absent. */
  setMicrocontrolerType(microcontrolerType: MicrocontrolerType | string | undefined): this {
    this.microcontrolerType =
      typeof microcontrolerType === 'string' ? microcontrolerTypeFromText(microcontrolerType) : microcontrolerType;
    return this;
  }

  /** A text is read by name ("FIRMWARE", "PARAMETERS", "PAIRING_KEY", any case). */
  setType(type: SessionType | string | undefined): this {
    this.type = typeof type === 'string' ? parseSessionType(type) : type;
    return this;
  }

  setNetwork(network = ''): this {
    this.network = network;
    return this;
  }

  setFirmwarePackage(bytes?: Uint8Array): this {
    this.firmwarePackage = bytes ?? new Uint8Array(0);
    return this;
  }

  /** Bytes, or a text of hexadecimal digits, two per byte ("Invalid configuration size" when odd). */
  setConfData(data?: Uint8Array | string): this {
    this.confData = typeof data === 'string' ? hexTextToBytes(data) : (data ?? new Uint8Array(0));
    return this;
  }

  /** A sensor-status CSV text, read with the `typeCible` set so far: set that first. */
  setSensorList(csv?: string): this {
    this.sensorList = csv ? getProductsFromCsvText(csv, this.typeCible) : [];
    return this;
  }

  /**
   * A stored session's information (it has an `id`) is taken as it is; the creation form's
   * information becomes a new record with a fresh id.
   */
  setSessionInfo(info: SessionInfo | SessionFormInfo): this {
    if ('id' in info) {
      this.sessionInfo = info;
      return this;
    }
    const created: SessionInfo = {
      id: newSessionId(),
      name: info.name,
      clientName: info.clientName,
      location: info.location,
      fileName: info.fileName,
      version: info.targetVersion,
    };
    if (info.parameters !== undefined) created.parameters = info.parameters;
    this.sessionInfo = created;
    return this;
  }

  build(): SessionPackage {
    return copySessionPackage(this.buildOwned());
  }

  /**
   * The package made of what was set, without copying it: for a caller that handed over inputs
   * nobody else holds, such as the regions of a session file just read, where copying 100 KiB of
   * firmware per session would double the cost of reading the sessions folder.
   */
  buildOwned(): SessionPackage {
    if (!this.sessionInfo) throw new Error('Session information not set');
    const built: SessionPackage = {
      typeCible: this.typeCible,
      firmwarePackage: this.firmwarePackage,
      confData: this.confData,
      sensorList: this.sensorList,
      sessionInfo: this.sessionInfo,
    };
    if (this.mcuType !== undefined) built.mcuType = this.mcuType;
    if (this.microcontrolerType !== undefined) built.microcontrolerType = this.microcontrolerType;
    if (this.type !== undefined) built.type = this.type;
    if (this.network !== undefined) built.network = this.network;
    return built;
  }
}

/** A fresh session id: a random UUID in its textual form. */
export function newSessionId(): string {
  return globalThis.crypto.randomUUID();
}
