// The session runner in a temporary profile, on the simulated dongle of a scenario (through its
// `serialport` binding) and the sample catalog served locally: the demo mode, as a user starts it.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { NodeFileSystem } from '../../facilities/node-file-system';
import { Logger, type HostFileSystem, CommonFileStorageWorker } from '../../../src/common';
import { SessionTranslater, type SessionPackage, SessionInteractor } from '../../../src/sessions';
import { buildSession, type SessionSpec } from '../../../testing/sessions/run/testing/run-rig';
import { runSessionRunner } from '../runner-program';

export const CHECKOUT = fileURLToPath(new URL('../../../', import.meta.url));

export interface RunnerCall {
  code: number;
  stdout: string;
  stderr: string;
  /** Standard output read as JSON lines. */
  lines: Record<string, unknown>[];
}

export interface RunnerCallOptions {
  env?: Record<string, string>;
  /** Text on standard input, then its end. */
  stdin?: string;
  /** Standard input and error are a terminal. */
  terminal?: boolean;
  /** Called with each line of standard output as it is written, and the Ctrl-C to press. */
  onLine?: (line: string, pressCtrlC: () => void) => void;
  fileSystem?: HostFileSystem;
}

/** A line of standard output of a runner process, and when this process read it (`Date.now()`). */
export interface TimedLine {
  at: number;
  line: Record<string, unknown>;
}

/** The runner started as a user starts it: its own process, in demo mode on the rig's profile. */
export interface RunnerProcess {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** The JSON lines of standard output read so far, in their order. */
  lines: TimedLine[];
  /** Called with each JSON line as it is read. */
  onLine?: (line: TimedLine) => void;
  /** Resolves when the process has ended, with its code, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

export interface RunnerRig {
  profile: string;
  sessionsFolder: string;
  /** Saves a session into the profile as the application's repository does; its file is "{fileName}.session". */
  addSession(spec: SessionSpec & { fileName?: string }): Promise<SessionPackage>;
  /** The session file of the profile, decoded. */
  storedSession(fileName: string): Promise<SessionPackage>;
  /** The application's repository on the profile's folders, reading the sessions folder afresh. */
  applicationRepository(): Promise<SessionInteractor>;
  /** Writes a file into the profile's folder of scenarios; returns its path. */
  writeScenario(name: string, scenario: unknown): Promise<string>;
  /** The runner with these arguments (after `npm run session --`), in demo mode on this profile. */
  run(args: string[], options?: RunnerCallOptions): Promise<RunnerCall>;
  /** The runner's entry in a process of its own with these arguments, on this profile. */
  start(args: string[], options?: { env?: Record<string, string> }): RunnerProcess;
  dispose(): Promise<void>;
}

export async function createRunnerRig(): Promise<RunnerRig> {
  const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-runner-'));
  const folders = {
    appData: nodePath.join(profile, 'AppData'),
    documents: nodePath.join(profile, 'Documents'),
  };
  const storageOf = async () => {
    const storage = new CommonFileStorageWorker({
      fileSystem: new NodeFileSystem(),
      folders,
      isWindows: false,
    });
    await storage.ready();
    return storage;
  };
  const seedStorage = await storageOf();
  const sessionsFolder = seedStorage.getBasePath('fota');
  // File names come from `fileName`: product names play no part in the seeds.
  const noCatalog = {
    update: async () => undefined,
    getProductName: () => '',
  } as unknown as ConstructorParameters<typeof SessionInteractor>[0]['fotaConfiguration'];

  return {
    profile,
    sessionsFolder,
    async addSession(spec) {
      const sessionPackage = buildSession(spec);
      sessionPackage.sessionInfo.fileName =
        spec.fileName ?? (spec.name ?? 'Site A').toLowerCase().replace(/\s+/g, '-');
      await new SessionInteractor({
        storage: seedStorage,
        fotaConfiguration: noCatalog,
      }).saveSessionPackage(sessionPackage);
      return sessionPackage;
    },
    async storedSession(fileName) {
      const bytes = new Uint8Array(
        await readFile(nodePath.join(sessionsFolder, `${fileName}.session`)),
      );
      return SessionTranslater.getSessionFromArrayBuffer(bytes) as SessionPackage;
    },
    async applicationRepository() {
      const repository = new SessionInteractor({
        storage: await storageOf(),
        fotaConfiguration: noCatalog,
      });
      // A damaged file some tests leave is skipped with a logged error: kept off the test output.
      const quiet = Logger.setConsole({
        log: () => undefined,
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      });
      try {
        await repository.readSessionPackageFolder();
      } finally {
        Logger.setConsole(quiet);
      }
      return repository;
    },
    async writeScenario(name, scenario) {
      const path = nodePath.join(profile, `${name}.json`);
      await writeFile(path, JSON.stringify(scenario));
      return path;
    },
    async run(args, options = {}) {
      let stdout = '';
      let stderr = '';
      let pending = '';
      let interrupt: (() => void) | undefined;
      const pressCtrlC = () => interrupt?.();
      const stdin = new PassThrough() as PassThrough & { isTTY?: boolean };
      if (options.terminal) stdin.isTTY = true;
      if (options.stdin !== undefined) stdin.end(options.stdin);
      const code = await runSessionRunner([...args, '--profile', profile], {
        stdout: {
          write: (text: string) => {
            stdout += text;
            pending += text;
            let end: number;
            while ((end = pending.indexOf('\n')) >= 0) {
              const line = pending.slice(0, end);
              pending = pending.slice(end + 1);
              options.onLine?.(line, pressCtrlC);
            }
          },
        },
        stderr: { write: (text: string) => (stderr += text), isTTY: options.terminal },
        stdin,
        env: options.env ?? {},
        cwd: profile,
        checkout: CHECKOUT,
        fileSystem: options.fileSystem,
        onInterrupt: (handler) => {
          interrupt = handler;
          return () => (interrupt = undefined);
        },
      });
      const lines = stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      return { code, stdout, stderr, lines };
    },
    start(args, options = {}) {
      return startRunnerProcess([...args, '--profile', profile], options.env ?? {});
    },
    async dispose() {
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The scenario files of the fixtures, by name. */
export const scenarioFile = (name: string): string =>
  nodePath.join(CHECKOUT, 'fixtures', 'scenarios', `${name}.json`);

function startRunnerProcess(args: string[], env: Record<string, string>): RunnerProcess {
  // Node itself runs the entry (no npm in between), so that a signal reaches the runner alone.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', nodePath.join(CHECKOUT, 'host/session-runner/main.ts'), ...args],
    { cwd: CHECKOUT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const started: RunnerProcess = { child, lines: [], exited: undefined as never };
  let pending = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const at = Date.now();
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const text = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (!text.startsWith('{')) continue;
      const timed = { at, line: JSON.parse(text) as Record<string, unknown> };
      started.lines.push(timed);
      started.onLine?.(timed);
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  started.exited = new Promise((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stderr })),
  );
  return started;
}
