import { BehaviorSubject, type Observable } from 'rxjs';

import { formatMcuType, formatSessionType, McuType, parseTargetTypeCode, SessionType } from '../../catalog/model';
import type { CommonFileStorageRepository } from '../../common/storage';
import { microcontrolerTypeToText } from '../../dongle/frames/microcontroler-type';
import { packageBodyOffset } from '../../dongle/frames/package-table-of-content';
import { FotaFrameParser } from '../../dongle/frames/fota-frame-parser';
import { runnableSensors, SensorListError, type SensorListFault } from '../formats/sensor-rows';
import { SessionTranslater } from '../formats/session-translater';
import type { PackageBasicInfo, ProductBasicInfo } from '../model/package-basic-info';
import type { SessionFormInfo, SessionParameterValue } from '../model/session-info';
import type { SessionPackage } from '../model/session-package';
import { SessionPackageBuilder } from '../model/session-package-builder';
import type { ProductNameSource } from '../session-ports';
import {
  type ConfigurationBasicInfo,
  initialSessionCreationState,
  type SessionCreationData,
  type SessionCreationState,
} from './session-creation-state';

/** From this product type on, a firmware session names the package's microcontroller. */
const RENEW_PRODUCT_TYPE = 16;
const PACKAGE_ENDING = /\.pkg$/;

/** Why a file the user picked was not taken as the session's content. */
export type ContentImportFault = SensorListFault | 'no-identifier' | 'not-a-package';

/**
 * A file refused as content. The state is left as it was: the previous package or sensor list,
 * with its text, stays the session's content.
 */
export class ContentImportError extends Error {
  constructor(
    readonly fault: ContentImportFault,
    message: string,
    /** The line of a bad sensor identifier, counted from 1. */
    readonly line?: number,
  ) {
    super(message);
    this.name = 'ContentImportError';
  }
}

export interface SessionCreationPresenterDependencies {
  /** Reads the files the user picked in the open-file dialog. */
  files: Pick<CommonFileStorageRepository, 'loadTxtFromFullPath' | 'loadBinFromFullPath'>;
  productNames: ProductNameSource;
}

/**
 * The session being created or edited, for the whole application: the creation screen and its
 * configuration form feed it, and it builds the `SessionPackage` the repository stores.
 *
 * The configuration data it holds is the new key of a pairing-key session: it is never logged.
 */
export class SessionCreationPresenter {
  private readonly files: SessionCreationPresenterDependencies['files'];
  private readonly productNames: ProductNameSource;
  private sessionState: SessionCreationState = initialSessionCreationState();
  private originalSessionPackageId = '';
  private readonly state = new BehaviorSubject<SessionCreationState>(this.sessionState);

  /** The current state at once to each new subscriber, then again after every change. */
  readonly sessionState$: Observable<SessionCreationState> = this.state.asObservable();

  constructor(dependencies: SessionCreationPresenterDependencies) {
    this.files = dependencies.files;
    this.productNames = dependencies.productNames;
  }

  /** A fresh state, filled from the session being edited when one is given; then published. */
  initSessionState(sessionPackage?: SessionPackage): void {
    this.resetSessionState();
    if (sessionPackage) {
      this.loadSessionState(sessionPackage);
      this.originalSessionPackageId = sessionPackage.sessionInfo.id;
    } else {
      this.originalSessionPackageId = '';
    }
    this.publish();
  }

  /** The initial state; publishes nothing. */
  resetSessionState(): void {
    this.sessionState = initialSessionCreationState();
  }

  /** Fills the state from a stored session. */
  loadSessionState(sessionPackage: SessionPackage): void {
    const state = this.sessionState;
    const info = sessionPackage.sessionInfo;
    if (sessionPackage.type === SessionType.FIRMWARE) {
      state.firmware = {
        packageName: '',
        packageVersion: info.version ?? '',
        mcuType: formatMcuType(sessionPackage.mcuType),
        microcontrolerType: microcontrolerTypeToText(sessionPackage.microcontrolerType),
        typeCible: sessionPackage.typeCible,
      };
    } else {
      state.configuration = {
        typeCible: sessionPackage.typeCible,
        network: sessionPackage.network ?? '',
        size: Object.keys(info.parameters ?? {}).length,
      };
    }
    const sensorIds = sessionPackage.sensorList.map((sensor) => sensor.sensorId);
    state.sensorList = { sensorNumber: runnableSensors(sessionPackage.sensorList).length, sensorList: sensorIds };
    state.info = {
      fileName: info.fileName,
      name: info.name,
      clientName: info.clientName,
      location: info.location,
      targetVersion: info.version ?? '',
    };
    if (info.parameters !== undefined) state.info.parameters = { ...info.parameters };
    const data: SessionCreationData = {
      productsCsv: SessionTranslater.getCsvStringFromProducts(sessionPackage.sensorList),
      packageToSetUp: sessionPackage.firmwarePackage.slice(),
      confToWrite: bytesToLowerHex(sessionPackage.confData),
    };
    if (sessionPackage.type !== undefined) data.type = sessionPackage.type;
    state.data = data;
  }

  loadTxtFileFromFullPath(path: string): Promise<string> {
    return this.files.loadTxtFromFullPath(path);
  }

  loadBinFileFromFullPath(path: string): Promise<Uint8Array> {
    return this.files.loadBinFromFullPath(path);
  }

  getFirmware(): PackageBasicInfo {
    return this.sessionState.firmware;
  }

  getConfiguration(): ConfigurationBasicInfo {
    return this.sessionState.configuration;
  }

  getSensorList(): ProductBasicInfo {
    return this.sessionState.sensorList;
  }

  getInfo(): SessionFormInfo {
    return this.sessionState.info;
  }

  getSessionStateData(): SessionCreationData {
    return this.sessionState.data;
  }

  getOriginalSessionPackageId(): string {
    return this.originalSessionPackageId;
  }

  /**
   * Sets the firmware package of a file picked at `path`: its summary named after the path without
   * ".pkg". A file that is not a package fails with `ContentImportError` and changes nothing, its
   * bytes included, so that the session keeps the package it had.
   */
  sendPackageToSetUp(bytes: Uint8Array | undefined, path: string): PackageBasicInfo {
    const state = this.sessionState;
    if (bytes && bytes.length > 0) {
      const summary = summarisePackage(bytes);
      summary.packageName = path.replace(PACKAGE_ENDING, '');
      state.firmware = summary;
      state.info = { ...state.info, targetVersion: summary.packageVersion };
      state.data = { ...state.data, packageToSetUp: bytes, type: SessionType.FIRMWARE };
    } else {
      throw new ContentImportError('not-a-package', 'The file is empty');
    }
    this.publish();
    return state.firmware;
  }

  /**
   * Sets a configuration (or, with `keyUpdate`, a pairing key): the encoded output and what it
   * addresses. A pairing key's values are not kept among the session's parameters.
   */
  sendConfToWrite(
    output: string,
    values: Record<string, SessionParameterValue>,
    typeCible: string,
    version: string,
    network: string,
    size: number,
    keyUpdate: boolean,
  ): ConfigurationBasicInfo {
    const state = this.sessionState;
    state.data = { ...state.data, confToWrite: output };
    if (output !== '') {
      state.configuration = { typeCible, network, size };
      const info: SessionFormInfo = { ...state.info, targetVersion: version };
      if (keyUpdate) delete info.parameters;
      else info.parameters = { ...values };
      state.info = info;
      state.data.type = keyUpdate ? SessionType.KEY : SessionType.PARAMETERS;
    }
    this.publish();
    return state.configuration;
  }

  /**
   * Sets the sensor list from the text of a file the user picked. A text that holds no sensor
   * identifier (an empty file, or only lines that are none), a list of the earlier format or an
   * identifier over 16 characters fails with `ContentImportError` and changes nothing: the
   * previous list and its text stay the session's sensors. Lines that are no sensor identifier,
   * or repeat one, stay in the list; the summary tells which.
   */
  sendProductsDataCSV(text: string): ProductBasicInfo {
    let summary: ProductBasicInfo;
    try {
      summary = SessionTranslater.mapProductFileToProductBasicInfo(text);
    } catch (failure) {
      if (failure instanceof SensorListError) throw new ContentImportError(failure.fault, failure.message, failure.line);
      throw failure;
    }
    if (summary.sensorNumber === 0) throw new ContentImportError('no-identifier', 'The file holds no sensor identifier');
    const state = this.sessionState;
    state.sensorList = summary;
    state.data = { ...state.data, productsCsv: text };
    this.publish();
    return state.sensorList;
  }

  /** Replaces the general information; publishes. */
  setBasicsInformationFormInfo(info: SessionFormInfo): void {
    this.sessionState.info = { ...info };
    if (info.parameters !== undefined) this.sessionState.info.parameters = { ...info.parameters };
    this.publish();
  }

  /** A new session from the state, with a fresh id and no completion flag. */
  buildSessionPackage(): SessionPackage {
    const { firmware, configuration, data, info } = this.sessionState;
    const builder = new SessionPackageBuilder();
    if (data.type === SessionType.FIRMWARE) {
      builder
        .setTypeCible(firmware.typeCible)
        .setMcuType(firmware.mcuType)
        .setMicrocontrolerType(firmware.microcontrolerType)
        .setType(SessionType.FIRMWARE);
    } else {
      builder.setTypeCible(configuration.typeCible).setNetwork(configuration.network).setMcuType(McuType.APP).setType(data.type);
    }
    return builder
      .setFirmwarePackage(data.packageToSetUp)
      .setConfData(data.confToWrite ?? '')
      .setSensorList(data.productsCsv)
      .setSessionInfo(info)
      .build();
  }

  watchSessionState(): Observable<SessionCreationState> {
    return this.sessionState$;
  }

  /** The target-type code of the content: the package's for a firmware session, else the configuration's. */
  getTypeCible(state: SessionCreationState = this.sessionState): string {
    return state.data.type === SessionType.FIRMWARE ? state.firmware.typeCible : state.configuration.typeCible;
  }

  /** The package's microcontroller text ("APP", "RTU") for a firmware session, else "". */
  getMicrocontrollerType(state: SessionCreationState = this.sessionState): string {
    return state.data.type === SessionType.FIRMWARE ? state.firmware.microcontrolerType : '';
  }

  /** "{product name} {NETWORK} ", with its trailing blank. */
  getSessionSensorAndNetwork(typeCible: string): string {
    const parsed = parseTargetTypeCode(typeCible);
    return `${this.productNames.getProductName(parsed.typeProduitNumber) ?? ''} ${parsed.network.toUpperCase()} `;
  }

  /** The MCU text of a session of that code, with `microcontrolerType` for renew firmware. */
  getSessionType(typeCible: string, microcontrolerType: string): string {
    const parsed = parseTargetTypeCode(typeCible);
    return parsed.typeProduitNumber >= RENEW_PRODUCT_TYPE && parsed.type === SessionType.FIRMWARE
      ? microcontrolerType.toUpperCase()
      : formatMcuType(parsed.mcuType).toUpperCase();
  }

  /** The session type a screen's `type` parameter names; FIRMWARE when it names none. */
  static sessionTypeOf(text: string | null | undefined): SessionType {
    const upper = (text ?? '').toUpperCase();
    for (const type of [SessionType.FIRMWARE, SessionType.PARAMETERS, SessionType.KEY]) {
      if (formatSessionType(type) === upper) return type;
    }
    return SessionType.FIRMWARE;
  }

  private publish(): void {
    // A new record each time, so that a screen comparing references sees the change.
    this.sessionState = { ...this.sessionState };
    this.state.next(this.sessionState);
  }
}

/**
 * The summary of a `.pkg` file. Besides the reader's own checks (an entry, a whole table), the
 * first entry must name a microcontroller and a destination the application knows, and the file
 * must hold a body after its table: a file that is not a package fails here rather than at the
 * dongle's validation in the field.
 */
function summarisePackage(bytes: Uint8Array): PackageBasicInfo {
  let summary: PackageBasicInfo;
  try {
    summary = SessionTranslater.mapPackageFileToPackageBasicInfo(bytes);
  } catch (failure) {
    throw new ContentImportError('not-a-package', failure instanceof Error ? failure.message : String(failure));
  }
  if (summary.mcuType === '' || summary.microcontrolerType === '') {
    throw new ContentImportError('not-a-package', 'The package names no known microcontroller');
  }
  if (packageBodyOffset(FotaFrameParser.readPackageFrom(bytes)) >= bytes.length) {
    throw new ContentImportError('not-a-package', 'The package holds no firmware after its table of contents');
  }
  return summary;
}

function bytesToLowerHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
