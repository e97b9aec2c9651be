/**
 * A start on the user's path, the real host and the built page in headless Chromium:
 *
 * - the bytes the first page transfers (every response up to the session list, as received), and
 *   the same page asked without compression in the same run;
 * - the catalog at a start with 3,000 stored documents and nothing new on the server: from
 *   opening the page to the title bar's catalog progress gone, and what that costs more than the
 *   same start with the bundled catalog only (the page's own start, the server's answer), the two
 *   kinds of start taken in turns so that the machine's load weighs on both alike. The first start,
 *   which downloads the 3,000 documents through the page, is reported too.
 *
 *     npm run bench -- page-path-start
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser } from '@playwright/test';
import { median, report } from './bench-util';
import { catalogFolder, ensureBuilt, launchBrowser, ROOT, startHost, stopChild } from './support/page-path';

const DOCUMENTS = 3000;
const RUNS = 5;

async function firstPage(browser: Browser, address: string, encoding?: string): Promise<{ bytes: number; requests: number }> {
  const context = await browser.newContext(encoding ? { extraHTTPHeaders: { 'Accept-Encoding': encoding } } : {});
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  let requests = 0;
  session.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    requests += 1;
  });
  await page.goto(address);
  await page.locator('[data-test="rail-sessions"]').waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  return { bytes, requests };
}

/**
 * From opening the page to the catalog progress gone, in ms, on the page's own clock (its origin
 * is the start of the navigation): the moment the progress bar leaves the page, as an observer in
 * the page sees it, not when a poll from outside next looks (whose growing intervals would add
 * up to half a second).
 */
async function catalogSettled(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // A text, not a function: the bench's compiler would add helpers the page does not have.
  await page.addInitScript(`
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(() => {
        const shown = document.querySelector('[data-test="catalog-progress"]') !== null;
        if (shown && window.catalogShown === undefined) window.catalogShown = performance.now();
        if (!shown && window.catalogShown !== undefined && window.catalogGone === undefined) window.catalogGone = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
  `);
  const started = performance.now();
  await page.goto(address);
  const progress = page.locator('[data-test="catalog-progress"]');
  // It shows as soon as the chain starts; a chain over before the first look leaves it absent.
  await progress.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
  await progress.waitFor({ state: 'detached', timeout: 600_000 });
  const gone = await page.evaluate(() => (window as unknown as { catalogGone?: number }).catalogGone);
  const elapsed = gone ?? performance.now() - started;
  await context.close();
  return elapsed;
}

function startCatalogServer(folder: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(ROOT, 'tools', 'catalog-server', 'cli.ts'), '--port', '0', '--folder', folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /listening at (\S+)/.exec(output);
      if (address) resolve({ url: address[1], child });
    });
    child.once('exit', (code) => reject(new Error(`catalog server exited (${code})`)));
  });
}

/** The bundled catalog, and `extra` more sensor documents made from its English ones. */
async function servedCatalog(folder: string, extra: number): Promise<void> {
  const source = nodePath.join(ROOT, 'fixtures', 'catalog');
  for (const language of await readdir(source, { withFileTypes: true })) {
    if (!language.isDirectory()) continue;
    await mkdir(nodePath.join(folder, language.name), { recursive: true });
    for (const name of await readdir(nodePath.join(source, language.name))) {
      await writeFile(nodePath.join(folder, language.name, name), await readFile(nodePath.join(source, language.name, name)));
    }
  }
  const templates = await Promise.all(
    ['APP_5302THL_LORA_0112_V02.02.00', 'RTU_5302THL_LORA_0112_V01.05.00', 'APP_5302PLW_WMBS_0009_V01.03.00', 'RTU_5302CTS_SIGF_0021_V02.00.01'].map(
      async (version) => JSON.parse(await readFile(nodePath.join(source, 'en', `${version}.json`), 'utf8')) as Record<string, unknown>,
    ),
  );
  for (let index = 0; index < extra; index++) {
    const template = templates[index % templates.length];
    const version = `${String(template['version']).slice(0, -9)}_V9${String(index).padStart(4, '0')}.00.00`;
    await writeFile(nodePath.join(folder, 'en', `${version}.json`), JSON.stringify({ ...template, version }, null, 2));
  }
}

await ensureBuilt();
const browser = await launchBrowser();
const root = await mkdtemp(nodePath.join(tmpdir(), 'velto-bench-start-'));
try {
  const profile = nodePath.join(root, 'profile');
  const host = await startHost(['--demo', '--profile', profile]);
  try {
    const compressed = await firstPage(browser, host.address);
    const plain = await firstPage(browser, host.address, 'identity');
    report(
      'page-path.first-page-transferred',
      `${(compressed.bytes / 1000).toFixed(0)} kB in ${compressed.requests} responses (${(compressed.bytes / 300_000).toFixed(2)} of the goal; uncompressed ${(plain.bytes / 1000).toFixed(0)} kB in ${plain.requests})`,
      '< 300 kB',
    );
  } finally {
    await host.stop();
  }

  const servers = await Promise.all(
    [DOCUMENTS, 0].map(async (extra) => {
      const folder = nodePath.join(root, `served-${extra}`);
      await servedCatalog(folder, extra);
      return startCatalogServer(folder);
    }),
  );
  try {
    const profiles = servers.map((server, position) => {
      const profile = nodePath.join(root, `profile-${position}`);
      return { profile, args: ['--profile', profile, '--server-url', server.url], times: [] as number[] };
    });
    const [big, small] = profiles;
    const startOnce = async (args: string[]) => {
      const host = await startHost(args);
      return catalogSettled(browser, host.address).finally(() => host.stop());
    };
    const firstMs = await startOnce(big.args);
    await startOnce(small.args);
    const stored = async (profile: string) => (await readdir(catalogFolder(profile))).filter((name) => name.endsWith('.product.json')).length;
    for (let run = 0; run < RUNS; run++) {
      for (const profile of profiles) profile.times.push(await startOnce(profile.args));
    }
    const catalogPart = median(big.times) - median(small.times);
    report(
      `page-path.catalog-start with ${await stored(big.profile)} stored documents`,
      `${catalogPart.toFixed(0)} ms more than a start with the ${await stored(small.profile)} bundled ones (${(catalogPart / 300).toFixed(2)} of the goal; ` +
        `from opening the page to the catalog settled: ${median(big.times).toFixed(0)} ms against ${median(small.times).toFixed(0)} ms, medians of ${RUNS}; ` +
        `the first start, downloading them, ${(firstMs / 1000).toFixed(1)} s)`,
      '< 300 ms',
    );
  } finally {
    await Promise.all(servers.map((server) => stopChild(server.child)));
  }
} finally {
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
