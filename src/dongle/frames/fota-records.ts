/** A sensor that answered a ping, with the signal strength the dongle measured (dBm, signed). */
export class SensorPingStatus {
  mac = '';
  rssi = Number.NaN;
}

/** Whether a listed sensor was selected for the over-the-air update (signed device code). */
export class SensorSelectionStatus {
  mac = '';
  status = Number.NaN;
}

/** A sensor's update outcome, its firmware version and its radio statistics (4 or 24 bytes). */
export class SensorUpdateStatus {
  mac = '';
  status = Number.NaN;
  /** major, minor, revision */
  version: number[] = [];
  statsDataBuffer: Uint8Array = new Uint8Array(0);
}
