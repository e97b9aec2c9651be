import type { SessionType } from '../../catalog/model';
import { CommonError, ErrorCode } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { type CommonFileStorageRepository, LOCATION_FOTA } from '../../common/storage';
import { isSessionPackage, SessionTranslater } from '../formats/session-translater';
import { newSessionId } from '../model/session-package-builder';
import { copySessionPackage, type SessionPackage } from '../model/session-package';
import type { SessionFotaConfiguration } from '../session-ports';
import {
  completeSessionFileName,
  isReportOf,
  reportFilePrefix,
  SESSION_FILE_ENDING,
  sessionFileNamePreview,
  timestampedReportFileName,
} from './session-file-names';

const logger = new Logger('SessionInteractor');

export interface SessionInteractorDependencies {
  storage: CommonFileStorageRepository;
  fotaConfiguration: SessionFotaConfiguration;
  /** The time that stamps report names; the system clock unless a test sets one. */
  now?: () => Date;
}

/**
 * The session repository: the sessions folder (location "fota") read into one in-memory list,
 * sessions saved, cloned and deleted, reports written, and the rules that name their files.
 *
 * The list holds the records themselves: callers that change a package they got from it change the
 * stored session until the next folder read.
 */
export class SessionInteractor {
  private readonly storage: CommonFileStorageRepository;
  private readonly fotaConfiguration: SessionFotaConfiguration;
  private readonly now: () => Date;
  private sessionPackages: SessionPackage[] = [];

  // Saves made while folder reads are in flight: a read may have listed the folder before such a
  // save, and must not make the saved session disappear from the list when it completes.
  private readsInFlight = 0;
  private savesDuringReads: SessionPackage[] = [];

  constructor(dependencies: SessionInteractorDependencies) {
    this.storage = dependencies.storage;
    this.fotaConfiguration = dependencies.fotaConfiguration;
    this.now = dependencies.now ?? (() => new Date());
  }

  getSessionPackageList(): SessionPackage[] {
    return this.sessionPackages;
  }

  getSessionPackageById(id: string): SessionPackage | undefined {
    return this.sessionPackages.find((sessionPackage) => sessionPackage.sessionInfo.id === id);
  }

  getSessionPackagesLocation(): string {
    return this.storage.getBasePath(LOCATION_FOTA);
  }

  /**
   * Reads every ".session" file of the folder, all loads in flight together, and replaces the list
   * with the decoded packages in listing order. A file that cannot be loaded or decoded is logged
   * and skipped; the others are still listed. A folder that cannot be listed fails the read.
   */
  async readSessionPackageFolder(): Promise<SessionPackage[]> {
    this.readsInFlight += 1;
    const firstSaveSeen = this.savesDuringReads.length;
    try {
      await this.fotaConfiguration.update();
      const names = (await this.storage.list(LOCATION_FOTA)).filter((name) => name.endsWith(SESSION_FILE_ENDING));
      // Each file is decoded as soon as it is loaded, so decoding overlaps the loads still in flight.
      const reads = await Promise.allSettled(
        names.map(async (name) => SessionTranslater.getSessionFromArrayBuffer(await this.storage.loadBin(LOCATION_FOTA, name))),
      );

      const packages: SessionPackage[] = [];
      reads.forEach((read, index) => {
        if (read.status === 'rejected') {
          logger.error(`Unable to load session file ${names[index]}:`, read.reason);
        } else if (isSessionPackage(read.value)) {
          packages.push(read.value);
        }
      });

      for (const saved of this.savesDuringReads.slice(firstSaveSeen)) {
        const index = packages.findIndex((candidate) => candidate.sessionInfo.id === saved.sessionInfo.id);
        if (index >= 0) packages[index] = saved;
        else packages.push(saved);
      }
      this.sessionPackages = packages;
      return packages;
    } finally {
      this.readsInFlight -= 1;
      if (this.readsInFlight === 0) this.savesDuringReads = [];
    }
  }

  /**
   * Writes the package under its file name and adds it to the list. Without `overwrite`, an existing
   * file of that name fails with `UC_DUPLICATE_NAME` and nothing is written. The write replaces the
   * file atomically, so a failure leaves the previous file as it was, and the list unchanged.
   */
  async saveSessionPackage(sessionPackage: SessionPackage, overwrite = false): Promise<true> {
    const fileName = this.getSessionFileName(sessionPackage);
    if (!overwrite && (await this.storage.exists(LOCATION_FOTA, fileName))) {
      throw new CommonError(ErrorCode.UC_DUPLICATE_NAME, `Session ${fileName} already exists`, { fileName });
    }
    await this.storage.saveBin(LOCATION_FOTA, fileName, SessionTranslater.getSessionAsArrayBuffer(sessionPackage));

    if (overwrite) {
      const id = sessionPackage.sessionInfo.id;
      this.sessionPackages = this.sessionPackages.filter((candidate) => candidate.sessionInfo.id !== id);
    }
    this.sessionPackages.push(sessionPackage);
    if (this.readsInFlight > 0) this.savesDuringReads.push(sessionPackage);
    return true;
  }

  /** Removes the session's file; the list and the session's reports stay as they are. */
  async deleteSessionPackage(sessionPackage: SessionPackage): Promise<true> {
    await this.storage.delete(LOCATION_FOTA, this.getSessionFileName(sessionPackage));
    return true;
  }

  compareSessionPackage(a: SessionPackage | undefined | null, b: SessionPackage | undefined | null): boolean {
    return !!a && !!b && a.sessionInfo.fileName === b.sessionInfo.fileName;
  }

  /**
   * Saves a copy of a listed session under a new name, with a fresh id and every sensor's statuses
   * cleared; false when no listed session has that id.
   */
  async cloneSessionPackage(id: string, name: string): Promise<boolean> {
    const source = this.getSessionPackageById(id);
    if (!source) return false;
    const copy = copySessionPackage(source);
    copy.sessionInfo.id = newSessionId();
    copy.sessionInfo.name = name;
    copy.sessionInfo.fileName = this.getSessionFileNamePreview(name, copy.typeCible, copy.type);
    copy.sessionInfo.completed = false;
    for (const sensor of copy.sensorList) {
      sensor.scanStatus = '';
      sensor.scanSignal = '';
      sensor.updateStatus = '';
      sensor.updateSignal = '';
      sensor.updateError = '';
      sensor.updateStats = '';
    }
    return this.saveSessionPackage(copy);
  }

  /** The entered file name with its ".session" ending, or one made of the name and the product. */
  getSessionFileName(sessionPackage: SessionPackage): string {
    const { fileName, name } = sessionPackage.sessionInfo;
    if (fileName !== '') return completeSessionFileName(fileName);
    return sessionFileNamePreview(name, this.productName(sessionPackage.typeCible)) + SESSION_FILE_ENDING;
  }

  /** The file name a session of that name and product gets, without ".session"; the type plays no part. */
  getSessionFileNamePreview(name: string, typeCible: string, _type?: SessionType): string {
    return sessionFileNamePreview(name, this.productName(typeCible));
  }

  /** Writes the sensor-status CSV of the package as a report, time-stamped now. */
  async saveSessionReport(sessionPackage: SessionPackage): Promise<true> {
    const text = SessionTranslater.getCsvStringFromProducts(sessionPackage.sensorList);
    return this.storage.save(LOCATION_FOTA, this.getReportFileName(sessionPackage), text);
  }

  /** The report name; without the time stamp, the prefix every report of the session has. */
  getReportFileName(sessionPackage: SessionPackage, withTimestamp = true): string {
    const { name, clientName, location } = sessionPackage.sessionInfo;
    const parts = { name, clientName, location, network: sessionPackage.network };
    return withTimestamp ? timestampedReportFileName(parts, this.now()) : reportFilePrefix(parts);
  }

  /** The names of this session's reports, in listing order. */
  async getSessionReportsName(sessionPackage: SessionPackage): Promise<string[]> {
    const prefix = this.getReportFileName(sessionPackage, false);
    return (await this.storage.list(LOCATION_FOTA)).filter((fileName) => isReportOf(fileName, prefix));
  }

  getReportPath(reportName: string): string {
    return this.storage.getBasePath(LOCATION_FOTA) + reportName;
  }

  private productName(typeCible: string): string {
    return this.fotaConfiguration.getProductName(typeCible) ?? '';
  }
}
