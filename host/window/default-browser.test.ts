/*
 * Exercises the fallback that shows the page in the desktop's default browser, from single pieces
 * up to a running host. Links and tab watching run on an injected or fake clock, so minutes pass
 * instantly. The opener cases spawn a real shell script named xdg-open, found because PATH is
 * narrowed to a temporary folder. The last group starts a whole host whose configured browser is
 * unusable, catches the address it would open, and redeems that link over HTTP twice. Environment,
 * timers and logger console are shared by the process, so each group that changes them puts them
 * back afterwards.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/common';
import { parseCommandLine } from '../command-line';
import { startHost, type RunningHost } from '../host-app';
import { LaunchLinks, OPEN_PATH, openInDefaultBrowser, whenPageGone } from './default-browser';

describe('one-use launch links', () => {
  it('lead to their target once, within their lifetime, and nowhere otherwise', () => {
    let now = 1_000;
    const links = new LaunchLinks(() => now);
    const link = links.create('/#token=abc');
    // The code is 24 random bytes in base64url: 24 / 3 * 4 = 32 characters, with no padding.
    expect(link).toMatch(new RegExp(`^${OPEN_PATH}[\\w-]{32}$`));
    expect(link).not.toContain('abc');
    expect(links.redeem(link)).toBe('/#token=abc');
    expect(links.redeem(link)).toBeUndefined();

    // Created at 1,000, this link is good until 61,000 inclusive; the clock then moves to 61,001,
    // the first millisecond at which it is refused.
    const late = links.create('/#token=def', 60_000);
    now += 60_001;
    expect(links.redeem(late)).toBeUndefined();
    expect(links.redeem(`${OPEN_PATH}not-a-code`)).toBeUndefined();
    // A path without the link prefix is turned away before any code is looked up, even when it
    // equals a real target.
    expect(links.redeem('/#token=abc')).toBeUndefined();
    // Codes are random, not derived from the target, so two links to one page can be spent
    // separately.
    expect(links.create('/x')).not.toBe(links.create('/x'));
  });
});

describe('watching a page in a browser tab', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports it gone once it has been disconnected for the grace time, a reload within it forgiven', () => {
    let connections = 0;
    const gone = vi.fn();
    whenPageGone(() => connections, gone, 15_000, 1_000);
    vi.advanceTimersByTime(60_000);
    expect(gone).not.toHaveBeenCalled(); // never connected yet: the browser may be slow to come

    connections = 1;
    vi.advanceTimersByTime(1_000);
    connections = 0; // a reload
    // The first empty check starts the count, so ten seconds without a connection measure as 9,000
    // ms, below the 15,000 allowed. The reconnection then clears the count instead of pausing it.
    vi.advanceTimersByTime(10_000);
    connections = 1;
    vi.advanceTimersByTime(20_000);
    expect(gone).not.toHaveBeenCalled();

    connections = 0;
    // Fourteen checks measure 13,000 ms, since the first one only marks the start. The sixteenth
    // reaches 15,000 and reports the page gone.
    vi.advanceTimersByTime(14_000);
    expect(gone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2_000);
    expect(gone).toHaveBeenCalledTimes(1);
    // The watcher clears its interval before reporting, so a page that stays away is reported
    // once.
    vi.advanceTimersByTime(60_000);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('stops watching when asked', () => {
    const gone = vi.fn();
    let connections = 1;
    const stop = whenPageGone(() => connections, gone, 5_000, 1_000);
    // One check must see the connection first: a page never seen is not reported anyway, and the
    // case would pass even if stopping did nothing.
    vi.advanceTimersByTime(1_000);
    stop();
    connections = 0;
    vi.advanceTimersByTime(60_000);
    expect(gone).not.toHaveBeenCalled();
  });
});

describe('opening the default browser', () => {
  let folder: string;
  let path: string | undefined;

  beforeEach(async () => {
    folder = await mkdtemp(nodePath.join(tmpdir(), 'opener-'));
    path = process.env['PATH'];
    process.env['PATH'] = folder;
  });

  afterEach(async () => {
    process.env['PATH'] = path;
    vi.useRealTimers();
    await rm(folder, { recursive: true, force: true });
  });

  /** A stand-in xdg-open: records its address and pid, then does what the case asks. */
  async function opener(body: string): Promise<void> {
    const file = nodePath.join(folder, 'xdg-open');
    await writeFile(file, `#!/bin/sh\necho "$$ $1" > "${folder}/opened"\n${body}\n`);
    await chmod(file, 0o755);
  }

  /** The stand-in's pid once it has written it, waited for on the real clock. */
  async function openerPid(): Promise<number> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const written = await readFile(nodePath.join(folder, 'opened'), 'utf8').catch(() => '');
      // The closing newline shows that the whole line was written; a file just created or half
      // written is read again.
      if (written.endsWith('\n')) return Number(written.split(' ')[0]);
      if (Date.now() > deadline) throw new Error('The stand-in opener never started');
      await sleep(20);
    }
  }

  it('hands the address to the desktop opener and settles when it has done well', async () => {
    await opener('exit 0');
    await openInDefaultBrowser('http://127.0.0.1:1/open/code', 'linux');
    expect((await readFile(nodePath.join(folder, 'opened'), 'utf8')).trim()).toMatch(/^\d+ http:\/\/127\.0\.0\.1:1\/open\/code$/);
  });

  it('fails when the opener fails, or is not there', async () => {
    await opener('exit 4');
    await expect(openInDefaultBrowser('http://127.0.0.1:1/', 'linux')).rejects.toThrow('xdg-open ended with code 4');
    await rm(nodePath.join(folder, 'xdg-open'));
    await expect(openInDefaultBrowser('http://127.0.0.1:1/', 'linux')).rejects.toThrow(/ENOENT/);
  });

  it('settles while an opener that waits for the browser is still running', async () => {
    // With exec, sleep takes over the shell's pid, so the recorded pid is the one to probe and to
    // end.
    await opener('exec /bin/sleep 30');
    // Faked before the call, because the settling timer is set inside it. Date stays real, so the
    // deadline in openerPid still runs out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opened = openInDefaultBrowser('http://127.0.0.1:1/', 'linux', 3_000);
    // The opener must be under way before the settling time passes; on a loaded machine the
    // shell can take a while to start.
    const pid = await openerPid();
    try {
      await vi.advanceTimersByTimeAsync(3_000);
      await opened;
      // Signal 0 delivers nothing; it throws if the process no longer exists.
      expect(() => process.kill(pid, 0)).not.toThrow(); // still running when the call settled
    } finally {
      // Gone already only if the check above failed: that failure is the one to report.
      try {
        process.kill(pid);
      } catch {
        // nothing left to end
      }
    }
  });
});

describe('a host without a Chromium-family browser', () => {
  let folder: string;
  let host: RunningHost | undefined;
  let restore: () => void;

  beforeEach(async () => {
    folder = await mkdtemp(nodePath.join(tmpdir(), 'default-browser-'));
    await writeFile(nodePath.join(folder, 'index.html'), '<!doctype html><title>VELTO+ manager</title>');
    const quiet = () => undefined;
    const previous = Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: quiet });
    restore = () => Logger.setConsole(previous);
  });

  afterEach(async () => {
    await host?.stop();
    // Cleared so that a later case whose start fails does not stop this host a second time.
    host = undefined;
    restore();
    await rm(folder, { recursive: true, force: true });
  });

  // The first path names no file; the second is a real program that exits at once with a failure.
  for (const [case_, browser, says] of [
    ['none found', '/nowhere/chrome', 'cannot be found'],
    ['one that cannot start', '/bin/false', 'could not be started'],
  ] as const) {
    it(`opens the default browser on a one-use link to the page and says so (${case_})`, async () => {
      // A promise's executor runs at once, so both resolvers are set before the host can call
      // them.
      let opened!: (url: string) => void;
      const openedUrl = new Promise<string>((resolve) => (opened = resolve));
      const lines: string[] = [];
      let said!: () => void;
      const saidSo = new Promise<void>((resolve) => (said = resolve));
      const started = await startHost({
        commandLine: parseCommandLine(['node', 'main.ts', '--profile', nodePath.join(folder, 'profile'), '--browser', browser]),
        env: { DISPLAY: ':0', PATH: '' },
        platform: 'linux',
        pageFolder: folder,
        print: (line) => {
          lines.push(line);
          if (line.includes('default browser')) said();
        },
        // Catches the address instead of starting a real browser.
        openBrowser: async (url) => opened(url),
      });
      if ('alreadyRunning' in started) throw new Error('The profile is fresh: no host can run for it yet');
      host = started;
      const url = await openedUrl;
      await saidSo;
      expect(url.startsWith(`${host.origin}${OPEN_PATH}`)).toBe(true);
      expect(url).not.toContain('token');
      expect(lines.join('\n')).toContain(says);
      expect(lines.join('\n')).toContain('opened in the default browser instead');

      // Following the redirect would hide the 302 and its Location, which is a path without the
      // origin.
      const first = await fetch(url, { redirect: 'manual' });
      expect(first.status).toBe(302);
      expect(`${host.origin}${first.headers.get('location')}`).toBe(host.address);
      // The first request removed the code, so the same link now gets the page server's 410.
      const again = await fetch(url, { redirect: 'manual' });
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('start VELTO+ manager again');
    });
  }
});
