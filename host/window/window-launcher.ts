/*
 * Starts a Chromium-family browser as a child process and drives it through the DevTools protocol
 * over two extra pipes. Launching spawns the process, attaches to its page and navigates there;
 * the target and session ids kept from that attach address the later commands. Replies find their
 * request by number, while events go to handlers by method name. The exit of the child process is
 * what marks the window as closed. The size rules take effect only once arrange has been called on
 * a launched window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Logger } from '../../src/common';
import { LAUNCH_PATH } from '../static-server';
import { browserArguments } from './browser-finder';
import { enforceMinimum, initialBounds, MAX_WINDOW, type WorkArea } from './window-rules';

const logger = new Logger('Window');

type Handler = (params: Record<string, unknown>, sessionId?: string) => void;

/** The DevTools protocol over the browser's pipe: NUL-terminated JSON messages each way. */
export class DevToolsPipe {
  private nextId = 1;
  private buffer = '';
  /**
   * Requests still waiting for a reply, by message id. An entry leaves when its reply arrives or
   * when the pipe closes.
   */
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(failure: Error): void }>();
  private readonly handlers = new Map<string, Set<Handler>>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    // A Node stream that emits an error with no listener throws and would take the host down.
    // Waiting requests are rejected by the close handler instead.
    input.on('error', () => undefined);
    output.on('error', () => undefined);
    input.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('The browser went away'));
      this.pending.clear();
    });
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Stored before the write, so the reply always finds its entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Commands for the page carry the session id; those for the browser as a whole go without
      // one. JSON escapes control characters inside strings, so the NUL can only be the
      // terminator.
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  on(method: string, handler: Handler): void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // Chunks do not follow message borders. A chunk holding {"id":1}, a NUL and then {"id" yields
    // one message and leaves {"id" in the buffer until the next chunk completes it.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string }; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        // The buffer has already moved past this text, so one unreadable message is dropped and
        // the loop goes on with the next.
        continue;
      }
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        // A reply whose id is not waiting is ignored: the lookup gives undefined and the optional
        // calls below do nothing.
        this.pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        for (const handler of this.handlers.get(message.method) ?? []) handler(message.params ?? {}, message.sessionId);
      }
    }
  }
}

export interface LaunchOptions {
  browser: string;
  url: string;
  profileFolder: string;
  devTools: boolean;
}

/** The application's window: a browser in app mode, sized and watched over DevTools. */
export class AppWindow {
  private targetId?: string;
  private sessionId?: string;
  private windowId?: number;
  private readonly closedHandlers = new Set<(code: number | null) => void>();
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly devtools: DevToolsPipe,
  ) {
    child.once('exit', (code) => {
      // Set before the handlers run, so a handler that reads closed sees true. The code is null
      // when a signal ended the process.
      this.exited = true;
      for (const handler of this.closedHandlers) handler(code);
    });
  }

  /**
   * Starts the browser and loads the page; fails when it cannot be started at all. The page's
   * address carries the launch token, so it goes over the private DevTools pipe: a command line
   * can be read by every user of the machine.
   */
  static async launch(options: LaunchOptions): Promise<AppWindow> {
    const window = await AppWindow.start(options);
    try {
      await window.load(options.url);
    } catch (failure) {
      // The browser is already running at this point, and the caller gets no AppWindow to close it
      // with, so it is ended here before the failure is passed on.
      window.child.kill();
      throw failure;
    }
    return window;
  }

  private static start(options: LaunchOptions): Promise<AppWindow> {
    const args = browserArguments({
      // App mode needs a web address: the host's empty page, without the token.
      url: `${new URL(options.url).origin}${LAUNCH_PATH}`,
      profileFolder: options.profileFolder,
      width: MAX_WINDOW.width,
      height: MAX_WINDOW.height,
      devTools: options.devTools,
      runningAsRoot: process.getuid?.() === 0,
    });
    return new Promise((resolve, reject) => {
      // The position in stdio is the descriptor in the child: the browser reads commands on 3 and
      // writes replies and events on 4. Without a shell the arguments reach it exactly as given.
      const child = spawn(options.browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], shell: false });
      // Reads and discards stderr; a pipe nobody empties fills up and can block the browser.
      child.stderr?.on('data', () => undefined);
      child.once('error', (failure) => reject(failure));
      child.once('spawn', () => {
        const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
        resolve(new AppWindow(child, devtools));
      });
    });
  }

  /** The browser has ended (the user closed the window). */
  get closed(): boolean {
    return this.exited;
  }

  /** Shows the window in front of the others, out of the task bar if it was minimised. */
  async bringToFront(): Promise<void> {
    const targetId = this.targetId ?? (await this.attach());
    const { windowId, bounds } = await this.devtools.send<{ windowId: number; bounds?: { windowState?: string } }>(
      'Browser.getWindowForTarget',
      { targetId },
    );
    // Only a minimised window is restored; a maximised one keeps its state and is just activated.
    if (bounds?.windowState === 'minimized') {
      await this.devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.devtools.send('Target.activateTarget', { targetId });
  }

  onClosed(handler: (code: number | null) => void): void {
    // A handler added after the exit is called at once, since the exit event will not come again.
    if (this.exited) handler(this.child.exitCode);
    else this.closedHandlers.add(handler);
  }

  /**
   * Finds the page, applies the size rule to the window (the work area capped at 1200 × 900,
   * centred) and keeps the user from shrinking it below 600 × 450.
   */
  async arrange(): Promise<void> {
    const targetId = this.targetId ?? (await this.attach());
    const { windowId } = await this.devtools.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    const workArea = await this.evaluate<WorkArea>(
      '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
    );
    const bounds = initialBounds(workArea);
    // Chromium does not combine a size with a maximised or minimised state, so the window is made
    // normal before it gets its bounds.
    await this.devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.devtools.send('Browser.setWindowBounds', { windowId, bounds });
    logger.info(`Window ${bounds.width} × ${bounds.height} on a work area of ${workArea.width} × ${workArea.height}`);

    await this.devtools.send('Runtime.addBinding', { name: 'veltoWindowResized' }, this.sessionId);
    const watch = "addEventListener('resize', () => globalThis.veltoWindowResized && veltoWindowResized(''))";
    await this.devtools.send('Page.addScriptToEvaluateOnNewDocument', { source: watch }, this.sessionId);
    // The script registered above applies to documents loaded later, so the page already open
    // needs the listener added directly.
    await this.evaluate(watch);
    let timer: NodeJS.Timeout | undefined;
    this.devtools.on('Runtime.bindingCalled', (params) => {
      if (params['name'] !== 'veltoWindowResized') return;
      // Each resize restarts the wait, so a drag leads to one check after it pauses: events at 0,
      // 100 and 200 ms give a single check at 350 ms.
      clearTimeout(timer);
      timer = setTimeout(() => void this.keepMinimum(), 150);
    });
  }

  private async load(url: string): Promise<void> {
    await this.attach();
    // Needs the session id that attach has just stored.
    await this.devtools.send('Page.navigate', { url }, this.sessionId);
  }

  private async attach(): Promise<string> {
    const targetId = await this.pageTarget();
    // With flatten, messages of the page's session travel over this same pipe, marked with their
    // sessionId. Both ids are stored only after the attach has succeeded.
    const attached = await this.devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.targetId = targetId;
    this.sessionId = attached.sessionId;
    return targetId;
  }

  reload(): Promise<unknown> {
    return this.devtools.send('Page.reload', { ignoreCache: true }, this.sessionId);
  }

  async close(): Promise<void> {
    if (this.exited) return;
    // The browser may go away before it replies, which rejects the request; that is the wanted
    // outcome, so it is ignored.
    await this.devtools.send('Browser.close').catch(() => undefined);
    // Gives the browser two seconds to end by itself before it is killed. The timer is
    // unreferenced so that it does not keep the host process alive.
    setTimeout(() => {
      if (!this.exited) this.child.kill();
    }, 2000).unref();
  }

  private async keepMinimum(): Promise<void> {
    if (this.windowId === undefined) return;
    const { bounds } = await this.devtools.send<{ bounds: { width: number; height: number; windowState: string } }>(
      'Browser.getWindowBounds',
      { windowId: this.windowId },
    );
    // Minimised, maximised and full-screen windows are left alone.
    if (bounds.windowState !== 'normal') return;
    // A window of 580 × 500 is set to 600 × 500; left and top are not sent. The resize this causes
    // leads to another check, which finds nothing to restore and so ends the cycle.
    const restored = enforceMinimum(bounds);
    if (restored) await this.devtools.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: restored });
  }

  private async pageTarget(): Promise<string> {
    // The page may appear some time after the process starts, so it is looked for up to 100 times
    // with 100 ms between tries, about ten seconds in all.
    for (let attempt = 0; attempt < 100; attempt++) {
      const { targetInfos } = await this.devtools.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('The browser opened no page');
  }

  private async evaluate<T>(expression: string): Promise<T> {
    // returnByValue brings back the data itself rather than a handle to an object living in the
    // page.
    const answer = await this.devtools.send<{ result: { value: T } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      this.sessionId,
    );
    return answer.result.value;
  }
}
