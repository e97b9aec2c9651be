/**
 * The product-info document (schema version 8): one firmware version of one product. These types
 * mirror the schemas in `schemas.ts`; a document that passed `validateProductInfo` has this shape.
 * Members the schemas do not name may be present and are kept as they are.
 */

/** The schema version this application is written for. */
export const SCHEMA_VERSION = 8;

/** Width of one device register. */
export const REGISTER_SIZE_BITS = 32;

/** Which of a product's two firmwares a document describes. */
export type FirmwareType = 'APP' | 'RTU';

/** The radio networks a product document may declare. */
export type ProductNetwork = '' | 'LoRa' | 'LoRa915' | 'SIGFOX' | 'SIGFOX915' | 'WMBUS';
export const PRODUCT_NETWORKS: readonly ProductNetwork[] = ['', 'LoRa', 'LoRa915', 'SIGFOX', 'SIGFOX915', 'WMBUS'];

export type GroupTab = 'applicative' | 'network';
export const TAB_APPLICATIVE: GroupTab = 'applicative';
export const TAB_NETWORK: GroupTab = 'network';

export type ControlType = 'int' | 'hexa' | 'boolean' | 'string';

/** A value a control holds: an integer, a text or a boolean. */
export type ControlValue = number | string | boolean;

export interface ValidValue {
  value: ControlValue;
  /** Shown in the choice list; at most 30 characters. */
  text: string;
}

export interface Control {
  type: ControlType;
  typeExtension?: { intSigned?: boolean };
  defaultValue: ControlValue;
  /** Makes an "int", "hexa" or "string" control a choice list. */
  validValues?: ValidValue[];
  readOnly?: boolean;
}

/** Input rules the parameter form enforces; `maxLength` also sets the width of simple hexa values. */
export interface Rules {
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  minValue?: number;
  maxValue?: number;
}

/**
 * Where a parameter's value lives. With `lowerBitIndex`, a bit field of `size` bits starting at that
 * bit (bit 0 the least significant); without it, `size` consecutive registers (hexa only); with
 * neither, one whole register.
 */
export interface RegisterAccessPolicy {
  registerNumber: number;
  lowerBitIndex?: number;
  size?: number;
}

export interface AccessPolicies {
  register: RegisterAccessPolicy;
  /** A text, "ignored", or an object; carried. */
  dvm?: string | Record<string, unknown>;
}

export interface Parameter {
  id: string;
  name: string;
  description: string;
  unit?: string;
  control: Control;
  rules?: Rules;
  noImportExport?: boolean;
  noSetToDefaults?: boolean;
  accessPolicies: AccessPolicies;
  multiplicationFactor?: number;
}

export interface Group {
  name: string;
  description?: string;
  tab: GroupTab;
  /** At least one. */
  parameters: Parameter[];
}

export interface CommandArgValidation {
  regExp: string;
  failMessage: string;
}

export interface CommandArg {
  id: string;
  value?: string;
  validation?: CommandArgValidation;
}

/** Carried: copied into merged products, otherwise not interpreted. */
export interface Command {
  name: string;
  args?: CommandArg[];
  commandSequence: string[];
  delay?: number;
}

export interface DvmRegister {
  number: number;
  /** Size of the register's value in bytes. */
  size: number;
  frameCode?: string;
  sizeInStartingFrame?: number;
  offset?: number;
}

export interface Dvm {
  registers: DvmRegister[];
  /** Hardware identifiers; at least one. */
  hw: string[];
}

/** Dongle radio frequencies; a missing member is taken from the built-in table of the network. */
export interface Frequencies {
  WUS_FREQ?: number;
  /** Exactly three distinct numbers. */
  UFW_FREQ?: number[];
  WUS_SYNCH?: number;
  UFW_SYNCH?: number;
}

/** A complete frequency record, as the dongle receives it. */
export interface DongleFrequencies {
  WUS_FREQ: number;
  UFW_FREQ: [number, number, number];
  WUS_SYNCH: number;
  UFW_SYNCH: number;
}

export interface DongleParameters {
  /** Any text; compared without regard to letter case. */
  network: string;
  /** A range set of product type numbers ("1-3,7"). */
  productTypeRange: string;
  frequencies: Frequencies;
}

export interface Association {
  network: string;
  /** The version proposed first; at least one character. */
  defaultVersion: string;
  /** Patterns of further catalog versions ("*" for any run of characters). */
  extraVersions?: string[];
}

export interface SupportedProduct {
  /** Integer, 0 or more. */
  productType: number;
  name: string;
  /** At least one. */
  associations: Association[];
}

export interface Fota {
  dongleParameters: DongleParameters[];
  supportedProducts: SupportedProduct[];
}

/**
 * What every product answers with, a single document or the merge of an APP and an RTU document:
 * the merged product has only these members.
 */
export interface MergedProductInfo {
  type: FirmwareType;
  name: string;
  network: ProductNetwork;
  commands?: Command[];
  /** A single document's catalog version, or "{APP version}:{RTU version}" when merged. */
  version: string;
  groups: Group[];
}

/** One product-info document, as stored in the catalog. */
export interface ProductInfo extends MergedProductInfo {
  $schema?: string;
  $schemaVersion?: number;
  /** Revision of the document for its version; 0 when absent. */
  $fileVersion?: number;
  url?: string;
  /** Language code of the texts ("en", "fr"). */
  language?: string;
  networkComplement?: string;
  dvm?: Dvm;
  fota?: Fota;
}

/** Every parameter of a document, group after group, in document order. */
export function allParameters(product: Pick<MergedProductInfo, 'groups'>): Parameter[] {
  return product.groups.flatMap((group) => group.parameters);
}
