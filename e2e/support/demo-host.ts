import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

export const ROOT = nodePath.resolve(import.meta.dirname, '..', '..');

export interface DemoHostOptions {
  /** The profile folder; a fresh one by default. Reuse it to restart "the same machine". */
  profile?: string;
  /** Extra command-line arguments of the host. */
  args?: string[];
  /** The user's locale, as the desktop reports it. */
  lang?: string;
}

/** One host in demo mode, without a window: the address it prints is where the page is. */
export class DemoHost {
  private constructor(
    private readonly child: ChildProcess,
    readonly address: string,
    readonly profile: string,
    readonly output: () => string,
  ) {}

  static async start(options: DemoHostOptions = {}): Promise<DemoHost> {
    const profile = options.profile ?? (await mkdtemp(nodePath.join(tmpdir(), 'velto-e2e-')));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', nodePath.join(ROOT, 'host', 'main.ts'), '--demo', '--no-window', '--profile', profile, '--file-dialog', 'page', ...(options.args ?? [])],
      { cwd: ROOT, env: { ...process.env, LANG: options.lang ?? 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The host did not start:\n${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = output.match(/is ready: open (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The host ended (${code}):\n${output}`));
      });
    });
    return new DemoHost(child, address, profile, () => output);
  }

  get origin(): string {
    return new URL(this.address).origin;
  }

  /** Stops the host as closing its window would, and waits for it to end. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await ended;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.profile, { recursive: true, force: true });
  }
}

/** A copy of the bundled catalog, with documents added or changed for one test. */
export async function catalogWith(documents: { language: 'en' | 'fr'; name: string; content: object }[]): Promise<string> {
  const folder = await mkdtemp(nodePath.join(tmpdir(), 'velto-catalog-'));
  await cp(nodePath.join(ROOT, 'fixtures', 'catalog'), folder, { recursive: true });
  for (const document of documents) {
    await writeFile(nodePath.join(folder, document.language, document.name), JSON.stringify(document.content, null, 2));
  }
  return folder;
}

export async function fixtureDocument(language: 'en' | 'fr', name: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(nodePath.join(ROOT, 'fixtures', 'catalog', language, name), 'utf8'));
}
