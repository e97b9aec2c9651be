import { formatMcuType, type McuType, type SessionType } from '../../catalog/model';
import { Logger } from '../../common/logger/logger';
import { FotaFrameParser } from '../../dongle/frames/fota-frame-parser';
import { type MicrocontrolerType, microcontrolerTypeToText } from '../../dongle/frames/microcontroler-type';
import { PACKAGE_HEADER_SIZE } from '../../dongle/frames/package-table-of-content';
import type { PackageBasicInfo, ProductBasicInfo } from '../model/package-basic-info';
import type { SessionInfo, SessionParameterValue } from '../model/session-info';
import { copySessionInfo, SESSION_INFO_MEMBERS } from '../model/session-info';
import type { SessionPackage } from '../model/session-package';
import { SessionPackageBuilder } from '../model/session-package-builder';
import type { SessionSensorEntity } from '../model/session-sensor-entity';
import { checkCsv, getCsvTextFromProducts, getProductsFromCsvText, productFileToBasicInfo } from './sensor-rows';
import { splitCsvText } from './sensor-status-csv';
import { readSessionFile, type SessionFileRegions, writeSessionFile } from './session-file-layout';

const logger = new Logger('SessionTranslater');

const encoder = new TextEncoder();
// A region that is not valid UTF-8 is damage, not text: refuse it rather than read U+FFFD into it.
const decoder = new TextDecoder('utf-8', { fatal: true });

/** What `getSessionFromArrayBuffer` gives for bytes that are not a session file: no fields at all. */
export type EmptySessionPackage = Record<string, never>;

export function isSessionPackage(value: SessionPackage | EmptySessionPackage): value is SessionPackage {
  return 'sessionInfo' in value;
}

/** The session file, sensor list and package-summary formats. */
export class SessionTranslater {
  static getSessionAsArrayBuffer(sessionPackage: SessionPackage): Uint8Array {
    const descriptor = {
      typeCible: sessionPackage.typeCible,
      mcuType: sessionPackage.mcuType,
      microcontrolerType: sessionPackage.microcontrolerType,
      type: sessionPackage.type,
      network: sessionPackage.network,
    };
    return writeSessionFile({
      firmwarePackage: sessionPackage.firmwarePackage,
      confData: sessionPackage.confData,
      sensorList: encoder.encode(getCsvTextFromProducts(sessionPackage.sensorList)),
      targetDescriptor: encoder.encode(JSON.stringify(descriptor)),
      sessionInformation: encoder.encode(JSON.stringify(storedSessionInfo(sessionPackage.sessionInfo))),
    });
  }

  /** The package of a session file; the empty package (logged) for anything that is not one. */
  static getSessionFromArrayBuffer(bytes: Uint8Array | ArrayBuffer): SessionPackage | EmptySessionPackage {
    return SessionTranslater.getSessionFromRegions(() => readSessionFile(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)));
  }

  /**
   * The package of a session file's regions, as `getSessionFromArrayBuffer` decodes them; for a
   * reader that reads only some regions from disk (the others read as empty). The empty package
   * (logged) when the regions cannot be found or decoded.
   */
  static getSessionFromRegions(readRegions: () => SessionFileRegions): SessionPackage | EmptySessionPackage {
    try {
      return packageOfTexts(SessionTranslater.textsOfRegions(readRegions()));
    } catch (failure) {
      logger.error('Unable to parse session package file:', failure);
      return {};
    }
  }

  /** The text regions of a session file decoded from UTF-8; fails on one that is not UTF-8. */
  static textsOfRegions(regions: SessionFileRegions): SessionFileTexts {
    return {
      firmwarePackage: regions.firmwarePackage,
      confData: regions.confData,
      sensorList: decoder.decode(regions.sensorList),
      targetDescriptor: decoder.decode(regions.targetDescriptor),
      sessionInformation: decoder.decode(regions.sessionInformation),
    };
  }

  /** The package of regions already decoded to text; the empty package (logged) when they do not decode. */
  static getSessionFromTexts(texts: SessionFileTexts): SessionPackage | EmptySessionPackage {
    try {
      return packageOfTexts(texts);
    } catch (failure) {
      logger.error('Unable to parse session package file:', failure);
      return {};
    }
  }

  static getCsvStringFromProducts(sensors: readonly SessionSensorEntity[]): string {
    return getCsvTextFromProducts(sensors);
  }

  static getProductsFromCsvString(text: string, typeCible: string): SessionSensorEntity[] {
    return getProductsFromCsvText(text, typeCible);
  }

  static extractDataFromCsvStringAsArray(text: string): string[][] {
    return splitCsvText(text);
  }

  static checkCsv(lines: readonly (readonly string[])[]): string[] {
    return checkCsv(lines);
  }

  static mapProductFileToProductBasicInfo(text: string | undefined | null): ProductBasicInfo {
    return productFileToBasicInfo(text);
  }

  /** The summary of a `.pkg` file, from the first entry of its table of contents. */
  static mapPackageFileToPackageBasicInfo(bytes: Uint8Array): PackageBasicInfo {
    const table = FotaFrameParser.readPackageFrom(bytes);
    logger.debug('packageTableOfContent', table);
    const entry = table.entries[0];
    if (!entry) throw new Error('The package has no entry');
    const tableEnd = PACKAGE_HEADER_SIZE + (table.entryNumber ?? 0) * (table.entrySize ?? 0);
    if (bytes.byteLength < tableEnd) throw new Error('The package is shorter than its table of contents');
    return {
      packageName: 'Version target',
      packageVersion: `V${entry.major}.${entry.minor}.${entry.revision}`,
      mcuType: formatMcuType(entry.microcontrolerDestination),
      microcontrolerType: microcontrolerTypeToText(entry.microcontrolerType),
      typeCible: SessionTranslater.mapTargetIdToString(entry.typeCibleNumber),
    };
  }

  /** A target-type number as lower-case hexadecimal; 0 or nothing is "Unknown". */
  static mapTargetIdToString(targetId: number | undefined | null): string {
    if (!targetId || !Number.isFinite(targetId)) return 'Unknown';
    return targetId.toString(16);
  }
}

/** A session file's regions, the three text ones decoded. */
export interface SessionFileTexts {
  firmwarePackage: Uint8Array;
  confData: Uint8Array;
  sensorList: string;
  targetDescriptor: string;
  sessionInformation: string;
}

function packageOfTexts(texts: SessionFileTexts): SessionPackage {
  const descriptor = readJsonObject(texts.targetDescriptor, 'target descriptor');
  const info = readSessionInfo(readJsonObject(texts.sessionInformation, 'session information'));
  const typeCible = typeof descriptor['typeCible'] === 'string' ? descriptor['typeCible'] : '';
  return new SessionPackageBuilder()
    .setTypeCible(typeCible)
    .setMcuType(wholeNumber<McuType>(descriptor['mcuType']))
    .setType(wholeNumber<SessionType>(descriptor['type']))
    .setMicrocontrolerType(wholeNumber<MicrocontrolerType>(descriptor['microcontrolerType']))
    .setNetwork(typeof descriptor['network'] === 'string' ? descriptor['network'] : '')
    .setFirmwarePackage(texts.firmwarePackage)
    .setConfData(texts.confData)
    .setSensorList(texts.sensorList)
    .setSessionInfo(info)
    // Every input is fresh from this file (the byte regions are views of it alone): no copy needed.
    .buildOwned();
}

function readJsonObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The reader's own message quotes the text around the fault, which may be a parameter value:
    // the failure is logged, so it names the region only.
    throw new Error(`The ${what} is not valid JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The ${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** A whole number as the file holds it, or nothing (a file may hold anything there). */
function wholeNumber<T extends number>(value: unknown): T | undefined {
  return Number.isSafeInteger(value) ? (value as T) : undefined;
}

/** The stored information, members of the wrong type dropped; only a missing id is fatal. */
function readSessionInfo(json: Record<string, unknown>): SessionInfo {
  if (typeof json['id'] !== 'string') throw new Error('The session information has no id');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const info: SessionInfo = {
    id: json['id'],
    name: text(json['name']),
    clientName: text(json['clientName']),
    location: text(json['location']),
    fileName: text(json['fileName']),
  };
  if (typeof json['version'] === 'string') info.version = json['version'];
  const parameters = json['parameters'];
  if (typeof parameters === 'object' && parameters !== null && !Array.isArray(parameters)) {
    // fromEntries defines every member as data, so even an id such as "__proto__" stays a value.
    info.parameters = Object.fromEntries(
      Object.entries(parameters).filter((entry): entry is [string, SessionParameterValue] =>
        ['boolean', 'number', 'string'].includes(typeof entry[1]),
      ),
    );
  }
  if (typeof json['completed'] === 'boolean') info.completed = json['completed'];
  // fromEntries again: a member named "__proto__" stays a member.
  const unknown = Object.entries(json).filter(([name]) => !SESSION_INFO_MEMBERS.includes(name));
  if (unknown.length > 0) info.unknownMembers = Object.fromEntries(unknown);
  return info;
}

/** The information as the file holds it: the known members in their order, then the others as read. */
function storedSessionInfo(info: SessionInfo): Record<string, unknown> {
  const { unknownMembers, ...known } = copySessionInfo(info);
  const stored: Record<string, unknown> = { ...known };
  for (const [name, value] of Object.entries(unknownMembers ?? {})) {
    // A member this version knows is written from its own field, never from the kept ones.
    if (!SESSION_INFO_MEMBERS.includes(name)) Object.defineProperty(stored, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return stored;
}
