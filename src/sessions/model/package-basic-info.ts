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
  sensorNumber: number;
  /** The identifiers, in file order, duplicates kept. */
  sensorList: string[];
}
