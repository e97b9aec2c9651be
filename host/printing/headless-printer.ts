import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Logger, PlatformError, PrintFailureCode, type PaperSize } from '../../src/common';
import { DevToolsPipe } from '../window/window-launcher';
import { MARGINS_INCHES, PAPER_INCHES } from './print-html';

const logger = new Logger('HeadlessPrinter');

/** Ten thousand sensors print in a few seconds; a browser still busy after this has gone wrong. */
const PRINT_TIMEOUT_MS = 120_000;
/** Pieces of the PDF read from the browser at a time. */
const READ_BYTES = 4 * 1024 * 1024;

export interface HeadlessPrintOptions {
  /** The Chromium-family browser's program. */
  browser: string;
  paper: PaperSize;
  /** The footer drawn on every page (`footerTemplate`). */
  footer: string;
  /** The sandbox refuses to start as root: only then is it turned off. */
  runningAsRoot: boolean;
  timeoutMs?: number;
}

/** The command line of a browser that prints: headless, its own throw-away profile, quiet, driven over a pipe. */
export function headlessArguments(profileFolder: string, runningAsRoot: boolean): string[] {
  return [
    '--headless',
    `--user-data-dir=${profileFolder}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter',
    '--mute-audio',
    ...(runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
    'about:blank',
  ];
}

/**
 * Prints a self-contained HTML document to PDF with a browser of its own, started headless for
 * this one document and ended after it. The page's scripts are off and every request it would
 * make is refused, so the document shows only what it holds.
 */
export async function printHtmlToPdf(html: string, options: HeadlessPrintOptions): Promise<Uint8Array> {
  const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-print-'));
  let child: ChildProcess | undefined;
  let devtools: DevToolsPipe | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    child = await start(options.browser, headlessArguments(profile, options.runningAsRoot));
    const running = child;
    devtools = new DevToolsPipe(running.stdio[3] as Writable, running.stdio[4] as Readable);
    const exited = new Promise<never>((_, reject) =>
      running.once('exit', (code, signal) =>
        reject(new PlatformError(`The browser ended before the PDF was made (${signal ?? `code ${code}`})`, PrintFailureCode.PRINT_FAILED)),
      ),
    );
    const timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT_MS;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError(`The browser did not make the PDF within ${Math.round(timeoutMs / 1000)} s`, PrintFailureCode.PRINT_FAILED)),
        timeoutMs,
      );
    });
    exited.catch(() => undefined);
    timedOut.catch(() => undefined);
    return await Promise.race([print(devtools, html, options), exited, timedOut]);
  } catch (failure) {
    if (failure instanceof PlatformError) throw failure;
    throw new PlatformError(`The browser could not make the PDF: ${(failure as Error).message}`, PrintFailureCode.PRINT_FAILED);
  } finally {
    clearTimeout(timer);
    if (child) await stop(child, devtools);
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch((failure) =>
      logger.warn('The printing browser left its profile folder behind:', failure),
    );
  }
}

function start(browser: string, args: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    child.stderr?.on('data', () => undefined);
    child.once('error', (failure: NodeJS.ErrnoException) =>
      reject(new PlatformError(`The browser ${browser} could not be started: ${failure.message}`, PrintFailureCode.PRINT_FAILED)),
    );
    child.once('spawn', () => resolve(child));
  });
}

/** Ends the browser: asked over the pipe first, killed if it lingers. */
async function stop(child: ChildProcess, devtools: DevToolsPipe | undefined): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void devtools?.send('Browser.close').catch(() => undefined);
  const kill = setTimeout(() => child.kill('SIGKILL'), devtools ? 3000 : 0);
  await ended;
  clearTimeout(kill);
}

async function print(devtools: DevToolsPipe, html: string, options: HeadlessPrintOptions): Promise<Uint8Array> {
  const targetId = await pageTarget(devtools);
  const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) => devtools.send<T>(method, params, sessionId);

  // Nothing leaves the document: every request is refused before it is made.
  devtools.on('Fetch.requestPaused', (params, from) => {
    if (from === sessionId) void send('Fetch.failRequest', { requestId: params['requestId'], errorReason: 'BlockedByClient' }).catch(() => undefined);
  });
  await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  await send('Emulation.setScriptExecutionDisabled', { value: true });
  const { frameTree } = await send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
  await send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });

  const paper = PAPER_INCHES[options.paper];
  const { stream } = await send<{ stream: string }>('Page.printToPDF', {
    paperWidth: paper.width,
    paperHeight: paper.height,
    marginTop: MARGINS_INCHES.top,
    marginBottom: MARGINS_INCHES.bottom,
    marginLeft: MARGINS_INCHES.left,
    marginRight: MARGINS_INCHES.right,
    printBackground: true,
    displayHeaderFooter: true,
    headerTemplate: '<span></span>',
    footerTemplate: options.footer,
    // A tagged PDF of a long table is some thirty times larger: 16 MB for 10,000 sensors.
    generateTaggedPDF: false,
    transferMode: 'ReturnAsStream',
  });
  const pieces: Buffer[] = [];
  for (;;) {
    const piece = await send<{ data: string; base64Encoded?: boolean; eof: boolean }>('IO.read', { handle: stream, size: READ_BYTES });
    pieces.push(Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'latin1'));
    if (piece.eof) break;
  }
  await send('IO.close', { handle: stream }).catch(() => undefined);
  const bytes = Buffer.concat(pieces);
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') {
    throw new PlatformError('The browser answered with something other than a PDF', PrintFailureCode.PRINT_FAILED);
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

async function pageTarget(devtools: DevToolsPipe): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await devtools.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new PlatformError('The browser opened no page to print', PrintFailureCode.PRINT_FAILED);
}

/** Pages of a PDF as the browser writes it: one page object each. */
export function countPdfPages(bytes: Uint8Array): number {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return text.match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;
}
