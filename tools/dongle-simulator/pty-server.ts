import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, unlinkSync } from 'node:fs';
import { Logger } from '../../src/common/logger/logger';
import { EmulatedWire } from './emulated-wire';
import type { SimulatedDongle } from './simulated-dongle';

const logger = new Logger('PtyDongleServer');

export interface PtyDongleServerOptions {
  /** The device path the host opens: a symbolic link to the pseudo-terminal, made by socat. */
  linkPath: string;
  socat?: string;
}

/** The dongle's output must have reached the host's side before the device goes: socat relays it. */
const UNPLUG_GRACE_MS = 30;

/**
 * Serves a simulated dongle on a pseudo-terminal, so that the host opens a real operating-system
 * serial path:
 *
 *     host ── /tmp/.../dongle (pty) ── socat ── stdin/stdout ── SimulatedDongle
 *
 * Unplugging removes the path and ends socat, so the host's open port fails as with a pulled USB
 * device; plugging in starts a new socat on the same path.
 */
export class PtyDongleServer {
  private socat?: ChildProcessWithoutNullStreams;
  private readonly toDongle: EmulatedWire;
  private readonly toHost: EmulatedWire;
  private stopped = false;
  private restarting?: Promise<void>;

  constructor(
    private readonly dongle: SimulatedDongle,
    private readonly options: PtyDongleServerOptions,
  ) {
    const rate = dongle.scenario.lineRate;
    this.toDongle = new EmulatedWire((bytes) => dongle.receive(bytes), rate);
    this.toHost = new EmulatedWire((bytes) => this.socat?.stdin.write(bytes), rate);
    dongle.attach({
      deliver: (bytes, delivered) => this.toHost.send(bytes, delivered),
      plugChanged: (plugged) => void (plugged ? this.startSocat() : this.pullOut()),
    });
  }

  get path(): string {
    return this.options.linkPath;
  }

  /** Starts serving (when the dongle is plugged in); resolves once the path exists. */
  async start(): Promise<string> {
    if (this.dongle.plugged) await this.startSocat();
    return this.options.linkPath;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.endSocat();
    this.dongle.dispose();
  }

  private async startSocat(): Promise<void> {
    await this.restarting;
    if (this.stopped || this.socat || !this.dongle.plugged) return;
    const link = this.options.linkPath;
    const socat = spawn(this.options.socat ?? 'socat', [`PTY,link=${link},rawer,echo=0`, 'STDIO'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.socat = socat;
    socat.stdout.on('data', (chunk: Buffer) => this.toDongle.send(new Uint8Array(chunk)));
    socat.stderr.on('data', (chunk: Buffer) => logger.warn('socat:', chunk.toString().trim()));
    socat.stdin.on('error', () => undefined);
    socat.on('exit', (code, signal) => {
      if (this.socat === socat) this.socat = undefined;
      if (!this.stopped && this.dongle.plugged && signal !== 'SIGTERM') {
        logger.warn('socat ended', code ?? signal, '; starting it again');
        void this.startSocat();
      }
    });
    const failed = new Promise<never>((_, reject) =>
      socat.once('error', (failure) => reject(new Error(`Cannot start socat: ${failure.message}`))),
    );
    await Promise.race([waitForPath(link), failed]);
  }

  private async pullOut(): Promise<void> {
    this.toHost.clear();
    this.toDongle.clear();
    // The path goes at once, so a host that reconnects right away finds no device yet.
    try {
      if (existsSync(this.options.linkPath)) unlinkSync(this.options.linkPath);
    } catch {
      // socat removes it too when it ends.
    }
    this.restarting = new Promise((resolve) => setTimeout(resolve, UNPLUG_GRACE_MS)).then(() => this.endSocat());
    await this.restarting;
  }

  private async endSocat(): Promise<void> {
    const socat = this.socat;
    if (!socat) return;
    this.socat = undefined;
    if (socat.exitCode !== null || socat.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      socat.once('exit', () => resolve());
      socat.kill('SIGTERM');
    });
  }
}

async function waitForPath(path: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`socat did not create ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
