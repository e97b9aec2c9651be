import { formatMcuType, parseTargetTypeCode, SessionType } from '../../catalog/model';
import { microcontrolerTypeToText } from '../../dongle/frames/microcontroler-type';
import { SCAN_STATUS_UNKNOWN, SIGNAL_NONE, skippedSensors, UPDATE_STATUS_UNKNOWN } from '../formats/sensor-rows';
import type { SessionPackage } from '../model/session-package';
import { sensorCountsOf } from '../model/unread-sensor-list';
import type { SessionSensorEntity } from '../model/session-sensor-entity';
import type { ProductNameSource, Translator } from '../session-ports';
import type { ProductVm, SessionCardVm, SessionVm } from './session-view-models';

/** From this product type on, a firmware session names the package's microcontroller. */
const RENEW_PRODUCT_TYPE = 16;

const TYPE_NAME_KEYS: ReadonlyMap<SessionType, string> = new Map([
  [SessionType.FIRMWARE, 'Firmware'],
  [SessionType.PARAMETERS, 'Configuration'],
  [SessionType.KEY, 'Pairing key'],
]);

export interface SessionPresenterDependencies {
  productNames: ProductNameSource;
  translator: Translator;
}

/** Turns sessions into the view models of the list card and the details and execution screens. */
export class SessionPresenter {
  private readonly productNames: ProductNameSource;
  private readonly translator: Translator;

  constructor(dependencies: SessionPresenterDependencies) {
    this.productNames = dependencies.productNames;
    this.translator = dependencies.translator;
  }

  mapSessionPackageToSessionCardVm(sessionPackage: SessionPackage): SessionCardVm {
    const info = sessionPackage.sessionInfo;
    return {
      id: info.id,
      name: info.name,
      clientName: info.clientName,
      location: info.location,
      sessionType: sessionPackage.type ?? SessionType.FIRMWARE,
      sensorAndNetwork: this.sensorAndNetwork(sessionPackage.typeCible),
      sessionTypeDetailed: this.typeDetailed(sessionPackage.typeCible, microcontrolerText(sessionPackage)),
      packageName: info.fileName,
      packageVersion: info.version ?? '',
      status: this.statusText(sessionPackage),
      completed: info.completed,
    };
  }

  mapSessionPackageToSessionVm(sessionPackage: SessionPackage): SessionVm {
    const info = sessionPackage.sessionInfo;
    const parameters = info.parameters ?? {};
    return {
      id: info.id,
      name: info.name,
      clientName: info.clientName,
      location: info.location,
      sessionType: sessionPackage.type ?? SessionType.FIRMWARE,
      sensorAndNetwork: this.sensorAndNetwork(sessionPackage.typeCible),
      sessionTypeDetailed: this.typeDetailed(sessionPackage.typeCible, microcontrolerText(sessionPackage)),
      packageName: info.fileName,
      status: this.statusText(sessionPackage),
      completed: info.completed,
      version: info.version ?? '',
      parameters,
      parametersSize: Object.keys(parameters).length,
      products: this.productsOf(sessionPackage),
    };
  }

  /** The rows of the details and execution screens; a row a run leaves out says why. */
  private productsOf(sessionPackage: SessionPackage): ProductVm[] {
    const skipped = skippedSensors(sessionPackage.sensorList.map((sensor) => sensor.sensorId));
    return sessionPackage.sensorList.map((sensor, index) => {
      const product = this.mapProductToProductVm(sensor);
      const why = skipped[index];
      if (why !== undefined) product.skipped = why;
      return product;
    });
  }

  mapProductToProductVm(sensor: SessionSensorEntity): ProductVm {
    return {
      id: sensor.sensorId,
      scanStatus: sensor.scanStatus || SCAN_STATUS_UNKNOWN,
      scanSignal: sensor.scanSignal || SIGNAL_NONE,
      updateStatus: sensor.updateStatus || UPDATE_STATUS_UNKNOWN,
      updateSignal: sensor.updateSignal || SIGNAL_NONE,
      error: sensor.updateError,
      stats: sensor.updateStats,
    };
  }

  /**
   * The share of the sensors a run addresses that are "Updated", from 0 to 1; 0 for a session
   * without any. Rows that are no sensor identifier, or repeat one, are not counted: a session
   * whose sensors are all updated is complete.
   */
  getSessionCompletion(sessionPackage: SessionPackage): number {
    const { sensors, updated } = sensorCountsOf(sessionPackage);
    return sensors === 0 ? 0 : updated / sensors;
  }

  /** The translated name of a session type; "" for any other value. */
  displayName(sessionType: SessionType | undefined): string {
    const key = sessionType === undefined ? undefined : TYPE_NAME_KEYS.get(sessionType);
    return key ? this.translator.instant(key) : '';
  }

  /** "{product} {NETWORK} {type name} {MCU}", with the given microcontroller text for renew firmware. */
  getSessionFullTargetName(typeCible: string, microcontrolerType: string): string {
    return `${this.sensorAndNetwork(typeCible)} ${this.typeDetailed(typeCible, microcontrolerType)}`;
  }

  private sensorAndNetwork(typeCible: string): string {
    const parsed = parseTargetTypeCode(typeCible);
    const productName = this.productNames.getProductName(parsed.typeProduitNumber) ?? '';
    return `${productName} ${parsed.network.toUpperCase()}`;
  }

  private typeDetailed(typeCible: string, microcontrolerType: string): string {
    const parsed = parseTargetTypeCode(typeCible);
    const mcuText =
      parsed.typeProduitNumber >= RENEW_PRODUCT_TYPE && parsed.type === SessionType.FIRMWARE
        ? microcontrolerType.toUpperCase()
        : formatMcuType(parsed.mcuType).toUpperCase();
    return `${this.displayName(parsed.type)} ${mcuText}`;
  }

  /** "{N}%" of the sensors updated (counted as the completion counts them), rounded half up; "" when that rounds to 0. */
  private statusText(sessionPackage: SessionPackage): string {
    const { sensors: total, updated } = sensorCountsOf(sessionPackage);
    if (total === 0) return '';
    // In whole numbers, so that exact halves (1 of 200) round up rather than by floating-point luck.
    const percent = Math.floor((200 * updated + total) / (2 * total));
    return percent === 0 ? '' : `${percent}%`;
  }
}

/** The text form of the package's microcontroller type ("APP", "RTU"), "" when it has none. */
function microcontrolerText(sessionPackage: SessionPackage): string {
  return microcontrolerTypeToText(sessionPackage.microcontrolerType);
}
