import type { BindingInterface } from '@serialport/bindings-interface';
import { SerialPortStream } from '@serialport/stream';
import { SerialPort } from 'serialport';
import {
  type PlatformFailure,
  type SerialFacility,
  type SerialLine,
  type SerialOpenOptions,
  type SerialPortInfo,
  type WriteSequenceOptions,
  PlatformError,
  WriteSequenceFailure,
} from '../../src/common';
import { withEventLoopIo } from './event-loop-serial-io';
import { listLinuxSerialPorts } from './linux-serial-ports';

/** A cheaper listing than the binding's, where the platform offers one; nothing to use the binding's. */
export type PortLister = () => Promise<SerialPortInfo[] | undefined>;

/**
 * Serial ports through the `serialport` package. The binding is injectable: the operating system's
 * by default, the simulated dongle's in the tests and the demo mode.
 */
export class NodeSerialFacility implements SerialFacility {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly binding: BindingInterface<any, any, any>;

  private readonly lister?: PortLister;

  /**
   * With the operating system's binding on Linux, ports are listed from /sys (no child process);
   * the binding's own listing (udevadm there) stays the fallback.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(binding?: BindingInterface<any, any, any>, lister?: PortLister) {
    this.binding = binding ?? withEventLoopIo(SerialPort.binding);
    this.lister = lister ?? (binding === undefined && process.platform === 'linux' ? () => listLinuxSerialPorts() : undefined);
  }

  async list(): Promise<SerialPortInfo[]> {
    const cheap = await this.lister?.().catch(() => undefined);
    if (cheap) return cheap;
    try {
      const ports = await this.binding.list();
      return ports.map((port) => ({
        path: port.path,
        vendorId: port.vendorId,
        productId: port.productId,
        manufacturer: port.manufacturer,
        serialNumber: port.serialNumber,
      }));
    } catch (failure) {
      // Listing spawns udevadm on Linux: its absence or a refused permission is a failure of the
      // listing, reported as such.
      throw toFailure(failure, 'Unable to list serial ports');
    }
  }

  open(options: SerialOpenOptions): Promise<SerialLine> {
    return new Promise((resolve, reject) => {
      const stream = new SerialPortStream({
        binding: this.binding,
        path: options.path,
        baudRate: options.baudRate,
        autoOpen: false,
      });
      stream.open((failure) => {
        if (failure) reject(toFailure(failure, 'Unable to open serial port'));
        else resolve(new NodeSerialLine(stream));
      });
    });
  }
}

class NodeSerialLine implements SerialLine {
  readonly path: string;
  private readonly dataHandlers = new Set<(bytes: Uint8Array) => void>();
  /** The running write sequence, told of every chunk that comes in. */
  private sequence?: { received(count: number): void };

  constructor(private readonly stream: SerialPortStream) {
    this.path = stream.path;
    // Without an error listener a stream error would be thrown as an uncaught exception.
    stream.on('error', () => undefined);
    // The stream reads only while something listens, and only a read sees the device go away:
    // keep it reading from the start, so an unplugged device is reported even before anyone
    // listens. Bytes that arrive while no handler is registered are not for anybody.
    stream.on('data', (chunk: Buffer) => {
      // The next frame of a sequence goes before anyone hears of the answer: the line waits least.
      this.sequence?.received(chunk.byteLength);
      if (this.dataHandlers.size === 0) return;
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      for (const handler of [...this.dataHandlers]) handler(bytes);
    });
  }

  isOpen(): boolean {
    return this.stream.isOpen;
  }

  write(bytes: Uint8Array): Promise<void> {
    // A closed stream would hold the write until it opens again, which may be never.
    if (!this.stream.isOpen) return Promise.reject(new PlatformError('Port is not open'));
    return new Promise((resolve, reject) => {
      // The bridge hands over Buffers already (views of its frames): no copy then.
      const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.stream.write(buffer, (failure) => {
        if (failure) reject(toFailure(failure, 'Write failed'));
        else resolve();
      });
    });
  }

  writeSequence(frames: readonly Uint8Array[], options: WriteSequenceOptions): Promise<void> {
    if (!this.stream.isOpen) return Promise.reject(new PlatformError('Port is not open'));
    if (this.sequence) {
      return Promise.reject(new PlatformError('A write sequence is already running on this line', WriteSequenceFailure.BUSY));
    }
    const { answerBytes, quietDeadlineMs, signal } = options;
    if (signal?.aborted) return Promise.reject(new PlatformError('Write sequence cancelled', WriteSequenceFailure.CANCELED));
    if (frames.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let next = 0;
      let received = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const sequence = {
        received: (count: number) => {
          if (next >= frames.length) return;
          received += count;
          if (received >= answerBytes) writeNext();
          else armDeadline();
        },
      };
      const finish = (failure?: PlatformError) => {
        if (this.sequence !== sequence) return;
        this.sequence = undefined;
        if (timer !== undefined) clearTimeout(timer);
        this.stream.off('close', onClose);
        this.stream.off('error', onError);
        signal?.removeEventListener('abort', onAbort);
        if (failure) reject(failure);
        else resolve();
      };
      const armDeadline = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(
          () => finish(new PlatformError(`No byte received for ${quietDeadlineMs} ms`, WriteSequenceFailure.QUIET)),
          quietDeadlineMs,
        );
      };
      const writeNext = () => {
        const frame = frames[next++];
        const last = next === frames.length;
        received = 0;
        if (last) {
          // Nothing more to pace: the sequence ends with the last write, whatever comes in after it.
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
        } else {
          armDeadline();
        }
        const buffer = Buffer.isBuffer(frame) ? frame : Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
        this.stream.write(buffer, (failure) => {
          if (failure) finish(toFailure(failure, 'Write failed'));
          else if (last) finish();
        });
      };
      const onClose = () => finish(new PlatformError('Port is not open'));
      const onError = (failure: Error) => finish(toFailure(failure, 'Port error'));
      const onAbort = () => finish(new PlatformError('Write sequence cancelled', WriteSequenceFailure.CANCELED));
      this.sequence = sequence;
      this.stream.on('close', onClose);
      this.stream.on('error', onError);
      signal?.addEventListener('abort', onAbort, { once: true });
      writeNext();
    });
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.stream.isOpen) {
        resolve();
        return;
      }
      this.stream.close((failure) => {
        if (failure) reject(toFailure(failure, 'Close failed'));
        else resolve();
      });
    });
  }

  onData(handler: (bytes: Uint8Array) => void): () => void {
    const once = (bytes: Uint8Array) => handler(bytes);
    this.dataHandlers.add(once);
    return () => this.dataHandlers.delete(once);
  }

  onClose(handler: (failure?: PlatformFailure) => void): () => void {
    const listener = (failure?: Error | null) => handler(failure ? toFailure(failure, 'Port closed') : undefined);
    this.stream.on('close', listener);
    return () => this.stream.off('close', listener);
  }

  onError(handler: (failure: PlatformFailure) => void): () => void {
    const listener = (failure: Error) => handler(toFailure(failure, 'Port error'));
    this.stream.on('error', listener);
    return () => this.stream.off('error', listener);
  }
}

function toFailure(failure: unknown, fallback: string): PlatformError {
  if (failure instanceof PlatformError) return failure;
  const error = failure as { message?: unknown; code?: unknown } | undefined;
  const message = typeof error?.message === 'string' && error.message ? error.message : fallback;
  const code = typeof error?.code === 'string' ? error.code : systemCodeInMessage(message);
  return new PlatformError(message, code);
}

// The native binding reports open failures as bare texts ("Error: Permission denied, cannot open
// /dev/ttyUSB0"); the system code lets callers tell a missing port from a busy or forbidden one.
const SYSTEM_MESSAGES: readonly [RegExp, string][] = [
  [/no such file or directory/i, 'ENOENT'],
  [/permission denied/i, 'EACCES'],
  [/cannot lock port|resource temporarily unavailable|resource busy/i, 'EBUSY'],
  [/input\/output error/i, 'EIO'],
];

function systemCodeInMessage(message: string): string | undefined {
  return SYSTEM_MESSAGES.find(([pattern]) => pattern.test(message))?.[1];
}
