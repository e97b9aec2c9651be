import { Logger, LogLevel } from '../../src/common/logger/logger';
import type { FileHandle } from 'node:fs/promises';
import type { HttpsFacility, SerialFacility, SerialLine } from '../../src/common/platform';
import type { HostInfo } from '../../src/common/platform/bridge/bridge-calls';
import type { NodeDesktopShell } from '../facilities/node-desktop-shell';
import type { NodeFileSystem } from '../facilities/node-file-system';
import type { NodeKeyValueStore } from '../facilities/node-key-value-store';
import type { AccessPolicy } from './access-policy';
import { HostRefusal } from './access-policy';
import type { BridgeConnection, BridgeHandlers } from './bridge-server';
import { toBridgeFailure } from './bridge-server';
import { escapeControlCharacters } from '../log-file';
import type { PageDialogs } from './page-dialogs';

const logger = new Logger('Host');
const pageLogger = new Logger('Page');

export interface HostServices {
  fileSystem: NodeFileSystem;
  serial: SerialFacility;
  https: HttpsFacility;
  shell: NodeDesktopShell;
  keyValue: NodeKeyValueStore;
  policy: AccessPolicy;
  dialogs: PageDialogs;
  info(): HostInfo;
  /** A serial port named by the settings, openable without being listed (a pseudo-terminal). */
  donglePort?: string;
  /** Where the page's log lines go (the log file); absent: the host's console. */
  writePageLog?: (source: string, level: LogLevel, text: string) => void;
}

/**
 * The host's side of every call. File calls pass the access policy first; serial lines belong to
 * the page that opened them and close when it goes away.
 */
export function createBridgeHandlers(services: HostServices): BridgeHandlers {
  const { fileSystem: fs, policy } = services;
  const opened = (handle: FileHandle, path: string) => policy.checkOpened(handle, path);
  const lines = new Map<number, { line: SerialLine; connection: BridgeConnection }>();
  // Only serial ports that the listing showed (or the settings name) may be opened, never any
  // device file the page might name.
  const listedPorts = new Set<string>(services.donglePort ? [services.donglePort] : []);
  let nextLine = 1;

  const ownLine = (lineId: number, connection: BridgeConnection): SerialLine => {
    const entry = lines.get(lineId);
    if (!entry || entry.connection !== connection) {
      throw new HostRefusal(`No open serial line #${lineId}`, { reason: 'no-line', lineId });
    }
    return entry.line;
  };

  return {
    'host.info': () => services.info(),

    // The descriptor opened is checked too: a link swapped in after the path check is refused.
    'fs.readFile': async ({ path }) => fs.readFile(await policy.checkFile(path, 'read'), opened),
    'fs.readRange': async ({ path, offset, length }) => fs.readRange(await policy.checkFile(path, 'read'), offset, length, opened),
    'fs.stat': async ({ path }) => fs.stat(await policy.checkFile(path, 'read'), opened),
    'fs.writeFile': async ({ path, data }) => fs.writeFile(await policy.checkFile(path, 'write'), data, opened),
    'fs.unlink': async ({ path }) => fs.unlink(await policy.checkFile(path, 'write')),
    'fs.readdir': async ({ path }) => fs.readdir(await policy.checkFile(path, 'write')),
    'fs.listEntries': async ({ path }) => fs.listEntries(await policy.checkFile(path, 'write')),
    // Names and stamps only, as the listing gives names: no file is opened, no link followed.
    'fs.readdirStamps': async ({ path }) => fs.readdirStamps(await policy.checkFile(path, 'write')),
    'fs.mkdirp': async ({ path }) => fs.mkdirp(await policy.checkFile(path, 'write')),
    'fs.access': async ({ path }) => fs.access(await policy.checkFile(path, 'write')),

    'serial.list': async () => {
      const ports = await services.serial.list();
      for (const port of ports) listedPorts.add(port.path);
      return ports;
    },
    'serial.open': async ({ path, baudRate }, connection) => {
      if (!listedPorts.has(path)) {
        throw new HostRefusal(`Not a serial port of this machine's listing: ${path}`, { reason: 'not-a-listed-port', path });
      }
      const line = await services.serial.open({ path, baudRate });
      const lineId = nextLine++;
      lines.set(lineId, { line, connection });
      line.onData((bytes) => connection.emit('serial.data', { lineId, bytes }));
      line.onError((failure) => connection.emit('serial.error', { lineId, failure: toBridgeFailure(failure) }));
      line.onClose((failure) => {
        lines.delete(lineId);
        connection.emit('serial.close', { lineId, ...(failure ? { failure: toBridgeFailure(failure) } : {}) });
      });
      // A page that goes away leaves no port locked behind it.
      connection.onClose(() => {
        if (lines.delete(lineId)) line.close().catch(() => undefined);
      });
      return { lineId, path: line.path };
    },
    'serial.write': ({ lineId, bytes }, connection) => ownLine(lineId, connection).write(bytes),
    'serial.close': async ({ lineId }, connection) => {
      // A line that closed on its own (unplugged, or a dongle restarting) may be closed again by a
      // page that has not heard of it yet: closing nothing succeeds. Another page's line stays refused.
      if (!lines.has(lineId)) return;
      await ownLine(lineId, connection).close();
    },

    'https.get': ({ url, headers, timeoutMs }) => {
      // The request's details, never its headers' values: they may one day carry credentials.
      logger.info(`GET ${url}${headers ? ` (headers: ${Object.keys(headers).join(', ')})` : ''}`);
      return services.https.get({ url, headers, timeoutMs });
    },

    'shell.openExternal': ({ url }) => services.shell.openExternal(policy.checkExternalAddress(url)),
    'shell.openPath': async ({ path }) => services.shell.openPath(await policy.checkOpenPath(path)),
    'shell.showOpenDialog': async (options, connection) => {
      const result = await services.shell.showOpenDialog(options, (fallback) => services.dialogs.show(connection, fallback));
      if (!result.canceled) policy.grantDialogFile(result.path);
      return result;
    },

    'dialog.list': ({ dialogId, folder }, connection) => services.dialogs.list(connection, dialogId, folder),
    'dialog.answer': ({ dialogId, path }, connection) => services.dialogs.answer(connection, dialogId, path),

    'kv.set': ({ key, value }) => services.keyValue.set(key, value),

    'log.write': ({ source, level, text }) => {
      if (services.writePageLog) services.writePageLog(source, level as LogLevel, text);
      else if (level <= LogLevel.Warning) pageLogger.warn(`[${source}]`, escapeControlCharacters(text, false));
    },
  };
}
