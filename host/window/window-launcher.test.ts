/*
 * Runs AppWindow against a small Node script that is written to a temporary folder and started as
 * if it were the browser. The script appends one JSON line per recorded event to a log file, whose
 * path it takes from an environment variable inherited from the test process. Each test launches
 * the window, acts on it, closes it and waits for the exit, and only then reads the log, so no
 * record can still be on its way.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppWindow } from './window-launcher';

// A stand-in for Chromium: records its command line and the pages it is told to open over the
// DevTools pipe (fd 3 in, fd 4 out), and ends on Browser.close.
const FAKE_BROWSER = `
const fs = require('node:fs');
const log = process.env.FAKE_BROWSER_LOG;
fs.appendFileSync(log, JSON.stringify({ argv: process.argv.slice(2) }) + '\\n');
const out = fs.createWriteStream(null, { fd: 4 });
let buffer = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    const answers = {
      'Target.getTargets': { targetInfos: [{ targetId: 'page-1', type: 'page' }] },
      'Target.attachToTarget': { sessionId: 'session-1' },
      'Page.navigate': { frameId: 'frame-1' },
      'Browser.getWindowForTarget': { windowId: 7, bounds: { windowState: 'minimized' } },
    };
    if (message.method.startsWith('Browser.set') || message.method === 'Target.activateTarget') {
      fs.appendFileSync(log, JSON.stringify({ [message.method]: message.params }) + '\\n');
    }
    if (message.method === 'Page.navigate') fs.appendFileSync(log, JSON.stringify({ navigate: message.params.url }) + '\\n');
    out.write(JSON.stringify({ id: message.id, result: answers[message.method] ?? {} }) + '\\0');
    if (message.method === 'Browser.close') setTimeout(() => process.exit(0), 10);
  }
});
`;

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(nodePath.join(tmpdir(), 'window-'));
});

afterEach(async () => {
  // The variable belongs to the whole test process, so it is removed here; each test sets it again
  // before launching because the child copies the environment when it is spawned.
  delete process.env['FAKE_BROWSER_LOG'];
  await rm(folder, { recursive: true, force: true });
});

describe('the window', () => {
  it('gets the address with the launch token over the DevTools pipe, never on its command line', async () => {
    const browser = nodePath.join(folder, 'browser.cjs');
    // The first line names the Node binary running the tests, which lets the script be spawned
    // directly without a shell once the next line makes it executable. The .cjs ending keeps
    // require available.
    await writeFile(browser, `#!${process.execPath}\n${FAKE_BROWSER}`);
    await chmod(browser, 0o755);
    const log = nodePath.join(folder, 'browser.log');
    process.env['FAKE_BROWSER_LOG'] = log;
    const address = 'http://127.0.0.1:4321/#token=launch-secret';

    const window = await AppWindow.launch({ browser, url: address, profileFolder: nodePath.join(folder, 'profile'), devTools: false });
    // Registered before close, and awaited after it, because close resolves without waiting for
    // the process to end.
    const closed = new Promise<void>((resolve) => window.onClosed(() => resolve()));
    await window.close();
    await closed;

    const records = (await readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    const argv: string[] = records[0].argv;
    expect(argv).toContain('--app=http://127.0.0.1:4321/launching');
    expect(argv.join(' ')).not.toContain('launch-secret');
    // Full equality on everything after the argv record also shows that launching alone neither
    // resizes nor activates the window.
    expect(records.slice(1)).toEqual([{ navigate: address }]);
  });

  it('is brought in front of the others, out of the task bar, when asked', async () => {
    const browser = nodePath.join(folder, 'browser.cjs');
    await writeFile(browser, `#!${process.execPath}\n${FAKE_BROWSER}`);
    await chmod(browser, 0o755);
    const log = nodePath.join(folder, 'browser.log');
    process.env['FAKE_BROWSER_LOG'] = log;
    const window = await AppWindow.launch({ browser, url: 'http://127.0.0.1:4321/#token=t', profileFolder: nodePath.join(folder, 'profile'), devTools: false });
    await window.bringToFront();
    expect(window.closed).toBe(false);
    const closed = new Promise<void>((resolve) => window.onClosed(() => resolve()));
    await window.close();
    await closed;
    expect(window.closed).toBe(true);
    const records = (await readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    // Records 0 and 1 are the argv and the navigation. The script reports window 7 as minimised,
    // so the restore has to come first and the activation second.
    expect(records.slice(2)).toEqual([
      { 'Browser.setWindowBounds': { windowId: 7, bounds: { windowState: 'normal' } } },
      { 'Target.activateTarget': { targetId: 'page-1' } },
    ]);
  });
});
