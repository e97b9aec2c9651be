import type { SessionType } from '../../catalog/model';
import type { PackageBasicInfo, ProductBasicInfo } from '../model/package-basic-info';
import type { SessionFormInfo } from '../model/session-info';

/** What a configuration or pairing key of the session being built addresses. */
export interface ConfigurationBasicInfo {
  /** Target-type code of the configuration or key; "" while none is set. */
  typeCible: string;
  network: string;
  /** Number of parameters set. */
  size: number;
}

/** The content of the session being built. */
export interface SessionCreationData {
  /** The sensor list as a sensor-status CSV text. */
  productsCsv?: string;
  type?: SessionType;
  /** The bytes of the firmware package. */
  packageToSetUp?: Uint8Array;
  /** The configuration output (TLV) as hexadecimal text; holds the new key of a pairing-key session. */
  confToWrite?: string;
}

/** Everything the creation screen and its configuration form build a session from. */
export interface SessionCreationState {
  firmware: PackageBasicInfo;
  configuration: ConfigurationBasicInfo;
  sensorList: ProductBasicInfo;
  info: SessionFormInfo;
  data: SessionCreationData;
}

/** The state of one content import of the creation screen. */
export enum FileImportStatus {
  /** The last import failed. */
  ERROR = -1,
  /** Nothing set. */
  NOT_LOADED = 0,
  /** An import is running. */
  LOADING = 1,
  /** Set during this visit. */
  LOADED = 2,
  /** Taken over unchanged from the session being edited. */
  LOADED_NC = 3,
}

/** LOADED and LOADED_NC count alike. */
export function isLoaded(status: FileImportStatus): boolean {
  return status === FileImportStatus.LOADED || status === FileImportStatus.LOADED_NC;
}

export function initialSessionCreationState(): SessionCreationState {
  return {
    firmware: { packageName: '', packageVersion: '', mcuType: '', microcontrolerType: '', typeCible: '' },
    configuration: { typeCible: '', network: '', size: 0 },
    sensorList: { sensorNumber: 0, sensorList: [] },
    info: { fileName: '', name: '', clientName: '', location: '', targetVersion: '' },
    data: {},
  };
}
