/*
 * Implements the ports of the host platform in the page by passing requests as named calls to one
 * shared BridgeClient. Events come back the other way: serial events are routed to their line by
 * `lineId`, dialog events to their dialog by `dialogId`, and a lost connection closes both kinds.
 * Key-value reads are the exception, answered from a snapshot held in the page. That snapshot and
 * the shell's fixed facts come from `host.info`, so createBridgePlatform waits for that call
 * before it builds anything.
 */
import type { AppSettings } from '../../settings/app-settings';
import type {
  DesktopShell,
  OpenFileDialogOptions,
  OpenFileDialogResult,
  SaveFileDialogOptions,
  SaveFileDialogResult,
  StandardFolders,
  SystemAccount,
} from '../desktop-shell';
import type { FileHeadAndTail, FileRange, FileStamp, FolderEntry, HeadAndTailRead, HostFileSystem } from '../host-file-system';
import type { HostPlatform } from '../host-platform';
import type { HttpsFacility, HttpsRequest, HttpsResponse } from '../https-facility';
import type { KeyValueStore } from '../key-value-store';
import type { PlatformFailure } from '../platform-failure';
import type { PdfPrinter, SavedPdf, SavePdfRequest } from '../print-document';
import type { SerialFacility, SerialLine, SerialOpenOptions, SerialPortInfo, WriteSequenceOptions } from '../serial-facility';
import { WriteSequenceFailure } from '../serial-facility';
import { PlatformError } from '../platform-failure';
import type { BridgeEvents, DialogListing, HostInfo } from './bridge-calls';
import type { BridgeClient } from './bridge-client';
import { Logger } from '../../logger/logger';

const logger = new Logger('BridgePlatform');

/**
 * Keeps no state and caches nothing: paths go out as given, and a rejection of the call reaches
 * the caller unchanged.
 */
export class BridgeFileSystem implements HostFileSystem {
  constructor(private readonly client: BridgeClient) {}

  readFile(path: string): Promise<Uint8Array> {
    return this.client.call('fs.readFile', { path });
  }

  readRange(path: string, offset: number, length: number): Promise<FileRange> {
    return this.client.call('fs.readRange', { path, offset, length });
  }

  readHeadAndTail(path: string, headLength: number, tailLength: number): Promise<FileHeadAndTail> {
    return this.client.call('fs.readHeadAndTail', { path, headLength, tailLength });
  }

  readHeadsAndTails(paths: readonly string[], headLength: number, tailLength: number): Promise<HeadAndTailRead[]> {
    // One call carries all the paths, which saves a round trip for each file. The spread makes a
    // mutable array of the readonly list.
    return this.client.call('fs.readHeadsAndTails', { paths: [...paths], headLength, tailLength });
  }

  stat(path: string): Promise<FileStamp> {
    return this.client.call('fs.stat', { path });
  }

  readdirStamps(path: string): Promise<Record<string, FileStamp>> {
    return this.client.call('fs.readdirStamps', { path });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    // The bytes stay a Uint8Array inside the arguments; the wire format puts such arrays behind
    // the JSON header as raw bytes, not as text.
    return this.client.call('fs.writeFile', { path, data });
  }

  appendFile(path: string, data: Uint8Array): Promise<void> {
    return this.client.call('fs.appendFile', { path, data });
  }

  createFile(path: string, data: Uint8Array): Promise<void> {
    return this.client.call('fs.createFile', { path, data });
  }

  unlink(path: string): Promise<void> {
    return this.client.call('fs.unlink', { path });
  }

  readdir(path: string): Promise<string[]> {
    return this.client.call('fs.readdir', { path });
  }

  listEntries(path: string): Promise<FolderEntry[]> {
    return this.client.call('fs.listEntries', { path });
  }

  mkdirp(path: string): Promise<void> {
    return this.client.call('fs.mkdirp', { path });
  }

  access(path: string): Promise<void> {
    return this.client.call('fs.access', { path });
  }
}

export class BridgeHttpsFacility implements HttpsFacility {
  constructor(private readonly client: BridgeClient) {}

  get(request: HttpsRequest): Promise<HttpsResponse> {
    return this.client.call('https.get', request);
  }
}

/**
 * Reads are synchronous although the real store is across the bridge, which works only because the
 * values were fetched beforehand. Nothing here listens for changes made elsewhere, so the map
 * knows the snapshot and the page's own writes.
 */
export class BridgeKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, string>;

  constructor(
    private readonly client: BridgeClient,
    snapshot: Record<string, string>,
  ) {
    // Copies the entries, so later writes do not alter the `keyValues` of the HostInfo that the
    // platform also exposes.
    this.values = new Map(Object.entries(snapshot));
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    // The map changes before the host is asked, so a `get` right after `set` sees the new value.
    // If the host then fails to store it, the page keeps the value for its own lifetime.
    this.values.set(key, value);
    // `set` returns nothing a caller could await, so the failure must be caught here; it is logged
    // with the key but not the value.
    this.client.call('kv.set', { key, value }).catch((failure) => logger.error(`Could not store "${key}":`, failure));
  }
}

/** What the in-page file-browser dialog needs: the listing of a folder and the way to answer. */
export interface PageDialogRequest {
  title?: string;
  filters: BridgeEvents['dialog.open']['filters'];
  /** A save dialog, with the file name it offers; an open-file dialog otherwise. */
  save?: { defaultName: string };
  /**
   * May be called again for each folder the user enters; the dialog stays open on the host until
   * it is answered or closed.
   */
  list(folder?: string): Promise<DialogListing>;
  /** The chosen file, or nothing to cancel. */
  answer(path?: string): Promise<void>;
  /** Settles when the host ends the dialog itself. */
  readonly closedByHost: Promise<void>;
}

export type PageDialogPresenter = (request: PageDialogRequest) => void;

export class BridgeDesktopShell implements DesktopShell {
  readonly isWindows: boolean;
  readonly folders: StandardFolders;
  readonly cultureLanguage?: string;
  readonly account?: SystemAccount;
  readonly processId?: number;
  private presenter?: PageDialogPresenter;
  /**
   * Resolvers of the `closedByHost` promises, by dialog id. An entry lives from the moment a
   * dialog is presented until it is answered, the host closes it or the connection goes.
   */
  private readonly hostClosed = new Map<string, () => void>();

  constructor(
    private readonly client: BridgeClient,
    info: HostInfo,
  ) {
    this.isWindows = info.isWindows;
    this.folders = info.folders;
    this.cultureLanguage = info.cultureLanguage;
    this.account = info.account;
    this.processId = info.processId;
    client.on('dialog.open', (request) => this.presentPageDialog(request));
    client.on('dialog.close', ({ dialogId }) => {
      // A close for a dialog already answered finds no entry and does nothing.
      this.hostClosed.get(dialogId)?.();
      this.hostClosed.delete(dialogId);
    });
    // The host ends the dialogs of a connection that drops: the page's view closes too.
    const closeAll = () => {
      for (const close of this.hostClosed.values()) close();
      this.hostClosed.clear();
    };
    // Both events may run the same function: after the first run the map is empty, so a second one
    // has no effect.
    client.onConnectionLost(closeAll);
    client.onDisconnect(closeAll);
  }

  /** The view that draws the in-page file-browser dialog when the desktop has none. */
  setPageDialogPresenter(presenter: PageDialogPresenter): void {
    // Only one presenter is kept, a later one replacing it. It must be set before the host asks
    // for a dialog, since requests are not stored for it.
    this.presenter = presenter;
  }

  openExternal(url: string): Promise<void> {
    return this.client.call('shell.openExternal', { url });
  }

  openPath(path: string): Promise<void> {
    return this.client.call('shell.openPath', { path });
  }
  isProcessRunning(pid: number): Promise<boolean> {
    return this.client.call('shell.isProcessRunning', { pid });
  }


  showOpenDialog(options: OpenFileDialogOptions): Promise<OpenFileDialogResult> {
    return this.client.call('shell.showOpenDialog', { title: options.title, filters: options.filters });
  }

  showSaveDialog(options: SaveFileDialogOptions): Promise<SaveFileDialogResult> {
    return this.client.call('shell.showSaveDialog', { title: options.title, defaultName: options.defaultName, filters: options.filters });
  }

  /**
   * Hands a dialog the host asked for to the page's view. The view gets closures bound to this
   * `dialogId`, so it can list folders and answer without knowing the id or the client.
   */
  private presentPageDialog({ dialogId, title, filters, save }: BridgeEvents['dialog.open']): void {
    // Called without a path, this is a cancel: JSON leaves out the undefined member, and the host
    // receives the dialog id alone.
    const answer = (path?: string) => this.client.call('dialog.answer', { dialogId, path });
    if (!this.presenter) {
      logger.error('No file dialog view is registered; the dialog is cancelled');
      // The host is waiting for an answer, so the dialog is cancelled rather than left open. A
      // failure of that answer has nobody to go to and is dropped.
      answer().catch(() => undefined);
      return;
    }
    // The promise runs its executor at once, so the resolver is in the map before the presenter
    // sees the request.
    const closedByHost = new Promise<void>((resolve) => this.hostClosed.set(dialogId, resolve));
    this.presenter({
      title,
      filters,
      ...(save ? { save } : {}),
      list: (folder) => this.client.call('dialog.list', { dialogId, folder }),
      answer: (path) => {
        // Forgotten before the answer goes out, so a `dialog.close` that follows does not reach
        // the view. `closedByHost` of an answered dialog therefore never settles; a view must not
        // wait for it to clean up.
        this.hostClosed.delete(dialogId);
        return answer(path);
      },
      closedByHost,
    });
  }
}

/**
 * The page's handle on a port the host holds open. Methods send calls with the `lineId`; the
 * deliver methods are called by BridgeSerialFacility, which owns the map of lines and passes the
 * host's events on.
 */
class BridgeSerialLine implements SerialLine {
  private open = true;
  private readonly dataHandlers = new Set<(bytes: Uint8Array) => void>();
  private readonly closeHandlers = new Set<(failure?: PlatformFailure) => void>();
  private readonly errorHandlers = new Set<(failure: PlatformFailure) => void>();

  constructor(
    private readonly client: BridgeClient,
    readonly lineId: number,
    readonly path: string,
  ) {}

  isOpen(): boolean {
    // The flag changes only when a close is delivered, so the client's state is asked as well:
    // without a connection the line cannot be used, whatever the flag says.
    return this.open && this.client.isConnected;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.client.call('serial.write', { lineId: this.lineId, bytes });
  }

  /** Paced by the host, next to the port: the next frame goes without a trip through the page. */
  writeSequence(frames: readonly Uint8Array[], { answerBytes, quietDeadlineMs, signal }: WriteSequenceOptions): Promise<void> {
    // A signal that is already aborted fires no further event, so the listener below would never
    // run; the check has to come first.
    if (signal?.aborted) return Promise.reject(new PlatformError('Write sequence cancelled', WriteSequenceFailure.CANCELED));
    if (frames.length === 0) return Promise.resolve();
    const lineId = this.lineId;
    // Sent before the abort listener is added, so a cancel request cannot go out ahead of the
    // sequence it is meant for.
    const done = this.client.call('serial.writeSequence', { lineId, frames: [...frames], answerBytes, quietDeadlineMs });
    // Only asks the host to stop. The caller's promise still settles with the outcome of
    // `serial.writeSequence`, and a failed cancel request is ignored.
    const cancel = () => void this.client.call('serial.cancelSequence', { lineId }).catch(() => undefined);
    signal?.addEventListener('abort', cancel, { once: true });
    // Removing the listener matters when one signal serves several sequences: the cancel call
    // names only the line, so a leftover listener could stop a later sequence on it.
    return done.finally(() => signal?.removeEventListener('abort', cancel));
  }

  close(): Promise<void> {
    // A line already closed needs no call. Otherwise this only sends the request: the flag and the
    // close handlers wait for deliverClose.
    if (!this.open) return Promise.resolve();
    return this.client.call('serial.close', { lineId: this.lineId });
  }

  onData(handler: (bytes: Uint8Array) => void): () => void {
    // A set keeps a handler once even if it is added twice, and the returned function then removes
    // it for both.
    this.dataHandlers.add(handler);
    return () => this.dataHandlers.delete(handler);
  }

  onClose(handler: (failure?: PlatformFailure) => void): () => void {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  onError(handler: (failure: PlatformFailure) => void): () => void {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }

  deliverData(bytes: Uint8Array): void {
    // Iterates over a copy, so exactly the handlers present at the start are called, even if one
    // of them adds or removes handlers meanwhile.
    for (const handler of [...this.dataHandlers]) handler(bytes);
  }

  deliverError(failure: PlatformFailure): void {
    for (const handler of [...this.errorHandlers]) handler(failure);
  }

  deliverClose(failure?: PlatformFailure): void {
    // Lets the close handlers run at most once per line, whether the host reports the close or the
    // connection ends.
    if (!this.open) return;
    // Cleared before the handlers run, so a handler that asks isOpen already gets false.
    this.open = false;
    for (const handler of [...this.closeHandlers]) handler(failure);
  }
}

/** PDF files made by the host, at the paths its save dialog answered. */
export class BridgePdfPrinter implements PdfPrinter {
  constructor(private readonly client: BridgeClient) {}

  savePdf(request: SavePdfRequest): Promise<SavedPdf> {
    return this.client.call('print.savePdf', { path: request.path, paper: request.paper, document: request.document });
  }
}

export class BridgeSerialFacility implements SerialFacility {
  /**
   * Open lines by the id the host gave them. Events for an id not in here are dropped.
   */
  private readonly lines = new Map<number, BridgeSerialLine>();

  constructor(private readonly client: BridgeClient) {
    client.on('serial.data', ({ lineId, bytes }) => this.lines.get(lineId)?.deliverData(bytes));
    client.on('serial.error', ({ lineId, failure }) => this.lines.get(lineId)?.deliverError(failure));
    client.on('serial.close', ({ lineId, failure }) => {
      // Delivered before the entry is removed, since the lookup needs it.
      this.lines.get(lineId)?.deliverClose(failure);
      this.lines.delete(lineId);
    });
    // The host closes every line of a connection that drops or ends; the page hears it here, and
    // opens the port again (on the new connection) as after an unplugged dongle.
    const closeAll = () => {
      for (const line of this.lines.values()) line.deliverClose({ message: 'The host connection ended', code: 'EBRIDGE_CLOSED' });
      // A close handler may call `open` straight away: the new line enters the map only after an
      // await, so this clear cannot remove it.
      this.lines.clear();
    };
    client.onConnectionLost(closeAll);
    client.onDisconnect(closeAll);
  }

  list(): Promise<SerialPortInfo[]> {
    return this.client.call('serial.list', {});
  }

  async open(options: SerialOpenOptions): Promise<SerialLine> {
    // The id and the path of the line come from the host's answer, so no line exists before it. If
    // the call rejects, nothing was registered and the caller gets the failure.
    const opened = await this.client.call('serial.open', { path: options.path, baudRate: options.baudRate });
    const line = new BridgeSerialLine(this.client, opened.lineId, opened.path);
    // From here on the serial events for this id reach the line.
    this.lines.set(opened.lineId, line);
    return line;
  }
}

/**
 * Narrows `shell` to the bridge's own class, so the page can reach setPageDialogPresenter, and
 * adds the client and the host's facts.
 */
export interface BridgePlatform extends HostPlatform {
  shell: BridgeDesktopShell;
  info: HostInfo;
  client: BridgeClient;
}

/** Every port of the host over one connected client. */
export async function createBridgePlatform(client: BridgeClient): Promise<BridgePlatform> {
  // Must succeed first: if it rejects, no adapter is built and no event handler is registered on
  // the client.
  const info = await client.call('host.info', {});
  const settings: AppSettings = info.settings;
  return {
    client,
    info,
    settings,
    shell: new BridgeDesktopShell(client, info),
    fileSystem: new BridgeFileSystem(client),
    serial: new BridgeSerialFacility(client),
    https: new BridgeHttpsFacility(client),
    keyValue: new BridgeKeyValueStore(client, info.keyValues),
    printer: new BridgePdfPrinter(client),
  };
}
