import type { SessionType } from '../../catalog/model';
import type { SkippedSensor } from '../formats/sensor-rows';

/** One sensor row of the details and execution screens. */
export interface ProductVm {
  id: string;
  scanStatus: string;
  scanSignal: string;
  updateStatus: string;
  updateSignal: string;
  error: string;
  stats: string;
  /** Why a run leaves this row out (no sensor identifier, or one an earlier row has); absent for a sensor it runs. */
  skipped?: SkippedSensor;
}

/** A session as its card in the session list shows it. */
export interface SessionCardVm {
  id: string;
  name: string;
  clientName: string;
  location: string;
  sessionType: SessionType;
  sensorAndNetwork: string;
  sessionTypeDetailed: string;
  packageName: string;
  packageVersion: string;
  status: string;
  completed?: boolean;
}

/** A session as the details and execution screens show it. */
export interface SessionVm {
  id: string;
  name: string;
  clientName: string;
  location: string;
  sessionType: SessionType;
  sensorAndNetwork: string;
  sessionTypeDetailed: string;
  packageName: string;
  status: string;
  completed?: boolean;
  version: string;
  parameters: Record<string, boolean | number | string>;
  parametersSize: number;
  products: ProductVm[];
}
