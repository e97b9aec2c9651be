import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import {
  type CatalogFailure,
  CatalogUpdateStatus,
  type CatalogUpdateValue,
  CommonContextInteractor,
  ConnectedProduct,
} from '../common/context';
import { CommonError, ErrorCode, ProductValidationError, codeOf } from '../common/errors';
import { Logger } from '../common/logger/logger';
import { APP_VERSION, DEFAULT_SETTINGS } from '../common/settings/app-settings';
import { CommonFileStorageRepository, LOCATION_HIDDEN, LOCATION_PRIVATE, type StoredEntry } from '../common/storage';
import {
  extractVersion,
  type FirmwareType,
  type Group,
  type MergedProductInfo,
  type ProductInfo,
  parseProductIdentifier,
  TAB_APPLICATIVE,
  TAB_NETWORK,
} from './model';
import { duplicateIdCount, validateCatalogDocument } from './product-validation';
import type { CatalogListEntry } from './common-product-repository';
import { CommonProductRepository } from './common-product-repository';
import { isProductFileName, productFileName } from './product-file-name';
import { CatalogOperationQueue } from './catalog-operation-queue';
import {
  CATALOG_INDEX_FILE,
  decodeIndexFile,
  encodeIndexFile,
  type IndexedFile,
  isUnchanged,
  type ProductIndexEntry,
} from './catalog-index-file';
import { runLimited } from './run-limited';
import { compareDottedVersions } from './version-order';

const logger = new Logger('CommonProductInteractor');

/** The catalog itself. */
export const LOCATION_BASE = LOCATION_PRIVATE;
/** Documents a user drops by hand to try them. */
export const LOCATION_TEST = LOCATION_HIDDEN;
/** The catalog entry of the application itself, holding the FOTA configuration. */
export const APP_PRODUCT_ID = 'Tessaly-app';
/** Entries "Tessaly-app-v{release}" announce releases of the application. */
export const APP_UPGRADE_PREFIX = `${APP_PRODUCT_ID}-v`;
export { EXT_PRODUCT_FILE } from './product-file-name';

const FORCE_RELOAD_DELAY_MS = 2000;
const UNKNOWN_ERROR = 'Unknown error';

export type { ProductIndexEntry } from './catalog-index-file';
export { CATALOG_INDEX_FILE } from './catalog-index-file';

/** One document being brought in by an update. */
export interface ProductUpdateItem {
  version: string;
  /** Comes from the location of test documents. */
  test: boolean;
  productString: string;
  product?: unknown;
  updated: boolean;
  errors: unknown[];
}

export interface CatalogUpdateCounts {
  server: { total: number; toUpdate: number };
  test: { total: number; toUpdate: number };
}

/** What the catalog needs of the language service: the stream of interface languages ("fr-FR"). */
export interface CatalogLanguageSource {
  onLanguageChange(): Observable<string>;
  /** The current interface language, when the service already has one. */
  readonly language?: string;
}

export interface ProductInteractorDependencies {
  context: CommonContextInteractor;
  language: CatalogLanguageSource;
  server: CommonProductRepository;
  storage: CommonFileStorageRepository;
  /** How many documents are fetched at a time; the setting `catalogConcurrency` by default. */
  concurrency?: number;
  /** The running application's release; `APP_VERSION` by default. */
  appVersion?: string;
  /** The pause of a forced reload before it asks the server, 2000 ms by default. */
  reloadPauseMs?: number;
}

interface StoredDocument {
  version: string;
  language?: string;
  document: Record<string, unknown>;
  text: string;
  /** Its file name in its location. */
  name: string;
}

/** How a document's file looked when the catalog last read or wrote it; the time when it read it. */
interface FileSeen {
  size: number;
  modifiedMs?: number;
}

const utf8 = new TextEncoder();

/**
 * The product catalog: one product-info document per catalog version in the location "private", an
 * index of them in memory, brought up to date from the catalog server in the interface language.
 * Documents placed in the location "hidden" are taken in as test documents. Every document is
 * validated before it is stored; stored documents are read again at each question, never cached.
 */
export class CommonProductInteractor {
  private readonly context: CommonContextInteractor;
  private readonly languageSource: CatalogLanguageSource;
  private readonly server: CommonProductRepository;
  private readonly storage: CommonFileStorageRepository;
  private readonly concurrency: number;
  private readonly appVersion: string;
  private readonly reloadPauseMs: number;
  private readonly subscription: Subscription;

  private index = new Map<string, ProductIndexEntry>();
  private indexBuilding?: Promise<void>;
  /** By version: each indexed document's file as last seen, for the index file. */
  private readonly filesSeen = new Map<string, FileSeen>();
  /** The index file no longer says what the index holds: it is written at the end of the operation. */
  private indexFileStale = false;
  private readonly status = new CatalogUpdateStatus();
  private readonly statusSubject = new BehaviorSubject<CatalogUpdateStatus>(new CatalogUpdateStatus());
  /** Updates, reloads, clearings and single fetches run one at a time, never interleaved. */
  private readonly operations = new CatalogOperationQueue();
  /** The forced reload asked for and not started yet: a further request joins it. */
  private queuedReload?: { language: string; result: Promise<boolean> };
  private versionError = false;
  private upgradeAvail = false;
  private currentLanguage = '';

  constructor(dependencies: ProductInteractorDependencies) {
    this.context = dependencies.context;
    this.languageSource = dependencies.language;
    this.server = dependencies.server;
    this.storage = dependencies.storage;
    this.concurrency = dependencies.concurrency ?? DEFAULT_SETTINGS.catalogConcurrency;
    this.appVersion = dependencies.appVersion ?? APP_VERSION;
    this.reloadPauseMs = dependencies.reloadPauseMs ?? FORCE_RELOAD_DELAY_MS;
    this.publish('not-updated', false, false);
    this.subscription = this.languageSource.onLanguageChange().subscribe((language) => this.onLanguage(language));
  }

  /** Ends the language subscription; the application's catalog lives until the end, tests do not. */
  destroy(): void {
    this.subscription.unsubscribe();
  }

  /** The language code the catalog asks the server for ("en", "fr"). */
  get language(): string {
    if (this.currentLanguage === '' && this.languageSource.language) {
      // The first language was set before this store subscribed: take it, without a reload.
      this.currentLanguage = firstPart(this.languageSource.language);
    }
    return this.currentLanguage;
  }

  // ---- synchronisation ------------------------------------------------------------------------

  /**
   * The catalog's status as it changes: a copy of the record at each change, the current one
   * first. The same record is stored in the context store for the title bar.
   */
  watchStatus(): Observable<CatalogUpdateStatus> {
    return this.statusSubject.asObservable();
  }

  /** Brings the catalog up to date with the server and the test documents. */
  update(): Promise<CatalogUpdateCounts> {
    // Said at once, even when the update waits for another operation: the title bar, drawn next,
    // shows it from the start.
    this.publish('updating');
    return this.operations.run(() => this.runUpdate());
  }

  /**
   * Deletes files of the catalog location. With `keepIndexed`, only the files that are not the
   * file of an indexed version (stray and damaged files); without, the index is emptied and every
   * file goes. Deletions run one after the other; a file that cannot be deleted (a folder under a
   * product's name, a file in use) is skipped with a warning.
   */
  clear(keepIndexed = false, silent = false): Promise<void> {
    return this.operations.run(() => this.runClear(keepIndexed, silent));
  }

  /**
   * Reloads every document in the current language. The new list and documents are brought in
   * first, held in memory, and replace the stored catalog only once all of them were downloaded:
   * a reload that fails (server unreachable, a download lost) keeps the old catalog whole, and
   * the status says so. Never fails; answers whether the catalog was reloaded. A reload asked for
   * while another waits to start joins it (in the language asked for last).
   */
  forceReload(): Promise<boolean> {
    const language = this.language;
    this.publish('updating', false, false);
    if (this.queuedReload) {
      this.queuedReload.language = language;
      return this.queuedReload.result;
    }
    const entry: { language: string; result: Promise<boolean> } = { language, result: Promise.resolve(false) };
    entry.result = this.operations.run(() => {
      if (this.queuedReload === entry) this.queuedReload = undefined;
      return this.runReload(entry.language);
    });
    this.queuedReload = entry;
    return entry.result;
  }

  private async runUpdate(): Promise<CatalogUpdateCounts> {
    // An operation that ran before this one may have ended with its own status.
    if (this.status.value !== 'updating') this.publish('updating');
    const language = this.language;
    // The kept texts of the test documents live for this update only.
    const keptTexts = new Map<string, string>();
    try {
      // The server is asked while the index is read: nothing of its answer is needed before.
      const [tests, list] = await Promise.all([
        this.buildIndex()
          // An index just read from the folder has no entry without its file.
          .then((justRead) => (justRead ? undefined : this.dropEntriesWithoutFile()))
          .then(() => this.getListFromStorage(LOCATION_TEST, keptTexts)),
        this.server.getProductList(language),
      ]);
      const testVersions = [...tests.keys()];
      const serverEntries = list.filter(
        (entry: CatalogListEntry) => typeof entry?.version === 'string' && !tests.has(entry.version),
      );
      const toFetch = serverEntries.filter((entry) => this.needsFetch(entry));
      logger.info(`${toFetch.length} product(s) to update from server (out of ${serverEntries.length})`);
      logger.info(`${testVersions.length} product(s) to test`);

      const items = [
        ...toFetch.map((entry) => newUpdateItem(entry.version, false)),
        ...testVersions.map((version) => newUpdateItem(version, true)),
      ];
      if (items.length > 0) {
        await this.processSingleUpdates(items, keptTexts, language, true);
        this.indexUpdated(items);
      }

      keptTexts.clear();
      await this.saveIndexFile();
      this.checkUpgradeAvail();
      this.publishEnd('update');
      return {
        server: { total: serverEntries.length, toUpdate: toFetch.length },
        test: { total: testVersions.length, toUpdate: testVersions.length },
      };
    } catch (failure) {
      keptTexts.clear();
      await this.saveIndexFile();
      this.checkUpgradeAvail();
      this.publishEnd('update', failure);
      throw failure;
    }
  }

  /**
   * A listed document is fetched when the index lacks it, holds an older revision, or holds it in
   * another language than the one the server now offers (a reload that failed half-way left it so).
   */
  private needsFetch(entry: CatalogListEntry): boolean {
    const known = this.index.get(entry.version);
    if (typeof entry.fileVersion !== 'number' || !known || known.fileVersion < entry.fileVersion) return true;
    const offered = typeof entry.language === 'string' ? entry.language : '';
    return offered !== '' && known.language !== '' && offered !== known.language;
  }

  private async runClear(keepIndexed: boolean, silent: boolean): Promise<void> {
    const listed = await this.storage.list(LOCATION_BASE);
    let removedEntries = 0;
    let names: string[];
    if (keepIndexed) {
      await this.buildIndex();
      // The index file goes with the index it describes.
      const kept = new Set<string>([CATALOG_INDEX_FILE]);
      for (const version of this.index.keys()) kept.add(productFileName(version));
      names = listed.filter((name) => !kept.has(name));
    } else {
      removedEntries = this.index.size;
      this.index = new Map();
      this.filesSeen.clear();
      this.indexFileStale = false;
      names = listed;
    }
    const deleted = await this.deleteFiles(names);
    await this.saveIndexFile();
    if (!silent) {
      logger.info(`${removedEntries}  entrie(s) removed from index`);
      logger.info(`${deleted} file(s) deleted`);
    }
  }

  /** Deletes these files of the catalog location one after the other; answers how many went. */
  private async deleteFiles(names: readonly string[]): Promise<number> {
    let deleted = 0;
    for (const name of names) {
      try {
        await this.storage.delete(LOCATION_BASE, name);
        deleted++;
      } catch (failure) {
        logger.warn(`Catalog file ${name} could not be deleted:`, failure);
      }
    }
    return deleted;
  }

  private async runReload(language: string): Promise<boolean> {
    logger.info('FORCE catalog update');
    if (this.status.value !== 'updating') this.publish('updating', false, false);
    const keptTexts = new Map<string, string>();
    try {
      await delay(this.reloadPauseMs);
      await this.buildIndex();
      const [tests, list] = await Promise.all([
        this.getListFromStorage(LOCATION_TEST, keptTexts),
        this.server.getProductList(language),
      ]);
      const serverVersions = list
        .filter((entry: CatalogListEntry) => typeof entry?.version === 'string' && !tests.has(entry.version))
        .map((entry) => entry.version);
      logger.info(`${serverVersions.length} product(s) to reload from server, ${tests.size} product(s) to test`);
      const items = [
        ...serverVersions.map((version) => newUpdateItem(version, false)),
        ...[...tests.keys()].map((version) => newUpdateItem(version, true)),
      ];
      // Fetched, parsed and checked in memory first: nothing stored changes while this may fail.
      const notFetched = await this.processSingleUpdates(items, keptTexts, language, false);
      if (notFetched.length > 0) {
        const first = notFetched[0].errors[0];
        throw new CommonError(
          codeOf(first) ?? ErrorCode.CA_UNKNOWN,
          `${notFetched.length} of ${serverVersions.length} product(s) could not be downloaded, the catalog is kept as it was: ${messageOf(first)}`,
          first,
        );
      }
      await this.replaceCatalog(items);
      keptTexts.clear();
      await this.saveIndexFile();
      this.checkUpgradeAvail();
      this.publishEnd('reload');
      return true;
    } catch (failure) {
      keptTexts.clear();
      await this.saveIndexFile();
      logger.warn('Forced catalog update failed', failure);
      this.checkUpgradeAvail();
      this.publishEnd('reload', failure);
      return false;
    }
  }

  /**
   * Stores the documents of a reload and makes them the catalog. Each file is replaced whole; a
   * version whose new document failed its checks keeps its earlier document. Only when every
   * document was saved are the files of versions the reload did not bring removed, so a failed
   * save leaves a catalog of whole documents, each indexed under its own file.
   */
  private async replaceCatalog(items: ProductUpdateItem[]): Promise<void> {
    const ready = items.filter((item) => item.product !== undefined && item.errors.length === 0);
    await Promise.all(ready.map((item) => this.saveItem(item)));
    const previous = this.index;
    const next = new Map<string, ProductIndexEntry>();
    for (const item of items) {
      if (item.updated) next.set(item.version, indexEntryOf(item.product as Record<string, unknown>));
      else if (previous.has(item.version)) next.set(item.version, previous.get(item.version)!);
    }
    const unsaved = ready.filter((item) => !item.updated);
    if (unsaved.length > 0) {
      // Keep everything that was there: the catalog is the old one with the documents saved so far.
      for (const [version, entry] of previous) if (!next.has(version)) next.set(version, entry);
      this.index = next;
      this.indexFileStale = true;
      throw new CommonError(
        codeOf(unsaved[0].errors[0]) ?? ErrorCode.CA_UNKNOWN,
        `${unsaved.length} product(s) could not be saved: ${messageOf(unsaved[0].errors[0])}`,
        unsaved[0].errors[0],
      );
    }
    this.index = next;
    this.indexFileStale = true;
    const keep = new Set([CATALOG_INDEX_FILE, ...[...next.keys()].map((version) => productFileName(version))]);
    const listed = await this.storage.list(LOCATION_BASE);
    const stale = listed.filter((name) => !keep.has(name));
    const deleted = await this.deleteFiles(stale);
    logger.info(`${previous.size - [...previous.keys()].filter((version) => next.has(version)).length}  entrie(s) removed from index`);
    logger.info(`${deleted} file(s) deleted`);
  }

  /** Index entries whose file has gone (deleted by hand, or by a clearing) are dropped, to be fetched again. */
  private async dropEntriesWithoutFile(): Promise<void> {
    if (this.index.size === 0) return;
    const listed = new Set(await this.storage.list(LOCATION_BASE));
    for (const version of [...this.index.keys()]) {
      if (listed.has(productFileName(version))) continue;
      this.index.delete(version);
      this.indexFileStale = true;
      logger.warn(`Product ${version}: its file is missing, it is fetched again`);
    }
  }

  // ---- product questions ----------------------------------------------------------------------

  /** Every catalog version, in index order. */
  async getList(): Promise<string[]> {
    await this.buildIndex();
    return [...this.index.keys()];
  }

  /** The catalog name of one part of an identifier ("APP" by default), or "" when not in the index. */
  async getProductName(identifier: string, part: FirmwareType = 'APP'): Promise<string> {
    const version = extractVersion(identifier, part);
    await this.buildIndex();
    return this.index.get(version)?.name ?? '';
  }

  /**
   * Whether the catalog has every part of the identifier; a part the index lacks is fetched from
   * the server first. False for an identifier without any part.
   */
  async hasProduct(identifier: string): Promise<boolean> {
    await this.buildIndex();
    const { app, rtu } = parseProductIdentifier(identifier);
    const versions = [app, rtu].filter((version): version is string => version !== undefined);
    for (const version of versions) {
      if (this.index.has(version)) continue;
      if (!(await this.addFromServer(version))) return false;
    }
    return versions.length > 0;
  }

  /** The stored document of one part of the identifier; nothing when the identifier lacks that part. */
  async getProductByFirmware(
    identifier: string,
    part: FirmwareType = 'APP',
    language: string = this.language,
  ): Promise<ProductInfo | undefined> {
    const version = extractVersion(identifier, part);
    if (!version) return undefined;
    await this.buildIndex();
    if (!this.index.has(version)) {
      throw new CommonError(ErrorCode.CA_NOT_FOUND, `Product ${version} (${language}) not in catalog`, version);
    }
    const text = await this.storage.load(LOCATION_BASE, productFileName(version));
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (failure) {
      throw new CommonError(ErrorCode.CA_OPEN_FAILED, `Product ${version} has no valid JSON stored`, failure);
    }
    if (!isRecord(document) || !Array.isArray(document['groups'])) {
      throw new CommonError(ErrorCode.CA_OPEN_FAILED, `Product ${version} has no valid JSON stored`, version);
    }
    const product = document as unknown as ProductInfo;
    logger.info(`Product ${version} loaded (wanted: ${language} - available: ${product.language ?? 'en'})`);
    return product;
  }

  /**
   * The product of an identifier: its APP document alone, or, when the identifier also names an
   * RTU version, the merge of both (APP members, "{APP}:{RTU}" version, groups joined by tab and name).
   */
  async getProduct(identifier: string): Promise<MergedProductInfo> {
    await this.buildIndex();
    const language = this.language;
    const [app, rtu] = await Promise.all([
      this.getProductByFirmware(identifier, 'APP', language),
      this.getProductByFirmware(identifier, 'RTU', language),
    ]);
    let product: MergedProductInfo;
    if (app && !rtu) product = app;
    else if (app && rtu) product = mergeProducts(app, rtu);
    else throw new CommonError(ErrorCode.CA_NOT_FOUND, `Product ${identifier} not in catalog`, identifier);
    if (duplicateIdCount(product) > 0) {
      throw new CommonError(ErrorCode.CA_NOT_VALID, 'Merged product (APP and RTU) has duplicate IDs', identifier);
    }
    return product;
  }

  /** The product of the dongle that is connected now. */
  async getConnectedProduct(): Promise<MergedProductInfo> {
    const connected = this.context.get(ConnectedProduct);
    if (!connected) throw new CommonError(ErrorCode.CA_NO_CONNECTED_PRODUCT, 'No connected product');
    return this.getProduct(connected.getVersion());
  }

  extractVersion(identifier: string, part: FirmwareType = 'APP'): string {
    return extractVersion(identifier, part);
  }

  // ---- validation -----------------------------------------------------------------------------

  /**
   * The reasons why a document may not enter the catalog; empty when it may. A document declaring
   * a schema newer than the application's that fails raises the store's `versionError`.
   */
  validate(version: string, document: unknown): ProductValidationError[] {
    const { errors, newerSchema } = validateCatalogDocument(document);
    if (newerSchema) this.versionError = true;
    if (errors.length > 0) logger.debug(`Product ${version}: ${errors.length} validation error(s)`);
    return errors;
  }

  // ---- internals ------------------------------------------------------------------------------

  private onLanguage(language: string): void {
    const code = firstPart(language);
    if (this.currentLanguage !== '' && code !== this.currentLanguage) {
      this.currentLanguage = code;
      this.forceReload().catch((failure) => logger.error('Catalog reload after a language change failed', failure));
    } else {
      this.currentLanguage = code;
    }
  }

  private publish(
    value: CatalogUpdateValue,
    versionError: boolean = this.versionError,
    upgradeAvail: boolean = this.upgradeAvail,
  ): void {
    this.context.add(CatalogUpdateStatus, this.status.update(value, versionError, upgradeAvail));
    this.statusSubject.next(Object.assign(new CatalogUpdateStatus(), this.status));
  }

  /** The end of an update or a reload: "updated", or "not-updated" with the reason kept in the status. */
  private publishEnd(operation: CatalogFailure['operation'], failure?: unknown): void {
    if (failure === undefined) {
      this.status.failure = undefined;
      this.status.updatedAt = Date.now();
    } else {
      const code = codeOf(failure);
      this.status.failure = code === undefined ? { operation, message: messageOf(failure) } : { operation, code, message: messageOf(failure) };
    }
    this.status.productCount = this.index.size;
    this.publish(failure === undefined ? 'updated' : 'not-updated');
  }

  /** Reads the catalog location into the index when the index is empty; true when it did. */
  private async buildIndex(): Promise<boolean> {
    if (this.index.size > 0) return false;
    // Readers that arrive together share one reading, and entries added meanwhile are kept.
    this.indexBuilding ??= this.readCatalogFolder()
      .then((fromDisk) => {
        for (const [version, entry] of this.index) fromDisk.set(version, entry);
        this.index = fromDisk;
      })
      .finally(() => (this.indexBuilding = undefined));
    await this.indexBuilding;
    return true;
  }

  /**
   * The index of the catalog location. The index file gives the entries of the documents whose
   * files are as it knew them (same name, kind, size and modification time); only the others (new,
   * changed or damaged since, or every one when the index file is missing, damaged or foreign) are
   * read and parsed. Entries of files that are gone are dropped.
   */
  private async readCatalogFolder(): Promise<Map<string, ProductIndexEntry>> {
    // The index file is asked for beside the listing, which says whether there is one.
    const [listed, indexText] = await Promise.all([
      this.storage.listEntries(LOCATION_BASE),
      this.storage.load(LOCATION_BASE, CATALOG_INDEX_FILE).then(
        (text) => ({ text }),
        (failure: unknown) => ({ failure }),
      ),
    ]);
    const byName = new Map(listed.map((entry) => [entry.name, entry]));
    const known = byName.has(CATALOG_INDEX_FILE) ? this.decodeIndex(indexText) : undefined;
    const reused = new Set<string>();
    for (const file of known ?? []) if (isUnchanged(file, byName.get(file.file))) reused.add(file.file);
    const toRead = listed.filter((entry) => isProductFileName(entry.name) && !reused.has(entry.name)).map((entry) => entry.name);
    const fresh = await this.readDocuments(LOCATION_BASE, toRead);

    // Index order as the index file had it; documents it did not know follow in listing order.
    const index = new Map<string, ProductIndexEntry>();
    const seen = (version: string, listedEntry: StoredEntry | undefined) => {
      if (listedEntry) this.filesSeen.set(version, { size: listedEntry.size, modifiedMs: listedEntry.modifiedMs });
    };
    for (const file of known ?? []) {
      const version = file.entry.version;
      if (reused.has(file.file)) {
        index.set(version, file.entry);
        seen(version, byName.get(file.file));
      } else if (fresh.has(version)) {
        // Changed since, read again: it keeps its place.
        index.set(version, indexEntryOf(fresh.get(version)!.document));
      }
    }
    for (const [version, stored] of fresh) {
      if (!index.has(version)) index.set(version, indexEntryOf(stored.document));
      seen(version, byName.get(stored.name));
    }
    if (known) {
      const changed = known.length - reused.size;
      if (changed > 0 || fresh.size > 0) {
        logger.info(`Catalog index: ${reused.size} document(s) unchanged, ${toRead.length} read again, ${changed} changed or gone`);
      }
    }
    if (fresh.size > 0 || (known !== undefined && reused.size < known.length)) this.indexFileStale = true;
    return index;
  }

  /** The documents the index file lists, or nothing when there is none to trust. */
  private decodeIndex(loaded: { text: string } | { failure: unknown }): IndexedFile[] | undefined {
    if ('failure' in loaded) {
      logger.warn('The catalog index cannot be read, every document is read again:', loaded.failure);
      return undefined;
    }
    const decoded = decodeIndexFile(loaded.text);
    if ('problem' in decoded) {
      logger.warn(`The catalog index is ignored, every document is read again: ${decoded.problem}`);
      return undefined;
    }
    return decoded.files;
  }

  /**
   * Writes the index file when it no longer says what the index holds. It lists only documents
   * whose files are as the catalog last read or wrote them (same size, and the same time when it
   * read them): a file changed meanwhile is left out, to be read again at the next start. A failure
   * costs only speed, so it is a warning; the file is tried again at the end of the next operation.
   * Run at the end of the queued operations only, so two writes never cross.
   */
  private async saveIndexFile(): Promise<void> {
    if (!this.indexFileStale) return;
    this.indexFileStale = false;
    // An empty catalog needs no index: the next start lists an empty folder.
    if (this.index.size === 0) return;
    try {
      const listed = new Map((await this.storage.listEntries(LOCATION_BASE)).map((entry) => [entry.name, entry]));
      const files: IndexedFile[] = [];
      for (const [version, entry] of this.index) {
        const file = productFileName(version);
        const now = listed.get(file);
        const seen = this.filesSeen.get(version);
        if (!now || now.kind !== 'file' || !seen || seen.size !== now.size) continue;
        if (seen.modifiedMs !== undefined && seen.modifiedMs !== now.modifiedMs) continue;
        seen.modifiedMs = now.modifiedMs;
        files.push({ file, size: now.size, modifiedMs: now.modifiedMs, entry });
      }
      await this.storage.save(LOCATION_BASE, CATALOG_INDEX_FILE, encodeIndexFile(files));
      logger.debug(`Catalog index saved: ${files.length} of ${this.index.size} document(s)`);
    } catch (failure) {
      this.indexFileStale = true;
      logger.warn('The catalog index could not be saved, the next start reads every document again:', failure);
    }
  }

  /**
   * Reads the documents of a location: one per version, a document in the current language
   * preferred over another. With `keptTexts`, the raw text of each kept document is remembered
   * there by version.
   */
  private async getListFromStorage(
    location: string,
    keptTexts?: Map<string, string>,
  ): Promise<Map<string, ProductIndexEntry>> {
    const names = (await this.storage.list(location)).filter(isProductFileName);
    const kept = await this.readDocuments(location, names);
    const entries = new Map<string, ProductIndexEntry>();
    for (const [version, stored] of kept) {
      entries.set(version, indexEntryOf(stored.document));
      keptTexts?.set(version, stored.text);
    }
    return entries;
  }

  /**
   * Loads and parses these files of a location, keeping one document per version (a document in
   * the current language preferred over another), in listing order. A file that cannot be loaded,
   * does not parse or names no version is left out with a warning.
   */
  private async readDocuments(location: string, names: readonly string[]): Promise<Map<string, StoredDocument>> {
    const loads = await Promise.allSettled(names.map((name) => this.storage.load(location, name)));
    const language = this.language;
    const kept = new Map<string, StoredDocument>();
    loads.forEach((load, position) => {
      if (load.status === 'rejected') {
        // A folder or a dangling link under a product's name: that entry only is left out.
        logger.warn(`Unreadable product stored in '${location}' location: ${names[position]}`, load.reason);
        return;
      }
      const text = load.value;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (failure) {
        logger.warn(`Invalid JSON stored in '${location}' location:`, failure);
        return;
      }
      if (!isRecord(parsed) || typeof parsed['version'] !== 'string' || parsed['version'] === '') {
        logger.warn(`Invalid product stored in '${location}' location: ${names[position]} names no version`);
        return;
      }
      if (location === LOCATION_BASE && !isFileOf(names[position], parsed['version'])) {
        // The catalog reads a version from its own file name only; a copy under another name would
        // hold a version whose file is missing, and the keep-indexed clearing must be free to remove it.
        logger.warn(`Stray product stored in '${location}' location: ${names[position]} is not the file of ${parsed['version']}`);
        return;
      }
      const candidate: StoredDocument = {
        version: parsed['version'],
        language: typeof parsed['language'] === 'string' ? parsed['language'] : undefined,
        document: parsed,
        text,
        name: names[position],
      };
      const taken = kept.get(candidate.version);
      if (!taken) {
        kept.set(candidate.version, candidate);
        logger.info(`Product ${candidate.version} found in '${location}'`);
      } else if (taken.language !== language && candidate.language === language) {
        kept.set(candidate.version, candidate);
        logger.info(`Product ${candidate.version}: document in '${language}' preferred in '${location}'`);
      } else {
        logger.info(`Product ${candidate.version}: other document ignored in '${location}'`);
      }
    });
    return kept;
  }

  /**
   * One server version through the pipeline, outside an update; true when it is now in the
   * catalog. Queued like the other operations, so it never lands in the middle of a reload.
   */
  private addFromServer(version: string): Promise<boolean> {
    return this.operations.run(async () => {
      await this.buildIndex();
      if (this.index.has(version)) return true;
      const item = newUpdateItem(version, false);
      try {
        await this.processSingleUpdates([item], new Map(), this.language, true);
      } catch (failure) {
        logger.warn(`Product ${version} could not be added`, failure);
        return false;
      }
      this.indexUpdated([item]);
      await this.saveIndexFile();
      return item.updated;
    });
  }

  /**
   * Runs every item through fetch, parse, validate and (with `store`) save, several at a time.
   * Answers the items whose download failed. Without `store`, an item that passed its checks holds
   * its `product` and no error, ready to be saved.
   */
  private async processSingleUpdates(
    items: ProductUpdateItem[],
    keptTexts: ReadonlyMap<string, string>,
    language: string,
    store: boolean,
  ): Promise<ProductUpdateItem[]> {
    // Only the downloads are limited: an item leaves its lane once fetched, so saving one document
    // never holds up the download of the next.
    const finishing: Promise<void>[] = [];
    const notFetched: ProductUpdateItem[] = [];
    try {
      await runLimited(items, this.concurrency, async (item) => {
        if (await this.fetchItem(item, keptTexts, language)) finishing.push(this.finishItem(item, store));
        else notFetched.push(item);
      });
      await Promise.all(finishing);
    } catch (failure) {
      await Promise.allSettled(finishing);
      throw new CommonError(ErrorCode.CA_UNKNOWN, UNKNOWN_ERROR, failure);
    }
    return notFetched;
  }

  /**
   * Adds the stored items to the index, in item order whatever order they finished in, so the
   * index order does not depend on the network; an entry of the same version keeps its place.
   */
  private indexUpdated(items: readonly ProductUpdateItem[]): void {
    for (const item of items) {
      if (!item.updated) continue;
      this.index.set(item.version, indexEntryOf(item.product as Record<string, unknown>));
      this.indexFileStale = true;
    }
  }

  /** Stage 1: the text of the item. False when it failed (and was reported). */
  private async fetchItem(item: ProductUpdateItem, keptTexts: ReadonlyMap<string, string>, language: string): Promise<boolean> {
    try {
      if (item.test) {
        item.productString = keptTexts.get(item.version) ?? '';
      } else {
        item.productString = await this.server.getProduct(item.version, language);
      }
      return true;
    } catch (failure) {
      this.reportFailed(item, failure);
      return false;
    }
  }

  /** Stages 2 to 5: parse, validate, then (with `store`) save and done. */
  private async finishItem(item: ProductUpdateItem, store: boolean): Promise<void> {
    // 2. Parse.
    try {
      item.product = JSON.parse(item.productString);
    } catch (failure) {
      item.product = undefined;
      return this.reportFailed(item, failure);
    }
    // 3. Validate.
    const errors: unknown[] = this.validate(item.version, item.product);
    if (errors.length === 0 && (item.product as ProductInfo).version !== item.version) {
      // Stored under one version and indexed under another, the document could never be found again.
      errors.push(
        new ProductValidationError(`Product ${item.version} document declares version ${(item.product as ProductInfo).version}`),
      );
    }
    if (errors.length > 0) return this.reportFailed(item, ...errors);
    if (store) await this.saveItem(item);
  }

  /** Stages 4 and 5: save the text unchanged, then the item is done. */
  private async saveItem(item: ProductUpdateItem): Promise<void> {
    try {
      await this.storage.save(LOCATION_BASE, productFileName(item.version), item.productString);
    } catch (failure) {
      return this.reportFailed(item, failure);
    }
    // What was written: the index file lists it only while the file still has that size.
    this.filesSeen.set(item.version, { size: utf8.encode(item.productString).byteLength });
    item.updated = true;
    logger.debug(`Product ${item.version} updated${item.test ? ' (test document)' : ''}`);
  }

  private reportFailed(item: ProductUpdateItem, ...errors: unknown[]): void {
    item.errors.push(...errors);
    const lines = item.errors.map((error) => ` ⨯ ${messageOf(error)}`);
    logger.warn(`Product ${item.version} update error(s):\n${lines.join('\n')}`);
  }

  /** Whether the index announces a release of the application newer than the running one. */
  private checkUpgradeAvail(): void {
    const releases = [...this.index.keys()]
      .filter((version) => version.startsWith(APP_UPGRADE_PREFIX))
      .map((version) => version.slice(APP_UPGRADE_PREFIX.length));
    this.status.upgradeVersion = undefined;
    this.status.upgradeUrl = undefined;
    if (releases.length === 0) {
      this.upgradeAvail = false;
      return;
    }
    const newest = releases.reduce((a, b) => (compareDottedVersions(a, b) >= 0 ? a : b));
    this.upgradeAvail = newest !== '' && compareDottedVersions(this.appVersion, newest) < 0;
    if (this.upgradeAvail) {
      // The release's own document says where it is downloaded.
      this.status.upgradeVersion = newest;
      this.status.upgradeUrl = this.index.get(`${APP_UPGRADE_PREFIX}${newest}`)?.url;
    }
  }
}

function newUpdateItem(version: string, test: boolean): ProductUpdateItem {
  return { version, test, productString: '', updated: false, errors: [] };
}

function indexEntryOf(document: Record<string, unknown>): ProductIndexEntry {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const dvm = document['dvm'];
  const hw = isRecord(dvm) && Array.isArray(dvm['hw']) ? dvm['hw'].filter((item): item is string => typeof item === 'string') : [];
  const entry: ProductIndexEntry = {
    version: String(document['version']),
    language: text(document['language']) ?? '',
    name: text(document['name']) ?? '',
    network: text(document['network']) ?? '',
    hw,
    fileVersion: typeof document['$fileVersion'] === 'number' ? document['$fileVersion'] : 0,
  };
  const networkComplement = text(document['networkComplement']);
  if (networkComplement !== undefined) entry.networkComplement = networkComplement;
  const url = text(document['url']);
  if (url !== undefined) entry.url = url;
  return entry;
}

/**
 * One product from its APP and RTU documents: the APP document's type, name, network and commands,
 * the two versions joined by ":", and the groups of both, "applicative" before "network", groups of
 * the same tab and name joined where the first of them appears.
 */
export function mergeProducts(app: ProductInfo, rtu: ProductInfo): MergedProductInfo {
  const groups = [...app.groups, ...rtu.groups];
  const merged: MergedProductInfo = {
    type: app.type,
    name: app.name,
    network: app.network,
    version: `${app.version}:${rtu.version}`,
    groups: [
      ...joinByName(groups.filter((group) => group.tab === TAB_APPLICATIVE)),
      ...joinByName(groups.filter((group) => group.tab === TAB_NETWORK)),
    ],
  };
  if (app.commands !== undefined) merged.commands = app.commands;
  return merged;
}

function joinByName(groups: readonly Group[]): Group[] {
  const byName = new Map<string, Group>();
  for (const group of groups) {
    const first = byName.get(group.name);
    if (first) first.parameters.push(...group.parameters);
    else byName.set(group.name, { ...group, parameters: [...group.parameters] });
  }
  return [...byName.values()];
}

function isFileOf(name: string, version: string): boolean {
  try {
    return name === productFileName(version);
  } catch {
    return false;
  }
}

function firstPart(language: string): string {
  return String(language ?? '').split('-')[0];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error['message'] === 'string' && error['message']) return error['message'];
  return UNKNOWN_ERROR;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
