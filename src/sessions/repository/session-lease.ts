import { CommonError, ErrorCode } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import type { FileStamp } from '../../common/platform/host-file-system';
import { systemCodeOf } from '../../common/platform/platform-failure';
import { type CommonFileStorageRepository, LOCATION_FOTA } from '../../common/storage';
import type { RunClock } from '../run/run-ports';
import { sameFileStamp } from './session-write-guard';

const logger = new Logger('SessionLeases');

/** The holder renews its lease this often while the run lasts. */
export const LEASE_RENEW_MS = 20_000;
/**
 * A lease whose own time says it was renewed less than this long ago is held. Older (or dated in
 * the future, a clock that differs), it is watched for `LEASE_WATCH_MS`: a holder alive renews it
 * within that time, whatever its clock says; one that does not is gone, and its lease is stale.
 */
export const LEASE_STALE_MS = 90_000;
export const LEASE_WATCH_MS = LEASE_RENEW_MS + 10_000;
const WATCH_STEP_MS = 1_000;
/** A taker reads the lease back after this long, so that of two takers at once only one runs. */
const TAKE_SETTLE_MS = 200;

const LEASE_KIND = 'session-run';
const LEASE_VERSION = 1;
/** Names from the system are kept to this length, without control characters. */
const MAX_NAME_LENGTH = 64;

/** Who holds a lease, as the operating system names them. */
export interface LeaseHolder {
  user: string;
  machine: string;
  /** "VELTO+ manager" or "velto-runner". */
  program: string;
  /** The holder's process, when it is known: a taker on the same machine checks that it still runs. */
  pid?: number;
}

/** The lease file's content, one JSON object. Read as data only: nothing in it is ever a path or a command. */
export interface LeaseRecord extends LeaseHolder {
  lease: typeof LEASE_KIND;
  version: typeof LEASE_VERSION;
  sessionId: string;
  sessionFile: string;
  /** Tells one run's lease from another's. */
  token: string;
  startedAt: string;
  renewedAt: string;
  renewals: number;
}

export function leaseFileName(sessionFileName: string): string {
  return `${sessionFileName}.lease`;
}

/** A name from the system, safe to show and to store: control characters out, length bounded, "unknown" when empty. */
export function cleanName(text: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const clean = (text ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_NAME_LENGTH);
  return clean === '' ? 'unknown' : clean;
}

/** The lease in a file's text; nothing when it is damaged or of another kind. */
export function parseLease(text: string): LeaseRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const texts = ['sessionId', 'sessionFile', 'token', 'startedAt', 'renewedAt', 'user', 'machine', 'program'];
  if (record['lease'] !== LEASE_KIND || record['version'] !== LEASE_VERSION) return undefined;
  if (!texts.every((key) => typeof record[key] === 'string')) return undefined;
  if (typeof record['renewals'] !== 'number' || (record['pid'] !== undefined && !Number.isInteger(record['pid']))) return undefined;
  return {
    lease: LEASE_KIND,
    version: LEASE_VERSION,
    sessionId: record['sessionId'] as string,
    sessionFile: record['sessionFile'] as string,
    token: record['token'] as string,
    startedAt: record['startedAt'] as string,
    renewedAt: record['renewedAt'] as string,
    renewals: record['renewals'] as number,
    user: cleanName(record['user'] as string),
    machine: cleanName(record['machine'] as string),
    program: cleanName(record['program'] as string),
    ...(record['pid'] !== undefined ? { pid: record['pid'] as number } : {}),
  };
}

/** The refusal of a run whose session another run holds; its context names the holder. */
export function sessionHeldError(sessionName: string, holder: LeaseRecord | undefined): CommonError {
  const who = holder ? `${holder.user} on ${holder.machine}` : 'another program';
  const since = holder ? ` since ${holder.startedAt}` : '';
  return new CommonError(ErrorCode.UC_SESSION_HELD, `Session ${sessionName} is being run by ${who}${since}`, {
    sessionName,
    ...(holder ? { user: holder.user, machine: holder.machine, program: holder.program, since: holder.startedAt } : {}),
  });
}

export interface TakeLeaseOptions {
  /** The user confirmed that the lease found is stale: it is taken over without waiting. */
  takeOver?: boolean;
}

/** A run's hold on its session, renewed until it is released. */
export interface RunLease {
  readonly fileName: string;
  /** True once another program took the lease over: this run no longer holds it. */
  readonly lost: boolean;
  /** Stops the renewal and removes the lease file, if it is still this run's. Never fails. */
  release(): Promise<void>;
}

export interface SessionLeasesDependencies {
  storage: CommonFileStorageRepository;
  clock: RunClock;
  holder: LeaseHolder;
  /** Whether a process of this machine still runs (the host's programs can tell; the page cannot). */
  isRunning?: (pid: number) => boolean | Promise<boolean>;
  newToken?: () => string;
}

/**
 * The leases of session runs: a small file beside the session (`<session file>.lease`) naming who
 * runs it, made exclusively so that of two programs starting a run at once one gets it, and
 * renewed while the run lasts. A second run of a held session is refused, unless the lease is
 * stale (see `LEASE_STALE_MS`) or the user says it is.
 */
export class SessionLeases {
  private readonly storage: CommonFileStorageRepository;
  private readonly clock: RunClock;
  private readonly holder: LeaseHolder;
  /** Releases under way, by lease name: a new run of the session waits for its previous run's lease to go. */
  private readonly releasing = new Map<string, Promise<void>>();

  constructor(private readonly dependencies: SessionLeasesDependencies) {
    this.storage = dependencies.storage;
    this.clock = dependencies.clock;
    this.holder = { ...dependencies.holder, user: cleanName(dependencies.holder.user), machine: cleanName(dependencies.holder.machine) };
  }

  /**
   * Takes the lease of that session file for a run. Fails with `UC_SESSION_HELD` (naming the
   * holder) while another run holds it; with the storage's error when the lease cannot be written
   * (a read-only or missing folder: the run could not save its results there either).
   */
  async take(sessionFile: string, sessionId: string, sessionName: string, options: TakeLeaseOptions = {}): Promise<RunLease> {
    const name = leaseFileName(sessionFile);
    await this.releasing.get(name);
    const now = new Date(this.clock.now()).toISOString();
    const record: LeaseRecord = {
      lease: LEASE_KIND,
      version: LEASE_VERSION,
      sessionId,
      sessionFile,
      token: (this.dependencies.newToken ?? (() => globalThis.crypto.randomUUID()))(),
      startedAt: now,
      renewedAt: now,
      renewals: 0,
      ...this.holder,
    };
    try {
      await this.storage.create(LOCATION_FOTA, name, textOf(record));
      return this.held(name, record);
    } catch (failure) {
      if (systemCodeOf((failure as CommonError).context) !== 'EEXIST') throw failure;
    }
    const found = await this.readLease(name);
    if (found.record?.token === record.token) return this.held(name, record);
    const why = options.takeOver ? 'the user confirmed it is stale' : await this.whyStale(name, found);
    if (why === undefined) throw sessionHeldError(sessionName, (await this.readLease(name)).record ?? found.record);
    const holder = found.record;
    logger.warn(
      `Lease ${name}${holder ? ` of ${holder.user} on ${holder.machine} (${holder.program}) since ${holder.startedAt}` : ' (damaged)'} taken over: ${why}`,
    );
    await this.storage.save(LOCATION_FOTA, name, textOf(record));
    // Two takers at once: the last write wins, and the other one sees it.
    await this.wait(TAKE_SETTLE_MS);
    const after = await this.readLease(name);
    if (after.record?.token !== record.token) throw sessionHeldError(sessionName, after.record);
    return this.held(name, record);
  }

  /** Why the lease found is stale; nothing while its holder is there. */
  private async whyStale(name: string, found: { record?: LeaseRecord; stamp: FileStamp | null }): Promise<string | undefined> {
    const { record } = found;
    if (found.stamp === null) return 'it was removed meanwhile';
    if (record && record.machine === this.holder.machine && record.pid !== undefined && this.dependencies.isRunning) {
      const running = await Promise.resolve(this.dependencies.isRunning(record.pid)).catch((failure: unknown) => {
        logger.debug('Whether the holder runs could not be told:', failure);
        return true;
      });
      if (!running) return `its program (process ${record.pid}) no longer runs`;
    }
    const renewed = record ? Date.parse(record.renewedAt) : Number.NaN;
    const age = this.clock.now() - renewed;
    if (Number.isFinite(age) && Math.abs(age) < LEASE_STALE_MS) return undefined;
    // Its own time says nothing reliable: watch whether it is renewed.
    const started = this.clock.now();
    while (this.clock.now() - started < LEASE_WATCH_MS) {
      await this.wait(WATCH_STEP_MS);
      const stamp = await this.storage.stat(LOCATION_FOTA, name).catch(() => null);
      if (stamp === null) return 'it was removed meanwhile';
      if (!sameFileStamp(found.stamp, stamp)) return undefined;
    }
    return `${record ? 'it was' : 'it is damaged and was'} not renewed for ${Math.round(LEASE_WATCH_MS / 1000)} s`;
  }

  private async readLease(name: string): Promise<{ record?: LeaseRecord; stamp: FileStamp | null }> {
    try {
      const stamp = await this.storage.stat(LOCATION_FOTA, name);
      const record = parseLease(await this.storage.load(LOCATION_FOTA, name));
      return { record, stamp };
    } catch (failure) {
      if (systemCodeOf((failure as CommonError).context) === 'ENOENT') return { stamp: null };
      throw failure;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.after(ms, resolve));
  }

  /** The lease as this run holds it: renewed every `LEASE_RENEW_MS` until released or lost. */
  private held(name: string, record: LeaseRecord): RunLease {
    let lost = false;
    let released = false;
    let cancel: (() => void) | undefined;
    let failing = false;
    // A lease file gone with its folder (a network folder offline) is still this run's: written again.
    const mine = async (): Promise<'mine' | 'gone' | 'lost'> => {
      const { record: now, stamp } = await this.readLease(name);
      if (stamp === null) return 'gone';
      if (now?.token === record.token) return 'mine';
      if (!lost) logger.warn(`Lease ${name} was taken over by ${now ? `${now.user} on ${now.machine}` : 'another program'}: no longer renewed`);
      lost = true;
      return 'lost';
    };
    const renew = async () => {
      if (released) return;
      try {
        if ((await mine()) !== 'lost') {
          record.renewedAt = new Date(this.clock.now()).toISOString();
          record.renewals += 1;
          await this.storage.save(LOCATION_FOTA, name, textOf(record));
        }
        failing = false;
      } catch (failure) {
        // A folder gone or read-only for a while: tried again at the next renewal.
        if (!failing) logger.warn(`Lease ${name} could not be renewed:`, failure);
        failing = true;
      }
      if (!released && !lost) cancel = this.clock.after(LEASE_RENEW_MS, () => void renew());
    };
    cancel = this.clock.after(LEASE_RENEW_MS, () => void renew());
    return {
      fileName: name,
      get lost() {
        return lost;
      },
      release: async () => {
        if (released) return;
        released = true;
        cancel?.();
        const removing = (async () => {
          try {
            if (!lost && (await mine()) === 'mine') await this.storage.delete(LOCATION_FOTA, name);
          } catch (failure) {
            logger.warn(`Lease ${name} could not be removed:`, failure);
          }
        })();
        this.releasing.set(name, removing);
        await removing;
        if (this.releasing.get(name) === removing) this.releasing.delete(name);
      },
    };
  }
}

function textOf(record: LeaseRecord): string {
  return `${JSON.stringify(record)}\n`;
}
