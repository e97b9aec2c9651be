/** Summary of a firmware package for the creation screen; the types are in their text forms. */
export interface PackageBasicInfo {
  packageName: string;
  /** "V{major}.{minor}.{revision}". */
  packageVersion: string;
  mcuType: string;
  microcontrolerType: string;
  typeCible: string;
}

/** Summary of an imported sensor list. */
export interface ProductBasicInfo {
  /** The sensors a run addresses: the sensor identifiers of the list, each counted once. */
  sensorNumber: number;
  /** The first field of every line that has one, in file order, duplicates kept. */
  sensorList: string[];
  /** Lines of the file (from 1, blank ones included) that hold no sensor identifier; absent when none. */
  notIdentifierLines?: number[];
  /** Lines that repeat an identifier of an earlier line; absent when none. */
  repeatedLines?: number[];
}
