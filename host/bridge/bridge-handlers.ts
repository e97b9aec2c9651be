import { Logger, LogLevel } from '../../src/common';
import type { HttpsFacility } from '../../src/common';
import type { HostInfo } from '../../src/common';
import type { NodeKeyValueStore } from '../facilities/node-key-value-store';
import type { BridgeHandlers } from './bridge-server';
import { escapeControlCharacters } from '../log-file';
import { type FileServices, fileHandlers } from './fs-handlers';
import { type SerialServices, serialHandlers } from './serial-handlers';
import { type ShellServices, shellHandlers } from './shell-handlers';

export { isLocalFolder } from './fs-handlers';

const logger = new Logger('Host');
const pageLogger = new Logger('Page');

export interface HostServices extends FileServices, SerialServices, ShellServices {
  https: HttpsFacility;
  keyValue: NodeKeyValueStore;
  info(): HostInfo;
  /** Where the page's log lines go (the log file); absent: the host's console. */
  writePageLog?: (source: string, level: LogLevel, text: string) => void;
}

/**
 * The host's side of every call, one facility's calls from each of its handlers: file calls pass
 * the access policy first; serial lines belong to the page that opened them and close when it
 * goes away.
 */
export function createBridgeHandlers(services: HostServices): BridgeHandlers {
  return {
    'host.info': () => services.info(),

    ...fileHandlers(services),
    ...serialHandlers(services),

    'https.get': ({ url, headers, timeoutMs }) => {
      // The request's details, never its headers' values: they may one day carry credentials.
      logger.info(`GET ${url}${headers ? ` (headers: ${Object.keys(headers).join(', ')})` : ''}`);
      return services.https.get({ url, headers, timeoutMs });
    },

    ...shellHandlers(services),

    'kv.set': ({ key, value }) => services.keyValue.set(key, value),

    'log.write': ({ source, level, text }) => {
      if (services.writePageLog) services.writePageLog(source, level as LogLevel, text);
      else if (level <= LogLevel.Warning) pageLogger.warn(`[${source}]`, escapeControlCharacters(text, false));
    },
  };
}
