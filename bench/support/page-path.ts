/**
 * The pieces of the page-path benchmarks: the real host in its own process, the built page in
 * headless Chromium, the simulated dongle in its own process on a pseudo-terminal, and the bundle
 * of `page-bench-entry.ts` added to the application's page.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findOnPath } from '../../host/facilities/node-desktop-shell';
import { McuType, SessionType } from '../../src/catalog/model';
import { MicrocontrolerType } from '../../src/dongle/frames/microcontroler-type';
import { SessionTranslater } from '../../src/sessions/formats/session-translater';
import { SessionPackageBuilder } from '../../src/sessions/model/session-package-builder';
import { precompressPage } from '../../host/page-precompression';
import { angularCommand, PAGE_BUILD_ENVIRONMENT } from '../../host/page-folder';

export const ROOT = nodePath.resolve(import.meta.dirname, '..', '..');
const DIST = nodePath.join(ROOT, 'dist');

/** The page as `npm run build` leaves it (compressed beforehand), built unless it is there. */
export async function ensureBuilt(): Promise<void> {
  if (existsSync(nodePath.join(DIST, 'index.html'))) return;
  const built = spawnSync(angularCommand(ROOT), ['build'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...PAGE_BUILD_ENVIRONMENT } });
  if (built.status !== 0) throw new Error('The page could not be built');
  await precompressPage(DIST);
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = ['chromium', 'chromium-browser', 'google-chrome'].map((name) => findOnPath(name, process.env, process.platform)).find(Boolean);
  return chromium.launch({ executablePath, headless: true, args: ['--enable-precise-memory-info'] });
}

/** The profile's sessions folder, where the host's storage keeps session files. */
export function sessionsFolder(profile: string): string {
  return nodePath.join(profile, 'Documents', 'Norvane', 'VELTO+ manager', 'Sessions');
}

/** The profile's private folder, where the catalog keeps its documents. */
export function catalogFolder(profile: string): string {
  return nodePath.join(profile, 'AppData', 'VELTO+ manager', 'Private');
}

/** `count` session files of the given firmware size, 50 sensors each (of their own), as a user's folder holds them. */
export async function writeSessionFiles(folder: string, count: number, firmwareBytes = 100 * 1024): Promise<void> {
  await mkdir(folder, { recursive: true });
  const firmware = new Uint8Array(firmwareBytes).map((_, index) => (index * 31) & 0xff);
  for (let index = 0; index < count; index += 1) {
    // Each session lists sensors of its own, as a user's folder does (no two files share a text).
    const sensors = Array.from({ length: 50 }, (_, row) => `70B3D5${(index * 50 + row).toString(16).toUpperCase().padStart(10, '0')},Awake,Good,Updated,Good,,`).join('\r\n');
    const sessionPackage = new SessionPackageBuilder()
      .setTypeCible('320012')
      .setMcuType(McuType.RTU)
      .setMicrocontrolerType(MicrocontrolerType.RTU)
      .setType(SessionType.FIRMWARE)
      .setFirmwarePackage(firmware)
      .setSensorList(sensors)
      .setSessionInfo({ id: globalThis.crypto.randomUUID(), name: `Site ${index}`, clientName: 'Farm', location: 'North', fileName: `site-${index}`, version: 'V1.5.0' })
      .build();
    await writeFile(nodePath.join(folder, `site-${index}.session`), SessionTranslater.getSessionAsArrayBuffer(sessionPackage));
  }
  // Written to disk before anything is timed: the system's write-back of half a gigabyte would
  // otherwise weigh on the first reads.
  spawnSync('sync');
}

export interface HostProcess {
  address: string;
  token: string;
  child: ChildProcess;
  /** Processor time of the host process so far, in ms (Linux). */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** Starts `host/main.ts` without a window; resolves once it prints its address. */
export async function startHost(args: string[], nodeArgs: string[] = []): Promise<HostProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', nodePath.join(ROOT, 'host', 'main.ts'), '--no-window', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/is ready: open (\S+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the host ended (${code}):\n${output}`)));
  });
  return {
    address,
    token: new URL(address).hash.replace(/^#token=/, ''),
    child,
    cpuMs: () => processCpuMs(child.pid!),
    stop: () => stopChild(child),
  };
}

export function processCpuMs(pid: number): number {
  try {
    const fields = spawnSync('cat', [`/proc/${pid}/stat`]).stdout.toString().replace(/^.*\) /s, '').split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

/** The simulated dongle in its own process on a pseudo-terminal at `link`. */
export async function startSimulator(scenarioFile: string, link: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/dongle-simulator/cli.ts', '--pty', scenarioFile, '--link', link], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`simulator ended (${code}): ${err}`)));
  });
  return child;
}

let bundle: string | undefined;

/** The page-side bench code, bundled for the browser. */
async function benchBundle(): Promise<string> {
  if (bundle) return bundle;
  const result = await build({
    entryPoints: [nodePath.join(ROOT, 'bench', 'support', 'page-bench-entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
  });
  bundle = result.outputFiles[0].text;
  return bundle;
}

/**
 * Opens the application's page from the host and adds the bench code to it, connected to the
 * host with the page's own launch token. The page's policy allows no added script: the bench's
 * browser context bypasses it (the application's own code runs under it as always).
 */
export async function openBenchPage(browser: Browser, host: HostProcess): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(host.address);
  await page.locator('.content h1').first().waitFor({ timeout: 30_000 });
  await page.addScriptTag({ content: await benchBundle() });
  await page.evaluate((token) => (window as unknown as { veltoBench: { connect(token: string): Promise<void> } }).veltoBench.connect(token), host.token);
  return page;
}

/** Calls one function of `window.veltoBench` in the page. */
export function inPage<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, args]) => (window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)['veltoBench'][name as string](...(args as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * The page's memory after a full collection, in bytes: the JavaScript heap, and the byte arrays'
 * storage outside it (file contents kept as views of what was read).
 */
export async function pageMemory(page: Page): Promise<{ heap: number; arrays: number }> {
  const session = await page.context().newCDPSession(page);
  // Twice, a moment apart: the backing stores of byte arrays found dead are released after the
  // collection that found them, so a single one still counts the bytes of the reads before.
  await session.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await session.detach();
  return { heap: usage.usedSize, arrays: usage.backingStorageSize ?? 0 };
}
