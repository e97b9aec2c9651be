// Helpers for the catalog's tests: documents, an in-memory catalog server and a storage on a
// temporary folder. Kept out of the production exports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { NodeFileSystem } from '../../../host/facilities/node-file-system';
import { CommonContextInteractor } from '../../../src/common/context';
import { CommonError, ErrorCode } from '../../../src/common/errors';
import { Logger, LogLevel } from '../../../src/common/logger/logger';
import { CommonFileStorageWorker } from '../../../src/common/storage';
import { type CatalogListEntry, CommonProductRepository } from '../../../src/catalog/common-product-repository';
import { CommonProductInteractor } from '../../../src/catalog/common-product-interactor';

/**
 * A loose JSON object: the builders below return it so that a test can put in members or values
 * the catalog's own types would refuse.
 */
export type Json = Record<string, unknown>;

/** A small valid document; `parameters` are (id, register) pairs in one applicative group. */
export function productDocument(version: string, overrides: Json = {}, parameters: [string, number][] = [['p1', 1]]): Json {
  // The overrides are spread last and not merged deeply. Passing `groups` therefore replaces the
  // whole list, and the `parameters` argument then has no effect.
  return {
    $schemaVersion: 8,
    $fileVersion: 1,
    name: `Product ${version}`,
    version,
    language: 'en',
    type: 'APP',
    network: 'LoRa',
    groups: [
      {
        name: 'Main',
        tab: 'applicative',
        parameters: parameters.map(([id, registerNumber]) => parameterOf(id, registerNumber)),
      },
    ],
    ...overrides,
  };
}

/**
 * The extra `register` members come after `registerNumber`, so they can add to the register policy
 * and can also replace the number itself.
 */
export function parameterOf(id: string, registerNumber: number, register: Json = {}): Json {
  return {
    id,
    name: id,
    description: `${id} description`,
    control: { type: 'int', defaultValue: 0 },
    accessPolicies: { register: { registerNumber, ...register } },
  };
}

/** An in-memory catalog server: documents by version, with the failures a test asks for. */
export class FakeCatalogServer extends CommonProductRepository {
  /**
   * Keyed by version: putting a version again replaces its text but keeps its place in the list,
   * as a Map does.
   */
  readonly documents = new Map<string, { text: string; fileVersion?: number }>();
  /** Documents offered in one language only: the list and the documents asked in it come from here. */
  readonly translations = new Map<string, Map<string, { text: string; fileVersion?: number }>>();
  /**
   * Versions in the order they were asked for, failed requests included, since the push comes
   * before the failure is looked up.
   */
  readonly fetched: string[] = [];
  readonly listLanguages: string[] = [];
  listFailure?: Error;
  /**
   * An entry stays until a test removes it, so repeated requests for that version go on failing.
   */
  readonly productFailures = new Map<string, Error>();
  /** How long each document takes to come (real time). */
  fetchDelayMs = 0;
  /** Called as each document is asked for, before it comes. */
  onFetch?: (version: string, language: string) => void;

  /**
   * The document is turned into text here, so changing the object afterwards does not reach the
   * server. Passing undefined as `fileVersion` brings back the document's own `$fileVersion`.
   */
  put(document: Json, fileVersion = document['$fileVersion'] as number | undefined): this {
    this.documents.set(document['version'] as string, { text: JSON.stringify(document), fileVersion });
    return this;
  }

  /**
   * Takes the text without parsing it, which lets a test offer malformed JSON.
   */
  putText(version: string, text: string, fileVersion?: number): this {
    this.documents.set(version, { text, fileVersion });
    return this;
  }

  /** Offers the document in that language, its `language` member set to it. */
  putIn(language: string, document: Json, fileVersion = document['$fileVersion'] as number | undefined): this {
    const documents = this.translations.get(language) ?? new Map();
    documents.set(document['version'] as string, { text: JSON.stringify({ ...document, language }), fileVersion });
    this.translations.set(language, documents);
    return this;
  }

  async getProductList(language: string): Promise<CatalogListEntry[]> {
    this.listLanguages.push(language);
    if (this.listFailure) throw this.listFailure;
    const translated = this.translations.get(language);
    // A language with translations gets its own list alone, not merged with `documents`; a
    // language without gets `documents`, with no `language` member.
    return [...(translated ?? this.documents)].map(([version, { fileVersion }]) => ({
      version,
      ...(fileVersion === undefined ? {} : { fileVersion }),
      ...(translated ? { language } : {}),
    }));
  }

  async getProduct(version: string, language: string): Promise<string> {
    this.fetched.push(version);
    this.onFetch?.(version, language);
    if (this.fetchDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.fetchDelayMs));
    // Looked up after the delay, so a failure set by `onFetch` or during the wait still applies to
    // this request.
    const failure = this.productFailures.get(version);
    if (failure) throw failure;
    // The fallback is by language, not by version: once a language has one translation, a version
    // present only in `documents` answers 404 in it.
    const document = (this.translations.get(language) ?? this.documents).get(version);
    if (!document) throw new CommonError(ErrorCode.CA_NETWORK_NOT_OK, `Catalog server answered status 404 for product ${version}`);
    return document.text;
  }
}

/** Log lines of one level and above, joined as the console would show them. */
export function captureLogs(level: LogLevel = LogLevel.Info): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const silent = () => undefined;
  const previous = Logger.setConsole({ log: silent, info: silent, warn: silent, error: silent });
  // The console is silenced but this output still receives the lines; a line is kept when its
  // level number is not above the one asked for.
  const remove = Logger.addOutput((source, lineLevel, args) => {
    if (lineLevel <= level) lines.push(`${source}: ${args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')}`);
  });
  return {
    lines,
    // The logger is shared by the whole process, so a test that skips this leaves the console
    // silent for the tests after it.
    stop: () => {
      remove();
      Logger.setConsole(previous);
    },
  };
}

export interface CatalogRig {
  catalog: CommonProductInteractor;
  /**
   * A cast: when the rig was given another repository, the fake's members such as `fetched` are
   * not there.
   */
  server: FakeCatalogServer;
  storage: CommonFileStorageWorker;
  context: CommonContextInteractor;
  languages: Subject<string>;
  root: string;
  dispose(): void;
}

export function catalogRig(
  server: CommonProductRepository = new FakeCatalogServer(),
  language = 'en-US',
  options: { reloadPauseMs?: number } = {},
): CatalogRig {
  // A new folder for each rig, so that tests running side by side do not see one another's files.
  const root = mkdtempSync(join(tmpdir(), 'catalog-'));
  const storage = new CommonFileStorageWorker({
    fileSystem: new NodeFileSystem(),
    folders: { appData: join(root, 'appData'), documents: join(root, 'documents') },
    isWindows: false,
  });
  const context = new CommonContextInteractor();
  const languages = new Subject<string>();
  const catalog = new CommonProductInteractor({
    context,
    language: { onLanguageChange: () => languages },
    server,
    storage,
    reloadPauseMs: options.reloadPauseMs,
  });
  // A Subject keeps nothing for later subscribers, so the first language is sent once the
  // interactor exists.
  languages.next(language);
  return {
    catalog,
    server: server as FakeCatalogServer,
    storage,
    context,
    languages,
    root,
    dispose: () => {
      // The interactor is stopped before its folder is deleted under it.
      catalog.destroy();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
