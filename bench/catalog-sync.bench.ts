/**
 * Synchronising 300 documents from the local catalog server into an empty catalog, against the
 * bound of merely fetching and parsing the same documents with the same client and concurrency.
 * Then a second update with nothing changed, which must fetch nothing. The server runs in its own
 * process, as a real one would, so its file reads do not compete with the catalog's writes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeHttpsFacility } from '../host/facilities/node-https-facility';
import { type CatalogListEntry, CommonProductRepository } from '../src/catalog/common-product-repository';
import { CommonProductServerWorker } from '../src/catalog/common-product-server-worker';
import { runLimited } from '../src/catalog/run-limited';
import { catalogRig } from '../testing/catalog/testing/catalog-rig';
import { Logger } from '../src/common/logger/logger';
import { DEFAULT_SETTINGS } from '../src/common/settings/app-settings';
import { median, report } from './bench-util';

const DOCUMENTS = 300;
const RUNS = 7;
const ORIGIN = 'https://velto-manager.bench';
const root = join(import.meta.dirname, '..');
/**
 * Each template is read and parsed once; the documents are then made by cycling through the four,
 * so each shape appears 75 times among the 300.
 */
const templates = [
  'APP_5302THL_LORA_0112_V02.02.00',
  'RTU_5302THL_LORA_0112_V01.05.00',
  'APP_5302PLW_WMBS_0009_V01.03.00',
  'RTU_5302CTS_SIGF_0021_V02.00.01',
].map((version) => JSON.parse(readFileSync(join(root, 'fixtures', 'catalog', 'en', `${version}.json`), 'utf8')) as Record<string, unknown>);

/** The server client, counting the documents it fetched. */
class CountingClient extends CommonProductRepository {
  /**
   * Set back to 0 by the caller between two updates, so that it can hold the count of one update
   * alone.
   */
  fetched = 0;
  constructor(private readonly client: CommonProductRepository) {
    super();
  }
  getProductList(language: string): Promise<CatalogListEntry[]> {
    return this.client.getProductList(language);
  }
  getProduct(version: string, language: string): Promise<string> {
    // Counted before the call is passed on, so a fetch that fails counts as well.
    this.fetched += 1;
    return this.client.getProduct(version, language);
  }
}

function startServerProcess(folder: string): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system choose a free port, so the address is known only from what the child
  // prints. Its standard output is piped for that reason, while its errors go straight to this
  // process's own.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools', 'catalog-server', 'cli.ts'), '--port', '0', '--folder', folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in several pieces, so the search runs over everything received so far
      // and not over the last chunk.
      output += chunk.toString();
      const address = /listening at (\S+)/.exec(output);
      if (address) resolve({ url: address[1], child });
    });
    // Matters only before the address is found: it turns a failed start into an error instead of
    // an endless wait. Once the promise is resolved, the exit caused by the final SIGTERM changes
    // nothing here.
    child.once('exit', (code) => reject(new Error(`catalog server exited (${code})`)));
  });
}

async function main(): Promise<void> {
  const silent = () => undefined;
  Logger.setConsole({ log: silent, info: silent, warn: silent, error: silent });
  Logger.enableProductionMode();

  const folder = mkdtempSync(join(tmpdir(), 'catalog-bench-'));
  mkdirSync(join(folder, 'en'));
  for (let i = 0; i < DOCUMENTS; i++) {
    const template = templates[i % templates.length];
    // The padded running number keeps the versions, and so the file names, distinct although they
    // share four templates: i = 7 gives an ending of V9007.00.00.
    const version = `${String(template['version']).slice(0, -9)}_V9${String(i).padStart(3, '0')}.00.00`;
    // The version is spread in last so that it replaces the template's own and agrees with the
    // file name.
    writeFileSync(join(folder, 'en', `${version}.json`), JSON.stringify({ ...template, version }, null, 2));
  }
  const server = await startServerProcess(folder);
  const client = new CommonProductServerWorker({
    https: new NodeHttpsFacility({ origin: ORIGIN }),
    settings: { serverUrl: server.url, requestOrigin: ORIGIN, catalogTimeoutMs: 30000 },
  });

  // The lower bound for the pipeline: the list is part of the time, and each document is parsed
  // and then dropped, with nothing stored.
  const fetchAndParse = async (): Promise<number> => {
    const start = performance.now();
    const list = await client.getProductList('en');
    await runLimited(list, DEFAULT_SETTINGS.catalogConcurrency, async (entry) => {
      JSON.parse(await client.getProduct(entry.version, 'en'));
    });
    return performance.now() - start;
  };

  // The highest count over all runs, the warm-up included, so a single run that fetches something
  // again shows in the figure.
  let secondUpdateFetches = 0;
  // Each run builds its own rig and times the first update only. The check of the result and the
  // second update come after the clock is read.
  const pipeline = async (): Promise<number> => {
    const counting = new CountingClient(client);
    const rig = catalogRig(counting);
    // The storage makes its folders once at start-up, long before a catalog update.
    await rig.storage.ready();
    try {
      const start = performance.now();
      const counts = await rig.catalog.update();
      const elapsed = performance.now() - start;
      // An update that brought in too few documents would look fast, so it ends the benchmark
      // instead of giving a figure. Both the update's own count and the list read back must be
      // 300.
      if (counts.server.toUpdate !== DOCUMENTS || (await rig.catalog.getList()).length !== DOCUMENTS) {
        throw new Error(`update brought ${counts.server.toUpdate} documents in`);
      }
      counting.fetched = 0;
      await rig.catalog.update();
      secondUpdateFetches = Math.max(secondUpdateFetches, counting.fetched);
      return elapsed;
    } finally {
      rig.dispose();
    }
  };

  try {
    // Warm-up: connections, JIT, and the one compilation of the schemas.
    await fetchAndParse();
    await pipeline();
    const bound: number[] = [];
    const full: number[] = [];
    // Bound and pipeline take turns, so that a slow spell of the machine weighs on both sides of
    // the ratio.
    for (let run = 0; run < RUNS; run++) {
      bound.push(await fetchAndParse());
      full.push(await pipeline());
    }
    const pipelineMs = median(full);
    const fetchMs = median(bound);
    // A median of 1500 ms, for example, gives 300 / 1.5 = 200 documents per second.
    report('catalog-sync documents per second', (DOCUMENTS / (pipelineMs / 1000)).toFixed(0), `${DOCUMENTS} documents into an empty catalog, higher is better`);
    report('catalog-sync pipeline / fetch+parse', (pipelineMs / fetchMs).toFixed(2), 'at most 1.5');
    report('catalog-sync second update fetches', String(secondUpdateFetches), '0');
  } finally {
    server.child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
