/*
 * Checks what a page can and cannot do through the bridge: how it connects, which files, dialogs,
 * addresses, prints and serial lines it reaches, and which code a refusal carries. Before each
 * test a rig is built from a temporary folder tree, a static page server and a bridge server whose
 * handlers work on real files and a simulated dongle. Tests go through a WebSocket client, or call
 * handlers from rigHandlers directly where they need a race, a slow disk or a faulty line. The
 * rig, the printed requests and the binding are module variables renewed for each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  Logger,
  BridgeClient,
  bridgeAddress,
  type BridgeSocket,
  createBridgePlatform,
  type PdfPrinter,
  type SavePdfRequest,
  DEFAULT_SETTINGS,
} from '../../src/common';
import { buildRequestsFromRawData, FotaRequestCode } from '../../src/dongle';
import { NodeDesktopShell, type Command } from '../facilities/node-desktop-shell';
import { NodeFileSystem } from '../facilities/node-file-system';
import { NodeKeyValueStore } from '../facilities/node-key-value-store';
import { NodeSerialFacility } from '../facilities/node-serial-facility';
import { createSimulatedBinding, type SimulatedDongleBinding } from '../../tools/dongle-simulator/simulated-binding';
import { startStaticServer, type StaticServer } from '../static-server';
import { AccessPolicy } from './access-policy';
import { createBridgeHandlers, isLocalFolder, type HostServices } from './bridge-handlers';
import { BridgeServer } from './bridge-server';
import { PageDialogs } from './page-dialogs';

/**
 * What one test works on. `root` holds all the folders and is removed whole afterwards.
 * `appFolder` and `sessions` lie within the application folders; `outside` does not, but it is the
 * place the page dialog offers. `started` collects the commands the desktop shell would have run.
 */
interface Rig {
  root: string;
  appFolder: string;
  sessions: string;
  outside: string;
  page: StaticServer;
  server: BridgeServer;
  token: string;
  started: Command[];
}

let rig: Rig;
/** What the stand-in printer was asked to print, in order. */
let printed: SavePdfRequest[] = [];
/** Writes a stand-in PDF where it is asked to, as the printer does once the browser made the PDF. */
const fakePrinter: PdfPrinter = {
  async savePdf(request) {
    // Recorded before the file is written, so a request counts as printed even if the write then
    // fails. Requests the host refuses do not get here.
    printed.push(request);
    await writeFile(request.path, `%PDF-stand-in ${request.document.heading}`);
    return { path: request.path, bytes: 1, pages: 1 };
  },
};
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
let restoreConsole: () => void;
/**
 * Shared by the rig's server and by rigHandlers, so a test that changes the dongle's mode, timing
 * or presence through it changes what both of them see.
 */
let binding: SimulatedDongleBinding;

/** The call handlers on the rig's folders and simulated dongle, without a server, with `services` in place of those. */
function rigHandlers(services: Partial<HostServices>) {
  // Reads the rig at the time of the call, so it works only once beforeEach has run. Unlike the
  // rig's server, its policy has a single application folder, and `services` is spread last to
  // replace any of these.
  return createBridgeHandlers({
    fileSystem: new NodeFileSystem(),
    serial: new NodeSerialFacility(binding),
    https: { get: async () => ({ status: 200, body: '', headers: {} }) },
    shell: new NodeDesktopShell({ platform: 'linux', env: {}, dialog: 'page' }),
    keyValue: new NodeKeyValueStore(nodePath.join(rig.root, 'kv.json')),
    policy: new AccessPolicy({ applicationFolders: [rig.appFolder], sessionsFolder: rig.sessions }),
    dialogs: new PageDialogs([]),
    printer: fakePrinter,
    // Empty, because the tests on these handlers make no call for the host info.
    info: () => ({}) as never,
    ...services,
  });
}

/**
 * A browser sets the Origin header by itself; here it is passed explicitly, which lets a test
 * pretend to be a page from elsewhere.
 */
function socketTo(address: string, origin: string): BridgeSocket {
  return new WebSocket(address, { origin }) as unknown as BridgeSocket;
}

/**
 * The defaults are evaluated at each call, so they follow the current rig. A different origin
 * changes only the header: the address dialled is still the rig's own.
 */
async function connect(token = rig.token, origin = rig.page.origin): Promise<BridgeClient> {
  return BridgeClient.connect(bridgeAddress(rig.page.origin, token), (address) => socketTo(address, origin));
}

beforeEach(async () => {
  printed = [];
  const previous = Logger.setConsole(quiet);
  restoreConsole = () => Logger.setConsole(previous);
  const root = await mkdtemp(nodePath.join(tmpdir(), 'bridge-'));
  const appFolder = nodePath.join(root, 'AppData', 'VELTO+ manager', 'Private');
  const documents = nodePath.join(root, 'Documents', 'Norvane');
  const sessions = nodePath.join(documents, 'VELTO+ manager', 'Sessions');
  const outside = nodePath.join(root, 'elsewhere');
  for (const folder of [appFolder, sessions, outside, nodePath.join(root, 'dist')]) await mkdir(folder, { recursive: true });
  await writeFile(nodePath.join(root, 'dist', 'index.html'), '<!doctype html>');
  // These three files are all that the outside folder holds at the start. Tests list it again or
  // read secret.txt again to prove that nothing was added or changed there.
  await writeFile(nodePath.join(outside, 'secret.txt'), 'not yours');
  await writeFile(nodePath.join(outside, 'sensors.txt'), '0001\n0002\n');
  await writeFile(nodePath.join(outside, 'notes.md'), 'not offered');
  const started: Command[] = [];
  const shell = new NodeDesktopShell({
    platform: 'linux',
    env: { DISPLAY: ':0', PATH: '/nowhere' },
    folders: { appData: nodePath.join(root, 'AppData'), documents: nodePath.join(root, 'Documents') },
    dialog: 'page',
    // Records the command and reports success in place of running it, so no desktop program starts
    // and a test can count what would have been opened.
    run: async (command) => {
      started.push(command);
      return { exitCode: 0, output: '' };
    },
  });
  binding = createSimulatedBinding({});
  const page = await startStaticServer(nodePath.join(root, 'dist'));
  const token = 'launch-token-for-tests';
  const server = new BridgeServer({
    server: page.server,
    token,
    origin: page.origin,
    handlers: createBridgeHandlers({
      fileSystem: new NodeFileSystem(),
      serial: new NodeSerialFacility(binding),
      https: { get: async () => ({ status: 200, body: '', headers: {} }) },
      shell,
      keyValue: new NodeKeyValueStore(nodePath.join(root, 'kv.json')),
      policy: new AccessPolicy({ applicationFolders: [appFolder, documents], sessionsFolder: sessions }),
      dialogs: new PageDialogs([{ name: 'Documents', folder: outside }]),
      printer: fakePrinter,
      info: () => ({
        platform: 'linux',
        isWindows: false,
        folders: { appData: nodePath.join(root, 'AppData'), documents: nodePath.join(root, 'Documents') },
        keyValues: { language: 'fr-FR' },
        settings: DEFAULT_SETTINGS,
        serve: false,
        pageDialog: true,
      }),
    }),
  });
  // Assigned last, once everything has started; the setup above works on its own local values.
  rig = { root, appFolder, sessions, outside, page, server, token, started };
});

afterEach(async () => {
  restoreConsole();
  rig.server.close();
  // Needed before the close below, which waits for open connections to end: many tests leave their
  // client connected.
  rig.page.server.closeAllConnections();
  await new Promise((resolve) => rig.page.server.close(resolve));
  await rm(rig.root, { recursive: true, force: true });
});

describe('bridge connection', () => {
  // undefined means "keep the right value", so each row gets exactly one thing wrong and the
  // refusal can be put down to it.
  it.each([
    ['without the token', '', undefined],
    ['with a wrong token', 'guessed', undefined],
    ['from another origin', undefined, 'https://evil.example'],
  ])('is refused %s', async (_case, token, origin) => {
    await expect(connect(token ?? rig.token, origin ?? rig.page.origin)).rejects.toMatchObject({ code: 'EBRIDGE_CLOSED' });
    // The refused socket must not be counted as a connection either, or it would hold a place on
    // the host.
    expect(rig.server.connectionCount).toBe(0);
  });

  it('with the token from the page origin hands over the host info once', async () => {
    const platform = await createBridgePlatform(await connect());
    // Read without awaiting: the folders came with the host info while the platform was created,
    // and later reads need no further call.
    expect(platform.shell.folders.documents).toBe(nodePath.join(rig.root, 'Documents'));
    // Nothing has been written to this rig's kv.json, so the value can only come from the
    // keyValues in the host info.
    expect(platform.keyValue.get('language')).toBe('fr-FR');
    platform.client.close();
  });
});

describe('bridge calls', () => {
  it.skipIf(process.platform === 'win32')('keep an application folder where it was first found: one replaced by a link later leads nowhere', async () => {
    const { fileSystem } = await createBridgePlatform(await connect());
    const file = nodePath.join(rig.appFolder, 'a.product.json');
    // Uses the folder once while it is still a real one, so that the host has found its true place
    // before the swap.
    await fileSystem.writeFile(file, new TextEncoder().encode('{}'));
    // The folder is moved away and a link to the outside takes its place, while the host runs.
    await rename(rig.appFolder, nodePath.join(rig.root, 'moved'));
    await symlink(rig.outside, rig.appFolder);
    // Through the link this path leads to the outside secret.txt, a file that exists. A host that
    // looked the folder up afresh would take the outside folder for the application's own and hand
    // it over.
    await expect(fileSystem.readFile(nodePath.join(rig.appFolder, 'secret.txt'))).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fileSystem.writeFile(nodePath.join(rig.appFolder, 'planted.txt'), new Uint8Array([1]))).rejects.toMatchObject({ code: 'EACCES' });
    // Sorted because readdir promises no order. Neither planted.txt nor anything else has appeared
    // behind the link.
    expect((await readdir(rig.outside)).sort()).toEqual(['notes.md', 'secret.txt', 'sensors.txt']);
  });

  it('reads and writes inside the application folders, with system codes on failure', async () => {
    const { fileSystem } = await createBridgePlatform(await connect());
    const file = nodePath.join(rig.appFolder, 'a.product.json');
    await fileSystem.writeFile(file, new TextEncoder().encode('{"é":1}'));
    expect(new TextDecoder().decode(await fileSystem.readFile(file))).toBe('{"é":1}');
    expect(await fileSystem.readdir(rig.appFolder)).toEqual(['a.product.json']);
    await expect(fileSystem.readFile(nodePath.join(rig.appFolder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('appends to a file of the application folders, creating it first, with system codes on failure', async () => {
    const { fileSystem } = await createBridgePlatform(await connect());
    const journal = nodePath.join(rig.sessions, 'site.session.journal');
    // The journal does not exist yet, so this call creates it; the second one has to add after the
    // first line rather than replace it.
    await fileSystem.appendFile(journal, new TextEncoder().encode('{"a":1}\n'));
    await fileSystem.appendFile(journal, new TextEncoder().encode('{"é":2}\n'));
    expect(await readFile(journal, 'utf8')).toBe('{"a":1}\n{"é":2}\n');
    // Append creates a missing file but not a missing folder, hence ENOENT; appending to a folder
    // itself gives EISDIR.
    await expect(fileSystem.appendFile(nodePath.join(rig.sessions, 'missing', 'x.journal'), new Uint8Array([1]))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fileSystem.appendFile(rig.sessions, new Uint8Array([1]))).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('lists an application folder with each entry\'s kind, size and time, and no folder outside', async () => {
    const { fileSystem } = await createBridgePlatform(await connect());
    // Seven characters but eight bytes, as é takes two in UTF-8. The size of 8 expected below
    // would be 7 if characters were counted.
    await fileSystem.writeFile(nodePath.join(rig.appFolder, 'a.product.json'), new TextEncoder().encode('{"é":1}'));
    await mkdir(nodePath.join(rig.appFolder, 'b.product.json'));
    const entries = await fileSystem.listEntries(rig.appFolder);
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.product.json', kind: 'file', size: 8, modifiedMs: expect.any(Number) },
      { name: 'b.product.json', kind: 'folder', size: expect.any(Number), modifiedMs: expect.any(Number) },
    ]);
    // The refusal carries its reason as data beside the code, so a page can tell a path outside
    // the folders from other kinds of EACCES.
    await expect(fileSystem.listEntries(rig.outside)).rejects.toMatchObject({
      code: 'EACCES',
      data: expect.objectContaining({ reason: 'outside-application-folders' }),
    });
    await expect(fileSystem.listEntries(nodePath.join(rig.appFolder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads a range of a file and its stamp, the bytes crossing as bytes', async () => {
    const { fileSystem } = await createBridgePlatform(await connect());
    const file = nodePath.join(rig.appFolder, 'b.session');
    await fileSystem.writeFile(file, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]));
    const stamp = await fileSystem.stat(file);
    expect(stamp).toEqual({ size: 8, mtimeMs: expect.any(Number), ino: expect.any(Number) });
    // Asks for 100 bytes from offset 6 of an 8-byte file. The range is cut at the end of the file,
    // giving bytes 6 and 7, instead of failing.
    const range = await fileSystem.readRange(file, 6, 100);
    expect(range.bytes).toBeInstanceOf(Uint8Array);
    // The range brings the file's stamp along, equal to the one stat gave, so a reader can tell
    // whether the file changed between two reads.
    expect(range).toEqual({ bytes: new Uint8Array([6, 7]), ...stamp });
    await mkdir(nodePath.join(rig.appFolder, 'folder'));
    await expect(fileSystem.stat(nodePath.join(rig.appFolder, 'folder'))).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(fileSystem.readRange(nodePath.join(rig.appFolder, 'missing'), 0, 1)).rejects.toMatchObject({ code: 'ENOENT' });
    // The folder's stamps: regular files only, a link inside never followed.
    await symlink(nodePath.join(rig.outside, 'secret.txt'), nodePath.join(rig.appFolder, 'link.session'));
    // The folder and the link made above are both missing from the result: they are left out
    // silently, and do not make the call fail.
    expect(await fileSystem.readdirStamps(rig.appFolder)).toEqual({ 'b.session': stamp });
    await expect(fileSystem.readdirStamps(rig.outside)).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('reads the head and tail of files, alone or a batch at a time, each file checked as a ranged read is', async () => {
    const { fileSystem } = await createBridgePlatform(await connect());
    const file = nodePath.join(rig.sessions, 'a.session');
    // Each byte equals its own offset, so a wrong position shows in the content. With 100 bytes
    // and a tail of 8, the tail starts at 100 - 8 = 92 and holds 92 to 99, while the head holds 0
    // to 3.
    const content = new Uint8Array(100).map((_, index) => index);
    await fileSystem.writeFile(file, content);
    const stamp = await fileSystem.stat(file);
    const read = await fileSystem.readHeadAndTail(file, 4, 8);
    expect(read).toEqual({ head: content.subarray(0, 4), tail: content.subarray(92), tailStart: 92, ...stamp });
    expect(read.head).toBeInstanceOf(Uint8Array);

    await symlink(rig.outside, nodePath.join(rig.sessions, 'link'));
    await mkdir(nodePath.join(rig.sessions, 'folder'));
    // One readable file, then five that fail for different causes: outside, outside by way of a
    // link, missing, a folder, and not absolute.
    const paths = [
      file,
      nodePath.join(rig.outside, 'secret.txt'),
      nodePath.join(rig.sessions, 'link', 'secret.txt'),
      nodePath.join(rig.sessions, 'missing.session'),
      nodePath.join(rig.sessions, 'folder'),
      'relative.session',
    ];
    const reads = await fileSystem.readHeadsAndTails(paths, 4, 8);
    // The answers stand in the order of the paths, and a file that fails becomes an entry with its
    // failure; the call itself succeeds, so one bad path does not cost the others.
    expect(reads).toEqual([
      { ok: true, file: read },
      { ok: false, failure: expect.objectContaining({ code: 'EACCES', data: expect.objectContaining({ reason: 'outside-application-folders' }) }) },
      { ok: false, failure: expect.objectContaining({ code: 'EACCES', data: expect.objectContaining({ reason: 'outside-application-folders' }) }) },
      { ok: false, failure: expect.objectContaining({ code: 'ENOENT' }) },
      { ok: false, failure: expect.objectContaining({ code: 'EISDIR' }) },
      { ok: false, failure: expect.objectContaining({ code: 'EACCES', data: expect.objectContaining({ reason: 'not-absolute' }) }) },
    ]);
    // Asked for alone, the same outside file rejects the call instead of giving an entry.
    await expect(fileSystem.readHeadAndTail(paths[1], 4, 8)).rejects.toMatchObject({ code: 'EACCES' });
  });

  // The paths are functions because this table is built while the tests are collected, before
  // beforeEach has made a rig to take folders from.
  it.each([
    ['a path outside the folders', () => nodePath.join(rig.outside, 'secret.txt')],
    ['a path climbing out with ..', () => nodePath.join(rig.appFolder, '..', '..', '..', 'elsewhere', 'secret.txt')],
    ['a relative path', () => 'secret.txt'],
  ])('refuses %s with EACCES and the reason as data', async (_case, path) => {
    const { fileSystem } = await createBridgePlatform(await connect());
    // The path in the data is the one the page sent, so it can say which request was refused.
    await expect(fileSystem.readFile(path())).rejects.toMatchObject({ code: 'EACCES', data: expect.objectContaining({ path: path() }) });
    await expect(fileSystem.readRange(path(), 0, 4)).rejects.toMatchObject({ code: 'EACCES', data: expect.objectContaining({ path: path() }) });
    await expect(fileSystem.readHeadAndTail(path(), 4, 4)).rejects.toMatchObject({ code: 'EACCES', data: expect.objectContaining({ path: path() }) });
    await expect(fileSystem.stat(path())).rejects.toMatchObject({ code: 'EACCES', data: expect.objectContaining({ path: path() }) });
    await expect(fileSystem.writeFile(path(), new Uint8Array([1]))).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fileSystem.appendFile(path(), new Uint8Array([1]))).rejects.toMatchObject({ code: 'EACCES' });
    // Read with Node directly, past the bridge, to see that the refused write and append left the
    // file as it was.
    expect(await readFile(nodePath.join(rig.outside, 'secret.txt'), 'utf8')).toBe('not yours');
  });

  it('refuses a link inside an application folder that leads outside', async () => {
    await symlink(rig.outside, nodePath.join(rig.appFolder, 'link'));
    const { fileSystem } = await createBridgePlatform(await connect());
    const outside = nodePath.join(rig.appFolder, 'link', 'secret.txt');
    // Held as functions so that each read starts when its turn comes; promises made here in
    // advance could reject before anything awaited them.
    for (const read of [() => fileSystem.readFile(outside), () => fileSystem.readRange(outside, 0, 4), () => fileSystem.stat(outside)]) {
      await expect(read()).rejects.toMatchObject({ code: 'EACCES', data: expect.objectContaining({ reason: 'outside-application-folders' }) });
    }
  });

  it('reads a user file only once the host dialog returned it, and never writes it', async () => {
    const platform = await createBridgePlatform(await connect());
    const chosen = nodePath.join(rig.outside, 'sensors.txt');
    // The same read succeeds further down. What changes in between is the dialog's answer, not the
    // file or its folder.
    await expect(platform.fileSystem.readFile(chosen)).rejects.toMatchObject({ code: 'EACCES' });

    // The page draws the file browser; this stands in for the user clicking through it.
    platform.shell.setPageDialogPresenter((request) => {
      void (async () => {
        const listing = await request.list();
        // The filter asks for txt, so notes.md, which is in the folder, is not listed.
        expect(listing.entries.map((entry) => entry.name)).toEqual(['secret.txt', 'sensors.txt']);
        // Naming the unlisted file anyway is refused, but the dialog stays open: the next answer
        // is still taken.
        await expect(request.answer(nodePath.join(rig.outside, 'notes.md'))).rejects.toMatchObject({ code: 'EACCES' });
        await request.answer(nodePath.join(listing.folder, 'sensors.txt'));
      })();
    });
    const result = await platform.shell.showOpenDialog({ title: 'Import', filters: [{ name: 'Sensors', extensions: ['txt'] }] });
    expect(result).toEqual({ canceled: false, path: chosen });
    expect(new TextDecoder().decode(await platform.fileSystem.readFile(chosen))).toBe('0001\n0002\n');
    // The answer of an open dialog grants reading of that one file. Writing it stays refused, and
    // so does reading its neighbour notes.md.
    await expect(platform.fileSystem.writeFile(chosen, new Uint8Array([1]))).rejects.toMatchObject({ code: 'EACCES' });
    await expect(platform.fileSystem.readFile(nodePath.join(rig.outside, 'notes.md'))).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('lets the page dialog reach no hidden file or folder, which its listing never shows', async () => {
    await mkdir(nodePath.join(rig.outside, '.ssh'));
    await writeFile(nodePath.join(rig.outside, '.ssh', 'id.txt'), 'private key');
    await writeFile(nodePath.join(rig.outside, '.hidden.txt'), 'hidden');
    const platform = await createBridgePlatform(await connect());
    const refusals: unknown[] = [];
    platform.shell.setPageDialogPresenter((request) => {
      void (async () => {
        // The catch turns a refusal into a value to compare later. If the host gave in, the
        // listing itself would land in `refusals` and fail the comparison.
        refusals.push(await request.list(nodePath.join(rig.outside, '.ssh')).catch((failure: unknown) => failure));
        for (const name of [nodePath.join('.ssh', 'id.txt'), '.hidden.txt']) {
          refusals.push(await request.answer(nodePath.join(rig.outside, name)).catch((failure: unknown) => failure));
        }
        // An answer without a path cancels the dialog. Without it showOpenDialog would go on
        // waiting, as the refusals above do not end it.
        await request.answer();
      })();
    });
    const result = await platform.shell.showOpenDialog({ filters: [] });
    expect(result).toEqual({ canceled: true });
    expect(refusals).toEqual([
      expect.objectContaining({ code: 'EACCES', data: expect.objectContaining({ reason: 'not-offered' }) }),
      expect.objectContaining({ code: 'EACCES', data: expect.objectContaining({ reason: 'not-offered' }) }),
      expect.objectContaining({ code: 'EACCES', data: expect.objectContaining({ reason: 'not-offered' }) }),
    ]);
    // A refused answer leaves no grant behind: the file named in it cannot be read afterwards
    // either.
    await expect(platform.fileSystem.readFile(nodePath.join(rig.outside, '.ssh', 'id.txt'))).rejects.toMatchObject({ code: 'EACCES' });
  });

  describe('saving a PDF', () => {
    const document = {
      language: 'en-US',
      title: 'Site A',
      heading: 'Site A',
      fieldGroups: [],
      summary: { title: 'Summary', counts: [], totalLabel: 'Sensors', chartLabel: 'Chart' },
      table: { title: 'Sensors', columns: ['Sensor ID'], rows: [{ cells: ['0001'] }] },
    };
    const pdfFilter = [{ name: 'PDF document', extensions: ['pdf'] }];

    /** The page's save dialog, answered by a stand-in for the user: each answer tried in turn until one is taken. */
    function answering(platform: Awaited<ReturnType<typeof createBridgePlatform>>, answers: (string | undefined)[], refusals: unknown[] = []) {
      platform.shell.setPageDialogPresenter((request) => {
        void (async () => {
          expect(request.save).toEqual({ defaultName: 'site.pdf' });
          for (const answer of answers) {
            try {
              // Returning on the first answer taken matters, as the dialog is over then. A refused
              // answer leaves it open for the next one in the list.
              await request.answer(answer);
              return;
            } catch (failure) {
              refusals.push(failure);
            }
          }
        })();
      });
      // Still empty when it is returned: it fills while the dialog runs, so it is to be read once
      // showSaveDialog has resolved.
      return refusals;
    }

    it('writes only where the save dialog answered, once, with the extension added to a bare name', async () => {
      const platform = await createBridgePlatform(await connect());
      const target = nodePath.join(rig.outside, 'site.pdf');
      // Without a save dialog there is no grant, so a well-formed print request for a writable
      // place is refused before the printer hears of it.
      await expect(platform.printer.savePdf({ path: target, paper: 'a4', document })).rejects.toMatchObject({
        code: 'EACCES',
        data: { reason: 'not-chosen-in-save-dialog' },
      });

      // The user types "site" without an extension; the host makes it site.pdf, and the path it
      // returns is the one that may be printed to.
      answering(platform, [nodePath.join(rig.outside, 'site')]);
      expect(await platform.shell.showSaveDialog({ title: 'Save', defaultName: 'site.pdf', filters: pdfFilter })).toEqual({ canceled: false, path: target });
      // Another file than the one answered stays refused, the one answered is written once.
      await expect(platform.printer.savePdf({ path: nodePath.join(rig.outside, 'other.pdf'), paper: 'a4', document })).rejects.toMatchObject({ code: 'EACCES' });
      expect(await platform.printer.savePdf({ path: target, paper: 'letter', document })).toMatchObject({ path: target });
      // A single entry: the requests refused before this one did not reach the printer.
      expect(printed).toEqual([{ path: target, paper: 'letter', document }]);
      // The grant is used up by the first write. To print to the same file again, the page has to
      // ask the user again.
      await expect(platform.printer.savePdf({ path: target, paper: 'a4', document })).rejects.toMatchObject({ code: 'EACCES' });
      expect(await readFile(target, 'utf8')).toBe('%PDF-stand-in Site A');
    });

    it('takes no answer naming a hidden file, a folder in place of the file or a folder not offered; a name of another kind gets the extension', async () => {
      // A folder bearing the name of a PDF, so the second answer names something that exists but
      // cannot be replaced by a file.
      await mkdir(nodePath.join(rig.outside, 'taken.pdf'));
      const platform = await createBridgePlatform(await connect());
      const refusals = answering(platform, [
        nodePath.join(rig.outside, '.hidden.pdf'),
        nodePath.join(rig.outside, 'taken.pdf'),
        nodePath.join(rig.outside, 'missing', 'site.pdf'),
        nodePath.join(rig.outside, '.ssh', 'site.pdf'),
        nodePath.join(rig.outside, 'notes.md'),
      ]);
      // Made after `answering`, which has only set the presenter so far. The folder is there by
      // the time the fourth answer is tried, so that one is refused for being hidden and not for
      // being missing.
      await mkdir(nodePath.join(rig.outside, '.ssh'));
      expect(await platform.shell.showSaveDialog({ defaultName: 'site.pdf', filters: pdfFilter })).toEqual({
        canceled: false,
        path: nodePath.join(rig.outside, 'notes.md.pdf'),
      });
      // Four reasons for five answers, in the order they were tried: the fifth, notes.md, was
      // taken and became notes.md.pdf, leaving the existing notes.md alone.
      expect(refusals.map((failure) => (failure as { data?: { reason?: string } }).data?.reason)).toEqual(['not-offered', 'not-a-file', 'not-offered', 'not-offered']);
      // Choosing a place prints nothing by itself; that takes a savePdf call.
      expect(printed).toEqual([]);
    });

    it.each([
      ['a default name with a folder', { defaultName: '../site.pdf', filters: pdfFilter }],
      ['a save dialog without a kind of file', { defaultName: 'site.pdf', filters: [] }],
    ])('refuses %s before any dialog is shown', async (_case, options) => {
      // No presenter is set on this client, so nobody could answer a dialog: the refusal has to
      // come from the check of the arguments.
      const client = await connect();
      await expect(client.call('shell.showSaveDialog', options)).rejects.toMatchObject({ code: 'EBRIDGE_ARGS' });
    });

    it.each([
      ['a paper the printer has not', { paper: 'a3', document }],
      ['a row of more cells than a table has columns for', { paper: 'a4', document: { ...document, table: { ...document.table, rows: [{ cells: Array(13).fill('x') }] } } }],
      ['a count below zero', { paper: 'a4', document: { ...document, summary: { ...document.summary, counts: [{ label: 'Updated', value: -1, tone: 'good' }] } } }],
      ['markup in place of a document', { paper: 'a4', document: '<html><body>hello</body></html>' }],
    ])('refuses to print %s', async (_case, args) => {
      const client = await connect();
      // No save dialog granted this path, yet the code is EBRIDGE_ARGS and not EACCES: the
      // arguments are checked before the grant is looked at.
      await expect(client.call('print.savePdf', { path: nodePath.join(rig.outside, 'site.pdf'), ...args } as never)).rejects.toMatchObject({ code: 'EBRIDGE_ARGS' });
    });
  });

  it('refuses dialog steps when no dialog is open', async () => {
    const client = await connect();
    // Both steps need the id of a dialog the host has open, so a page cannot make up an id to
    // browse folders or to grant itself a file.
    await expect(client.call('dialog.list', { dialogId: 'made-up' })).rejects.toMatchObject({ code: 'EACCES' });
    await expect(client.call('dialog.answer', { dialogId: 'made-up', path: nodePath.join(rig.outside, 'secret.txt') })).rejects.toMatchObject({
      code: 'EACCES',
    });
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://server/share', 'not an address'])(
    'openExternal refuses %s',
    async (url) => {
      const { shell } = await createBridgePlatform(await connect());
      await expect(shell.openExternal(url)).rejects.toMatchObject({ code: 'EACCES' });
      // The refusal comes before the opener: no command was recorded for the address.
      expect(rig.started).toEqual([]);
    },
  );

  it('openExternal passes an https address to the desktop opener as one argument, without a shell', async () => {
    const { shell } = await createBridgePlatform(await connect());
    await shell.openExternal('https://www.norvane.com/a b?x=1&y=$(rm)');
    // Parsing the address turns the space into %20 but leaves $(rm) as it is. That is plain text
    // to the opener, as the arguments go as a list and no shell expands them.
    expect(rig.started).toEqual([expect.objectContaining({ command: 'xdg-open', args: ['https://www.norvane.com/a%20b?x=1&y=$(rm)'] })]);
  });

  it('openPath opens files of the sessions folder only', async () => {
    const { fileSystem, shell } = await createBridgePlatform(await connect());
    const report = nodePath.join(rig.sessions, 'site.report.csv');
    // A report that is not there cannot be opened: the host says so rather than start an opener.
    await expect(shell.openPath(report)).rejects.toMatchObject({ code: 'ENOENT' });
    // The page may write its reports here itself; the same path that gave ENOENT a moment ago can
    // now be opened.
    await fileSystem.writeFile(report, new TextEncoder().encode('70B3D5E750000001,Awake,Good,Updated,Good,,\r\n'));
    await shell.openPath(report);
    await expect(shell.openPath(nodePath.join(rig.outside, 'secret.txt'))).rejects.toMatchObject({
      code: 'EACCES',
      data: expect.objectContaining({ reason: 'outside-sessions-folder' }),
    });
    // The sessions folder itself is refused as well; only a file in it can be opened.
    await expect(shell.openPath(rig.sessions)).rejects.toMatchObject({ code: 'EACCES' });
    // One of the four calls reached the opener: the one for the report that exists.
    expect(rig.started).toHaveLength(1);
  });

  // The last extension decides: report.csv.lnk contains .csv but ends in .lnk, so it is no report.
  it.each(['run.bat', 'setup.exe', 'site.session', 'launcher.desktop', 'report.csv.lnk'])(
    'openPath refuses %s that the page wrote into the sessions folder: only reports open',
    async (name) => {
      const { fileSystem, shell } = await createBridgePlatform(await connect());
      const file = nodePath.join(rig.sessions, name);
      // Writing such a file succeeds, since the sessions folder is open to the page. The line is
      // drawn at opening, where the desktop might run it.
      await fileSystem.writeFile(file, new TextEncoder().encode('start calc.exe'));
      await expect(shell.openPath(file)).rejects.toMatchObject({ code: 'EACCES', data: expect.objectContaining({ reason: 'not-a-report' }) });
      expect(rig.started).toEqual([]);
    },
  );

  // The path /x lies outside the application folders, yet these rows expect EBRIDGE_ARGS: the
  // shape of the arguments is checked before the path. Where lengths add up, the sum counts: 64
  // files with a head and a tail of 1 MiB each ask for 128 MiB, as do a head and a tail of 2 ** 26
  // bytes. The last row names something that each plain object inherits, so a bare property lookup
  // would find a function for it.
  it.each([
    ['wrong argument types', 'fs.readFile', { path: 42 }, 'EBRIDGE_ARGS'],
    ['a missing argument', 'fs.writeFile', { path: '/x' }, 'EBRIDGE_ARGS'],
    ['an append of text rather than bytes', 'fs.appendFile', { path: '/x', data: 'a line' }, 'EBRIDGE_ARGS'],
    ['an append without its path', 'fs.appendFile', { data: new Uint8Array([1]) }, 'EBRIDGE_ARGS'],
    ['a negative offset', 'fs.readRange', { path: '/x', offset: -1, length: 4 }, 'EBRIDGE_ARGS'],
    ['a fractional length', 'fs.readRange', { path: '/x', offset: 0, length: 1.5 }, 'EBRIDGE_ARGS'],
    ['a range larger than an answer may be', 'fs.readRange', { path: '/x', offset: 0, length: 2 ** 31 }, 'EBRIDGE_ARGS'],
    ['an offset given as text', 'fs.readRange', { path: '/x', offset: '0', length: 4 }, 'EBRIDGE_ARGS'],
    ['a stat without its path', 'fs.stat', {}, 'EBRIDGE_ARGS'],
    ['a negative tail', 'fs.readHeadAndTail', { path: '/x', headLength: 4, tailLength: -1 }, 'EBRIDGE_ARGS'],
    ['a head and tail larger than an answer may be', 'fs.readHeadAndTail', { path: '/x', headLength: 2 ** 26, tailLength: 2 ** 26 }, 'EBRIDGE_ARGS'],
    ['a batch of no files', 'fs.readHeadsAndTails', { paths: [], headLength: 4, tailLength: 4 }, 'EBRIDGE_ARGS'],
    ['a batch of more files than a call reads', 'fs.readHeadsAndTails', { paths: Array(65).fill('/x'), headLength: 4, tailLength: 4 }, 'EBRIDGE_ARGS'],
    ['a batch whose answer would be too large', 'fs.readHeadsAndTails', { paths: Array(64).fill('/x'), headLength: 2 ** 20, tailLength: 2 ** 20 }, 'EBRIDGE_ARGS'],
    ['a batch path that is no text', 'fs.readHeadsAndTails', { paths: ['/x', 42], headLength: 4, tailLength: 4 }, 'EBRIDGE_ARGS'],
    ['bytes given as text', 'serial.write', { lineId: 1, bytes: 'AT/V' }, 'EBRIDGE_ARGS'],
    ['a write sequence without frames', 'serial.writeSequence', { lineId: 1, frames: [], answerBytes: 10, quietDeadlineMs: 100 }, 'EBRIDGE_ARGS'],
    ['a write sequence of texts', 'serial.writeSequence', { lineId: 1, frames: ['AT/V'], answerBytes: 10, quietDeadlineMs: 100 }, 'EBRIDGE_ARGS'],
    ['a write sequence with an empty frame', 'serial.writeSequence', { lineId: 1, frames: [new Uint8Array(0)], answerBytes: 10, quietDeadlineMs: 100 }, 'EBRIDGE_ARGS'],
    ['a write sequence frame over 64 KiB', 'serial.writeSequence', { lineId: 1, frames: [new Uint8Array(65 * 1024)], answerBytes: 10, quietDeadlineMs: 100 }, 'EBRIDGE_ARGS'],
    ['a write sequence waiting for no byte', 'serial.writeSequence', { lineId: 1, frames: [Uint8Array.of(2)], answerBytes: 0, quietDeadlineMs: 100 }, 'EBRIDGE_ARGS'],
    ['a write sequence without its deadline', 'serial.writeSequence', { lineId: 1, frames: [Uint8Array.of(2)], answerBytes: 10 }, 'EBRIDGE_ARGS'],
    ['a write sequence deadline of an hour', 'serial.writeSequence', { lineId: 1, frames: [Uint8Array.of(2)], answerBytes: 10, quietDeadlineMs: 3_600_000 }, 'EBRIDGE_ARGS'],
    ['a fractional deadline', 'serial.writeSequence', { lineId: 1, frames: [Uint8Array.of(2)], answerBytes: 10, quietDeadlineMs: 0.5 }, 'EBRIDGE_ARGS'],
    ['a cancel without its line', 'serial.cancelSequence', {}, 'EBRIDGE_ARGS'],
    ['an unknown method', 'child_process.exec', { command: 'rm -rf /' }, 'EBRIDGE_UNKNOWN'],
    ['a method from the prototype', 'constructor', {}, 'EBRIDGE_UNKNOWN'],
  ])('answers %s with a code, and the connection stays usable', async (_case, method, args, code) => {
    const client = await connect();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await expect(client.call(method as any, args as any)).rejects.toMatchObject({ code });
    // A further call on the same client has to work, which shows that the refusal answered the one
    // call and did not cost the socket.
    expect(await client.call('serial.list', {})).toEqual(expect.any(Array));
  });

  it('carries a serial exchange with the dongle, and the close, both ways', async () => {
    const { serial } = await createBridgePlatform(await connect());
    const dongle = (await serial.list()).find((port) => /^10c4$/i.test(port.vendorId ?? ''));
    const line = await serial.open({ path: dongle!.path, baudRate: 115200 });
    // Listens before writing, so that no byte is missed. The answer may come in several chunks, so
    // the text is gathered until a line end arrives.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      line.onData((bytes) => {
        text += new TextDecoder().decode(bytes);
        if (text.includes('\n')) resolve(text);
      });
    });
    // Registered before the close, and awaited after it: the page hears onClose for a close it
    // asked for itself too.
    const closed = new Promise<void>((resolve) => line.onClose(() => resolve()));
    await line.write(new TextEncoder().encode('AT/V\r\n'));
    expect(await answer).toContain('APP_5302DGL_FOTA_0300_V03.01.00');
    await line.close();
    await closed;
    expect(line.isOpen()).toBe(false);
  });

  it('has the host pace a write sequence sent in pieces, every answer reaching the page, and stops it on cancel', async () => {
    const client = await BridgeClient.connect(bridgeAddress(rig.page.origin, rig.token), (address) => socketTo(address, rig.page.origin), {
      pieceBytes: 4096,
    });
    const { serial } = await createBridgePlatform(client);
    const dongle = (await serial.list()).find((port) => /^10c4$/i.test(port.vendorId ?? ''));
    const line = await serial.open({ path: dongle!.path, baudRate: 115200 });
    // Puts the simulated dongle straight into the mode in which it answers these requests, without
    // the steps that would lead there.
    binding.dongle.state.mode = 'FOTA';
    let heard = 0;
    line.onData((bytes) => (heard += bytes.length));
    // 12800 bytes give 100 requests of 128 bytes each. Together they are more than three pieces of
    // 4096, so the call has to cross in parts.
    const frames = buildRequestsFromRawData(new Uint8Array(128 * 100), FotaRequestCode.WRITE_FLASH_BUFFER).map((request) => request.toFrame());

    await line.writeSequence!(frames, { answerBytes: 10, quietDeadlineMs: 2000 });
    const chunks = () => binding.dongle.fotaRequests('WRITE_FLASH_BUFFER');
    // The first two data bytes hold the chunk number, low byte first. The numbers 0 to 99 in order
    // mean that none was lost, repeated or overtaken.
    expect(chunks().map((request) => request.data[0] | (request.data[1] << 8))).toEqual([...Array(100).keys()]);
    // 100 answers of 10 bytes make 1000. Polled, because the last data events may reach the page
    // after the call itself has been answered.
    await expect.poll(() => heard).toBe(1000);

    // Slows each answer to 5 ms, so that the cancel arrives while nearly all of the second
    // sequence is still to be sent.
    binding.dongle.scenario.timings.fotaAnswerMs = 5;
    const stop = new AbortController();
    // Aborts at the first answer of the second sequence, which proves that the sequence was
    // running when it was stopped.
    const off = line.onData(() => stop.abort());
    await expect(line.writeSequence!(frames, { answerBytes: 10, quietDeadlineMs: 2000, signal: stop.signal })).rejects.toMatchObject({
      code: 'ECANCELED',
    });
    off();
    // Time for about ten more chunks at 5 ms each, had the host gone on sending after the cancel.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The count covers both sequences: 100 chunks from the first, so fewer than ten may come from
    // the second.
    expect(chunks().length).toBeLessThan(110);
    // The line stays usable.
    await line.writeSequence!(frames.slice(0, 2), { answerBytes: 10, quietDeadlineMs: 2000 });
    client.close();
  });

  it("refuses the write sequence of another page's line; a cancel with nothing to stop succeeds", async () => {
    const first = await createBridgePlatform(await connect());
    const dongle = (await first.serial.list()).find((port) => /^10c4$/i.test(port.vendorId ?? ''));
    // The id is private to the line object. It is taken out here to be used over another
    // connection, as a page guessing ids would.
    const line = (await first.serial.open({ path: dongle!.path, baudRate: 115200 })) as unknown as { lineId: number };
    const other = await connect();
    const args = { lineId: line.lineId, frames: [Uint8Array.of(2)], answerBytes: 10, quietDeadlineMs: 100 };
    // A line belongs to the connection that opened it. For the other page it is as if there were
    // no such line, and the reason says so.
    await expect(other.call('serial.writeSequence', args)).rejects.toMatchObject({ code: 'EACCES', data: expect.objectContaining({ reason: 'no-line' }) });
    await expect(other.call('serial.cancelSequence', { lineId: line.lineId })).rejects.toMatchObject({ code: 'EACCES' });
    expect(await first.client.call('serial.cancelSequence', { lineId: line.lineId })).toBeUndefined();
    // An id the host does not know succeeds, whereas the line of another page, above, is refused.
    // A cancel that comes after its line has gone is thus no error.
    expect(await other.call('serial.cancelSequence', { lineId: 9999 })).toBeUndefined();
  });

  it('stops the write sequence of a page that goes away, even when its line cannot be closed', async () => {
    let sequenceSignal: AbortSignal | undefined;
    // A line that reports itself open and whose close fails, so the sequence cannot end by way of
    // the port closing.
    const line = {
      path: '/dev/ttyFAKE0',
      isOpen: () => true,
      write: async () => undefined,
      // Does not finish by itself: only the abort signal ends it. The signal is kept so that the
      // test can watch it from outside.
      writeSequence: (_frames: readonly Uint8Array[], options: { signal?: AbortSignal }) =>
        new Promise<void>((_resolve, reject) => {
          sequenceSignal = options.signal;
          options.signal?.addEventListener('abort', () => reject(new Error('stopped')));
        }),
      close: async () => {
        throw new Error('EIO: the port cannot be closed');
      },
      onData: () => () => undefined,
      onClose: () => () => undefined,
      onError: () => () => undefined,
    };
    const handlers = rigHandlers({ serial: { list: async () => [{ path: line.path }], open: async () => line } });
    const goneHandlers: (() => void)[] = [];
    // Stands in for a page's connection. The handlers register here what is to happen when the
    // page goes, and the test runs that by hand.
    const connection = { id: 1, emit: () => undefined, onClose: (handler: () => void) => void goneHandlers.push(handler) };
    // The listing has to come first, as the host opens only ports that it has shown.
    await handlers['serial.list']({}, connection);
    const { lineId } = await handlers['serial.open']({ path: line.path, baudRate: 115200 }, connection);
    const sequence = handlers['serial.writeSequence']({ lineId, frames: [Uint8Array.of(2)], answerBytes: 10, quietDeadlineMs: 1000 }, connection);
    // The optional chain would give undefined, not false, if the line had not been reached yet, so
    // this also shows that the sequence began within the call.
    expect(sequenceSignal?.aborted).toBe(false);

    for (const gone of goneHandlers) gone();
    // Checked right after the handlers ran, with nothing awaited: the abort does not wait for the
    // line to close, which would fail here.
    expect(sequenceSignal?.aborted).toBe(true);
    await expect(sequence).rejects.toThrow('stopped');
  });

  it('lets the page close a line that went away before the page heard of it', async () => {
    const client = await connect();
    const { serial } = await createBridgePlatform(client);
    const dongle = (await serial.list()).find((port) => /^10c4$/i.test(port.vendorId ?? ''));
    const line = await serial.open({ path: dongle!.path, baudRate: 115200 });
    const closed = new Promise<void>((resolve) => line.onClose(() => resolve()));
    // The dongle restarts: its port disappears on the host side, and the page closes it too.
    binding.dongle.unplug();
    // The line is already gone on the host, or about to go. The page cannot know that, so its
    // close has to succeed either way and not reject for a missing line.
    await expect(line.close()).resolves.toBeUndefined();
    await closed;
    expect(line.isOpen()).toBe(false);
    // The same rule seen from below: closing an id that the host does not know is no error.
    expect(await client.call('serial.close', { lineId: 9999 })).toBeUndefined();
  });

  it('opens only serial ports that the listing showed', async () => {
    const { serial } = await createBridgePlatform(await connect());
    // This page has asked for no listing, and the path is no serial port: a page cannot use the
    // call to open devices of its own choosing.
    await expect(serial.open({ path: '/dev/sda', baudRate: 115200 })).rejects.toMatchObject({
      code: 'EACCES',
      data: expect.objectContaining({ reason: 'not-a-listed-port' }),
    });
  });

  // Each of these could falsify the log if it were printed as it stands: brackets that imitate
  // another source and level, a line break that starts a line of its own, an escape sequence that
  // a terminal would obey, or sheer length.
  it.each(['App] ERROR [Host', 'a'.repeat(65), 'Page\nHost', 'x\u001b[2J'])('refuses a log line whose source %j is no logger name', async (source) => {
    const client = await connect();
    await expect(client.call('log.write', { source, level: 3, text: 'forged' })).rejects.toMatchObject({ code: 'EBRIDGE_ARGS' });
    expect(await client.call('log.write', { source: 'SessionListComponent', level: 3, text: 'kept' })).toBeUndefined();
  });

  it('answers a message that is no request without dropping the connection', async () => {
    const connection = { id: 1, emit: () => undefined, onClose: () => undefined };
    // Called on the server directly, without a socket. The promise resolves with a failure answer
    // and does not reject, so the caller has something to send back.
    expect(await rig.server.answer('not json', connection)).toMatchObject({ ok: false, error: { code: 'EBRIDGE_MESSAGE' } });
    // Valid JSON this time, but still no request: the id is a text and no method is named.
    expect(await rig.server.answer('{"id":"1"}', connection)).toMatchObject({ ok: false, error: { code: 'EBRIDGE_MESSAGE' } });
  });
});

describe.skipIf(process.platform === 'win32')('bridge file calls under a hostile local process', () => {
  it('refuse a named pipe among the session files at once, and go on answering', async () => {
    // Opening a pipe for reading normally blocks until a writer comes. Node runs file calls on
    // four threads by default, so four pipes opened that way would hold them all, and each later
    // file call would hang.
    for (const index of [1, 2, 3, 4]) execFileSync('mkfifo', [nodePath.join(rig.sessions, `pipe-${index}.session`)]);
    await writeFile(nodePath.join(rig.sessions, 'site.session'), 'a session');
    const { fileSystem } = await createBridgePlatform(await connect());
    const names = await fileSystem.readdir(rig.sessions);
    const reads = await Promise.allSettled(names.map((name) => fileSystem.readFile(nodePath.join(rig.sessions, name))));
    // The one that succeeds is site.session; the four pipes are each refused with EINVAL.
    expect(reads.filter((read) => read.status === 'fulfilled')).toHaveLength(1);
    expect(reads.filter((read) => read.status === 'rejected').map((read) => (read as PromiseRejectedResult).reason.code)).toEqual(
      Array(4).fill('EINVAL'),
    );
    // The same has to hold for the other calls that open a file, each with its own way into it.
    for (const other of [
      (path: string) => fileSystem.readRange(path, 0, 32),
      (path: string) => fileSystem.stat(path),
      (path: string) => fileSystem.readHeadAndTail(path, 16, 16),
    ]) {
      const others = await Promise.allSettled(names.map((name) => other(nodePath.join(rig.sessions, name))));
      expect(others.filter((read) => read.status === 'rejected').map((read) => (read as PromiseRejectedResult).reason.code)).toEqual(
        Array(4).fill('EINVAL'),
      );
    }
    // A batch: the pipes refused there too, each alone, the session read.
    const batch = await fileSystem.readHeadsAndTails(names.map((name) => nodePath.join(rig.sessions, name)), 16, 16);
    // The session counts 9 bytes. The default sort compares as text, which puts "9" before
    // "EINVAL".
    expect(batch.map((read) => (read.ok ? read.file.size : read.failure.code)).sort()).toEqual([9, 'EINVAL', 'EINVAL', 'EINVAL', 'EINVAL']);
    // One more file call at the end shows that threads are still free to serve it.
    expect(await fileSystem.readdir(rig.appFolder)).toEqual([]);
  }, 10_000);

  describe('a link swapped in between the path check and the operation', () => {
    const connection = { id: 1, emit: () => undefined, onClose: () => undefined };

    /** Handlers whose path check ends, before the file is opened, with `swap`. */
    async function racedHandlers(swap: () => Promise<void>) {
      // Lets the swap happen once. Later lookups of the same folder, such as those for the second
      // file of a batch, must not try to move it again.
      let armed = true;
      const policy = new AccessPolicy({
        applicationFolders: [rig.appFolder],
        sessionsFolder: rig.sessions,
        realpath: async (path) => {
          // Resolved before the swap and returned after it, so the policy approves the old, true
          // place while the path already leads elsewhere by the time the file is opened.
          const resolved = await realpath(path);
          // The application folder is resolved last, once the path itself has passed.
          if (armed && path === rig.appFolder) {
            armed = false;
            await swap();
          }
          return resolved;
        },
      });
      return rigHandlers({ policy });
    }

    const folderToLink = async () => {
      // The folder checked is moved away and a link to the outside takes its place.
      await rename(nodePath.join(rig.appFolder, 'sub'), nodePath.join(rig.root, 'moved'));
      await symlink(rig.outside, nodePath.join(rig.appFolder, 'sub'));
    };

    beforeEach(async () => {
      await mkdir(nodePath.join(rig.appFolder, 'sub'));
      // Bears the same name as a file in the outside folder. After the swap the path still opens
      // something, so a host that relied on its earlier check would read the wrong file without
      // any error.
      await writeFile(nodePath.join(rig.appFolder, 'sub', 'secret.txt'), 'the application\'s own');
    });

    it.each(['fs.readFile', 'fs.readRange', 'fs.stat', 'fs.readHeadAndTail'] as const)(
      '%s never reaches the outside file: the descriptor opened is not the file checked',
      async (method) => {
        const file = nodePath.join(rig.appFolder, 'sub', 'secret.txt');
        const handlers = await racedHandlers(folderToLink);
        // One set of arguments serves all four methods, each using the fields it needs.
        await expect(handlers[method]({ path: file, offset: 0, length: 64, headLength: 8, tailLength: 8 }, connection)).rejects.toMatchObject({
          code: 'EACCES',
          data: expect.objectContaining({ reason: 'changed-while-opened' }),
        });
      },
    );

    it.each(['fs.writeFile', 'fs.appendFile', 'fs.createFile'] as const)('%s never writes outside, and leaves no file of its own there', async (method) => {
      const file = nodePath.join(rig.appFolder, 'sub', 'new.session');
      const handlers = await racedHandlers(folderToLink);
      await expect(handlers[method]({ path: file, data: new Uint8Array([1]) }, connection)).rejects.toMatchObject({
        code: 'EACCES',
      });
      // No new.session in the outside folder: even if the file was created through the link for a
      // moment, nothing of it remains.
      expect((await readdir(rig.outside)).sort()).toEqual(['notes.md', 'secret.txt', 'sensors.txt']);
    });

    it('fs.appendFile never adds to an outside file that a swapped folder leads to', async () => {
      const handlers = await racedHandlers(folderToLink);
      // The target exists outside under this name, so the append would not create a file but add
      // to a foreign one. The refusal has to come before the byte is written.
      await expect(
        handlers['fs.appendFile']({ path: nodePath.join(rig.appFolder, 'sub', 'secret.txt'), data: new Uint8Array([1]) }, connection),
      ).rejects.toMatchObject({ code: 'EACCES', data: expect.objectContaining({ reason: 'changed-while-opened' }) });
      expect(await readFile(nodePath.join(rig.outside, 'secret.txt'), 'utf8')).toBe('not yours');
    });

    it.each(['fs.readFile', 'fs.readRange', 'fs.stat', 'fs.readHeadAndTail'] as const)('%s refuses a link that took the place of the file itself', async (method) => {
      const file = nodePath.join(rig.appFolder, 'sub', 'secret.txt');
      // Here the last part of the path becomes the link. An open that does not follow links fails
      // on that with ELOOP, whereas it says nothing about a link further up; a swapped folder is
      // noticed by comparing the opened file with the checked one.
      const handlers = await racedHandlers(async () => {
        await rm(file);
        await symlink(nodePath.join(rig.outside, 'secret.txt'), file);
      });
      await expect(handlers[method]({ path: file, offset: 0, length: 64, headLength: 8, tailLength: 8 }, connection)).rejects.toMatchObject({ code: 'ELOOP' });
      expect(await readFile(nodePath.join(rig.outside, 'secret.txt'), 'utf8')).toBe('not yours');
    });

    it.each<[string, () => Promise<void>, Record<string, unknown>]>([
      ['a folder swapped for a link', folderToLink, { code: 'EACCES', data: expect.objectContaining({ reason: 'changed-while-opened' }) }],
      ['the file swapped for a link', async () => {
        const file = nodePath.join(rig.appFolder, 'sub', 'secret.txt');
        await rm(file);
        await symlink(nodePath.join(rig.outside, 'secret.txt'), file);
      }, { code: 'ELOOP' }],
    ])('a batch read refuses %s after the path check, that file alone', async (_case, swap, failure) => {
      // Lies directly in the application folder, so neither swap touches it.
      const other = nodePath.join(rig.appFolder, 'other.session');
      await writeFile(other, 'the application\'s own too');
      const handlers = await racedHandlers(swap);
      // The first path sets off the swap during its check. The second is read afterwards, with the
      // folder already changed, and still has to succeed.
      const reads = await handlers['fs.readHeadsAndTails'](
        { paths: [nodePath.join(rig.appFolder, 'sub', 'secret.txt'), other], headLength: 64, tailLength: 64 },
        connection,
      );
      // The head asked for is 64 bytes, longer than the file, so it holds the whole text.
      expect(reads).toEqual([
        { ok: false, failure: expect.objectContaining(failure) },
        { ok: true, file: expect.objectContaining({ head: new TextEncoder().encode('the application\'s own too') }) },
      ]);
    });
  });
});

describe('batch reads on a slow disk', () => {
  /** Handlers whose batches are seen going through the thread pool, or not. */
  async function batchRig(options: { localFolder: (folder: string) => Promise<boolean>; clock?: () => number }) {
    const files = ['a.session', 'b.session'].map((name) => nodePath.join(rig.appFolder, name));
    for (const file of files) await writeFile(file, 'a session');
    const pool = new NodeFileSystem();
    const pooled: string[] = [];
    // Bound before the method is replaced below, so that the wrapper calls the real one and not
    // itself.
    const readHeadAndTail = pool.readHeadAndTail.bind(pool);
    // Notes each file read by way of this asynchronous method. A file missing from `pooled` but
    // read all the same was read at once on the event loop.
    pool.readHeadAndTail = (path, ...rest) => {
      pooled.push(path);
      return readHeadAndTail(path, ...rest);
    };
    const handlers = rigHandlers({ fileSystem: pool, localFolder: options.localFolder, clock: options.clock });
    const connection = { id: 1, emit: () => undefined, onClose: () => undefined };
    const batch = async (headLength = 4) => {
      // Emptied for each batch, so the result tells about this batch alone; the copy returned
      // keeps it when the next one starts.
      pooled.length = 0;
      const reads = await handlers['fs.readHeadsAndTails']({ paths: files, headLength, tailLength: 4 }, connection);
      // Both files have to be read correctly whichever way was taken; the two ways may differ in
      // timing but not in result.
      expect(reads.map((read) => read.ok && read.file.size)).toEqual([9, 9]);
      return [...pooled];
    };
    return { files, batch };
  }

  it('always go through the thread pool in a folder that is not on a local file system', async () => {
    const asked: string[] = [];
    const { files, batch } = await batchRig({
      localFolder: async (folder) => {
        asked.push(folder);
        return false;
      },
    });
    // Both files, in the order asked for: none was read on the event loop, where a slow network
    // folder would hold up everything else.
    expect(await batch()).toEqual(files);
    expect(await batch()).toEqual(files);
    // The folder's file system is looked up once, not for every file or batch.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['on Windows', 'win32', tmpdir()],
    ['on macOS', 'darwin', tmpdir()],
    ['in a folder that cannot be looked up', 'linux', '/nonexistent/velto/folder'],
  ])('are not made at once %s', async (_case, platform, folder) => {
    // The platform is an argument, so these rows give the same result wherever the tests run. The
    // temporary folder exists, so in the first two rows it is the platform that decides; a folder
    // that cannot be looked up counts as not local.
    expect(await isLocalFolder(folder, platform as NodeJS.Platform)).toBe(false);
  });

  it('go through the thread pool for a while after a call held the event loop too long', async () => {
    let time = 0;
    let step = 0;
    // Each look at the clock moves it `step` ms on: every call then seems to take that long.
    const { files, batch } = await batchRig({ localFolder: async () => true, clock: () => (time += step) });

    // With `step` at 0 the clock stands still and calls seem to take no time, so both files are
    // read at once.
    expect(await batch()).toEqual([]);
    step = 10;
    // The first file's first call made at once is found to take 10 ms: the rest of the batch...
    expect(await batch()).toEqual([files[1]]);
    // The clock stands still again, so the next batch goes through the pool because of the earlier
    // overrun and not because of a new slow call.
    step = 0;
    // ...and the next batches go through the pool...
    expect(await batch()).toEqual(files);
    // Moves the clock just over ten seconds on, without waiting.
    time += 10_001;
    // ...until that while is over.
    expect(await batch()).toEqual([]);
  });

  it('go through the thread pool when a file\'s pieces are large, a read made at once holding the loop for all its bytes', async () => {
    const { files, batch } = await batchRig({ localFolder: async () => true });
    // The files hold 9 bytes in both calls; only the length asked for differs. A head of 64 KiB is
    // still read at once, one of 1 MiB goes through the pool, so the choice is made on the
    // request, before a file's size is known.
    expect(await batch(64 * 1024)).toEqual([]);
    expect(await batch(1024 * 1024)).toEqual(files);
  });
});
