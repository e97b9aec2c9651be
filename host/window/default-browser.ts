import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Logger } from '../../src/common';
import { openCommand } from '../facilities/node-desktop-shell';

const logger = new Logger('Window');

/** The page server's path of one-use launch links. */
export const OPEN_PATH = '/open/';

/**
 * One-use links to the page, for a browser that can only be handed an address on its command
 * line, which every user of the machine can read: the link carries a code instead of the launch
 * token, and the page server trades the code for the page's address once, within a minute.
 */
export class LaunchLinks {
  private readonly codes = new Map<string, { target: string; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A link path that leads once to `target` (a path of the page's own origin). */
  create(target: string, lifetimeMs = 60_000): string {
    for (const [code, link] of this.codes) if (link.until < this.now()) this.codes.delete(code);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { target, until: this.now() + lifetimeMs });
    return `${OPEN_PATH}${code}`;
  }

  /** The target of a link path, once; nothing for a used, expired or unknown link. */
  redeem(path: string): string | undefined {
    if (!path.startsWith(OPEN_PATH)) return undefined;
    const code = path.slice(OPEN_PATH.length);
    const link = this.codes.get(code);
    this.codes.delete(code);
    return link && link.until >= this.now() ? link.target : undefined;
  }
}

/**
 * Opens an address in the desktop's default browser. Fails when the opener cannot start or ends
 * with a failure within `settleMs`; settles once it has done well, or is still running then: some
 * openers (xdg-open without a desktop environment) wait for the browser to end.
 */
export function openInDefaultBrowser(url: string, platform: NodeJS.Platform, settleMs = 3_000): Promise<void> {
  const { command, args } = openCommand(platform, url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: platform !== 'win32', shell: false });
    let settled = false;
    const settle = (failure?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (failure) reject(failure);
      else resolve();
    };
    const timer = setTimeout(() => settle(), settleMs);
    child.once('error', (failure) => settle(failure));
    child.once('exit', (code) => {
      if (code && settled) logger.warn(`${command} ended with code ${code}: the default browser may not have opened`);
      settle(code ? new Error(`${command} ended with code ${code}`) : undefined);
    });
  });
}

/**
 * A browser tab gives no sign of being closed but its page's bridge connection ending. Once a page
 * has connected, `onGone` runs when none has been connected for `graceMs`; a reload reconnects
 * well within it. Returns the function that stops watching.
 */
export function whenPageGone(connections: () => number, onGone: () => void, graceMs = 15_000, everyMs = 1_000): () => void {
  let seen = false;
  let goneSince: number | undefined;
  let elapsed = 0;
  const timer = setInterval(() => {
    elapsed += everyMs;
    if (connections() > 0) {
      seen = true;
      goneSince = undefined;
      return;
    }
    if (!seen) return;
    goneSince ??= elapsed;
    if (elapsed - goneSince >= graceMs) {
      clearInterval(timer);
      onGone();
    }
  }, everyMs);
  return () => clearInterval(timer);
}
