import { fstat, readlinkSync, realpath, stat } from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { BridgeErrorCode } from '../../src/common';

/** A call the host's rules refuse; crosses the bridge as its code and data. */
export class HostRefusal extends Error {
  readonly code = BridgeErrorCode.REFUSED;

  constructor(
    message: string,
    readonly data: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'HostRefusal';
  }
}

export interface AccessPolicyOptions {
  /** Folders the page may read and write anywhere inside (the application's own). */
  applicationFolders: string[];
  /** The only folder whose files may be opened with their default application. */
  sessionsFolder: string;
  /** `node:path` for the host's platform; the Windows rules in tests. */
  path?: typeof nodePath;
  /** Resolves links; tests replace it. */
  realpath?: (path: string) => Promise<string>;
  /**
   * The path of an open descriptor as the system knows it ("/proc/self/fd/N" on Linux), or
   * nothing where the system does not tell.
   */
  descriptorPath?: (fd: number) => Promise<string | undefined>;
}

export type FileAccess = 'read' | 'write';

/** What the page opens with the desktop's default application: session reports (".report.csv"). */
const OPENABLE_EXTENSIONS: readonly string[] = ['.csv'];

/**
 * What the page may reach on this machine. The page is trusted less than the host: a page that
 * went wrong (or content injected into it) must not read or write the user's files beyond the
 * application's folders, nor start programs.
 */
export class AccessPolicy {
  private readonly path: typeof nodePath;
  private readonly resolveLinks: (path: string) => Promise<string>;
  private readonly dialogFiles = new Set<string>();
  private readonly saveTargets = new Set<string>();
  private readonly caseInsensitive: boolean;
  private readonly descriptorPath: (fd: number) => Promise<string | undefined>;
  /** The application folders' canonical paths, once each was found: resolved once, not per call. */
  private readonly folderPaths = new Map<string, string>();

  constructor(private readonly options: AccessPolicyOptions) {
    this.path = options.path ?? nodePath;
    this.resolveLinks = options.realpath ?? realpathOf;
    this.caseInsensitive = this.path.sep === '\\';
    this.descriptorPath = options.descriptorPath ?? systemDescriptorPath;
  }

  /**
   * After a checked path was opened: refuses the descriptor unless it is the file at that path.
   * A folder of the path swapped for a link between the check and the opening would otherwise
   * have led the read or write outside. Linux names the opened file itself; elsewhere the path is
   * resolved again and must still lead to the very file opened (same device and inode).
   */
  async checkOpened(fd: number, checkedPath: string): Promise<void> {
    const opened = await this.descriptorPath(fd).catch(() => undefined);
    let same: boolean;
    if (opened !== undefined) {
      same = this.key(opened) === this.key(checkedPath);
    } else {
      const [resolved, info, openedInfo] = await Promise.all([
        this.resolveLinks(checkedPath).catch(() => undefined),
        statOf(checkedPath).catch(() => undefined),
        fstatOf(fd),
      ]);
      same =
        resolved !== undefined &&
        this.key(resolved) === this.key(checkedPath) &&
        info !== undefined &&
        info.ino === openedInfo.ino &&
        info.dev === openedInfo.dev;
    }
    if (!same) {
      throw new HostRefusal(`Access refused: ${checkedPath} changed while it was opened`, {
        reason: 'changed-while-opened',
        path: checkedPath,
      });
    }
  }

  /** A file the host's own open-file dialog returned in this run: readable from now on. */
  grantDialogFile(file: string): void {
    this.dialogFiles.add(this.key(this.path.resolve(file)));
  }

  /** A file the host's own save dialog answered in this run: writable by the printer until written once. */
  grantSaveTarget(file: string): void {
    this.saveTargets.add(this.key(this.path.resolve(file)));
  }

  /**
   * The path to print to, when the save dialog answered it and it has not been written since;
   * else a refusal. The page chooses nothing there itself: only the user, in the dialog.
   */
  checkSaveTarget(file: string): string {
    const absolute = this.absolute(file);
    if (!this.saveTargets.has(this.key(absolute))) {
      throw new HostRefusal(`Access refused: ${file} was not chosen in the save dialog`, { reason: 'not-chosen-in-save-dialog', path: file });
    }
    return absolute;
  }

  /** The file was written: a new one needs the dialog again. */
  releaseSaveTarget(file: string): void {
    this.saveTargets.delete(this.key(this.path.resolve(file)));
  }

  /** The canonical path when the page may reach it that way, else a refusal. */
  async checkFile(file: string, access: FileAccess): Promise<string> {
    const absolute = this.absolute(file);
    const canonical = await this.canonical(absolute);
    for (const folder of this.options.applicationFolders) {
      if (this.isInside(canonical, await this.folderPath(folder))) return canonical;
    }
    if (access === 'read' && (this.dialogFiles.has(this.key(absolute)) || this.dialogFiles.has(this.key(canonical)))) {
      return canonical;
    }
    throw new HostRefusal(
      access === 'read'
        ? `Access refused: ${file} is outside the application's folders and was not chosen in the file dialog`
        : `Access refused: ${file} is outside the application's folders`,
      { reason: 'outside-application-folders', path: file, access },
    );
  }

  /** Only web addresses go to the system's browser: never a program, a file or a script scheme. */
  checkExternalAddress(address: string): string {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new HostRefusal(`Not a web address: ${address}`, { reason: 'invalid-address', address });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HostRefusal(`Only http and https addresses may be opened: ${address}`, {
        reason: 'scheme-not-allowed',
        address,
        scheme: url.protocol.replace(/:$/, ''),
      });
    }
    return url.toString();
  }

  /**
   * Files opened with their default application: the reports of the sessions folder, nothing else.
   * The page may write any file there, so any other kind (a script, a program, a shortcut) would
   * let it start a program of its own making.
   */
  async checkOpenPath(file: string): Promise<string> {
    const canonical = await this.canonical(this.absolute(file));
    const sessions = await this.canonical(this.path.resolve(this.options.sessionsFolder));
    if (!this.isInside(canonical, sessions) || this.key(canonical) === this.key(sessions)) {
      throw new HostRefusal(`Only files of the sessions folder may be opened: ${file}`, {
        reason: 'outside-sessions-folder',
        path: file,
      });
    }
    const extension = this.path.extname(canonical).toLowerCase();
    if (!OPENABLE_EXTENSIONS.includes(extension)) {
      throw new HostRefusal(`Only reports may be opened: ${file}`, { reason: 'not-a-report', path: file, extension });
    }
    return canonical;
  }

  private absolute(file: string): string {
    if (file.includes('\0') || !this.path.isAbsolute(file)) {
      throw new HostRefusal(`Not an absolute path: ${file}`, { reason: 'not-absolute', path: file });
    }
    return this.path.resolve(file);
  }

  /**
   * The path with its links resolved as far as it exists, so that a link placed inside an
   * application folder cannot lead outside it.
   */
  private async canonical(absolute: string): Promise<string> {
    const rest: string[] = [];
    let current = absolute;
    for (;;) {
      try {
        const resolved = await this.resolveLinks(current);
        return rest.length ? this.path.join(resolved, ...rest.reverse()) : resolved;
      } catch {
        const parent = this.path.dirname(current);
        if (parent === current) return absolute;
        rest.push(this.path.basename(current));
        current = parent;
      }
    }
  }

  /**
   * An application folder as first resolved. A folder replaced by a link later in the run does not
   * carry the page's access to where the link leads (the descriptor check refuses that too); a
   * folder not made yet is resolved again at each call until it exists.
   */
  private async folderPath(folder: string): Promise<string> {
    const known = this.folderPaths.get(folder);
    if (known !== undefined) return known;
    const absolute = this.path.resolve(folder);
    try {
      const resolved = await this.resolveLinks(absolute);
      this.folderPaths.set(folder, resolved);
      return resolved;
    } catch {
      return this.canonical(absolute);
    }
  }

  private isInside(candidate: string, folder: string): boolean {
    const relative = this.path.relative(this.key(folder), this.key(candidate));
    if (relative === '') return true;
    return relative !== '..' && !relative.startsWith(`..${this.path.sep}`) && !this.path.isAbsolute(relative);
  }

  private key(path: string): string {
    return this.caseInsensitive ? path.toLowerCase() : path;
  }
}

// The callback calls, which cost the event loop less than those of `node:fs/promises`: a folder
// read checks thousands of paths. `realpath.native` is the system's, as the promise one is.
const realpathOf = promisify(realpath.native);
const statOf = promisify(stat);
const fstatOf = promisify(fstat);

/**
 * Read at once rather than on the thread pool: "/proc/self/fd/N" lives in the kernel's memory and
 * names an open descriptor, so reading it never waits for a disk.
 */
async function systemDescriptorPath(fd: number): Promise<string | undefined> {
  if (process.platform !== 'linux') return undefined;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}
