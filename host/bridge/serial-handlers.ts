import type { SerialFacility, SerialLine } from '../../src/common';
import { PlatformError, WriteSequenceFailure } from '../../src/common';
import { HostRefusal } from './access-policy';
import type { FacilityHandlers } from './bridge-handler-types';
import type { BridgeConnection } from './bridge-server';
import { toBridgeFailure } from './bridge-server';

export interface SerialServices {
  serial: SerialFacility;
  /** A serial port named by the settings, openable without being listed (a pseudo-terminal). */
  donglePort?: string;
}

/**
 * The serial calls. A line belongs to the page that opened it: another page's calls on it are
 * refused, and it closes when its page goes away.
 */
export function serialHandlers(services: SerialServices): FacilityHandlers<'serial'> {
  const lines = new Map<number, { line: SerialLine; connection: BridgeConnection }>();
  // Only serial ports that the listing showed (or the settings name) may be opened, never any
  // device file the page might name.
  const listedPorts = new Set<string>(services.donglePort ? [services.donglePort] : []);
  let nextLine = 1;
  /** The running write sequence of each line, stopped by `serial.cancelSequence`. */
  const sequences = new Map<number, AbortController>();

  const ownLine = (lineId: number, connection: BridgeConnection): SerialLine => {
    const entry = lines.get(lineId);
    if (!entry || entry.connection !== connection) {
      throw new HostRefusal(`No open serial line #${lineId}`, { reason: 'no-line', lineId });
    }
    return entry.line;
  };

  return {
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
      // A page that goes away leaves no port locked behind it, and nothing more written to it:
      // its write sequence stops even if the close fails.
      connection.onClose(() => {
        sequences.get(lineId)?.abort();
        if (lines.delete(lineId)) line.close().catch(() => undefined);
      });
      return { lineId, path: line.path };
    },
    'serial.write': ({ lineId, bytes }, connection) => ownLine(lineId, connection).write(bytes),
    'serial.writeSequence': async ({ lineId, frames, answerBytes, quietDeadlineMs }, connection) => {
      const line = ownLine(lineId, connection);
      if (!line.writeSequence) throw new PlatformError('This serial line cannot pace a write sequence', 'ENOTSUP');
      if (sequences.has(lineId)) {
        throw new PlatformError('A write sequence is already running on this line', WriteSequenceFailure.BUSY);
      }
      const abort = new AbortController();
      sequences.set(lineId, abort);
      try {
        await line.writeSequence(frames, { answerBytes, quietDeadlineMs, signal: abort.signal });
      } finally {
        sequences.delete(lineId);
      }
    },
    'serial.cancelSequence': ({ lineId }, connection) => {
      // A sequence that ended (or a line that closed) before the page heard of it: nothing to stop.
      if (!lines.has(lineId)) return;
      ownLine(lineId, connection);
      sequences.get(lineId)?.abort();
    },
    'serial.close': async ({ lineId }, connection) => {
      // A line that closed on its own (unplugged, or a dongle restarting) may be closed again by a
      // page that has not heard of it yet: closing nothing succeeds. Another page's line stays refused.
      if (!lines.has(lineId)) return;
      await ownLine(lineId, connection).close();
    },
  };
}
