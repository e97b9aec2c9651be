import type { BindingInterface, BindingPortInterface, OpenOptions } from '@serialport/bindings-interface';
import { readSync, writeSync } from 'node:fs';
import { unixRead } from '@serialport/bindings-cpp/dist/unix-read.js';
import { unixWrite } from '@serialport/bindings-cpp/dist/unix-write.js';

/** The parts of the Linux and macOS port objects of `@serialport/bindings-cpp` this relies on. */
interface UnixPort extends BindingPortInterface {
  fd: number | null;
  writeOperation: Promise<void> | null;
}

// The port's descriptor is non-blocking: a read or write either moves bytes at once or fails
// with EAGAIN, which the library's loops answer by waiting on the descriptor's poller.
const readNow = async (fd: number, buffer: Buffer, offset: number, length: number) => ({
  bytesRead: readSync(fd, buffer, offset, length, null),
  buffer,
});
const writeNow = async (fd: number, buffer: Buffer, offset: number, length: number) => ({
  bytesWritten: writeSync(fd, buffer, offset, length),
  buffer,
});

/**
 * The operating system's serial binding with its reads and writes made on the event loop rather
 * than on Node's thread pool. The library reads and writes a port through `fs.read`/`fs.write`,
 * which queue behind every file operation in flight (four threads by default): while the page
 * read a folder of sessions, a dongle's answer could wait seconds for a thread. Its descriptor is
 * non-blocking, so each call costs microseconds; waiting for data stays with the library's poller.
 * Windows has its own overlapped I/O and is left as it is.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withEventLoopIo(binding: BindingInterface<any, any, any>, platform = process.platform): BindingInterface {
  if (platform === 'win32') return binding;
  return {
    list: () => binding.list(),
    async open(options: OpenOptions) {
      const port = (await binding.open(options)) as UnixPort;
      if (typeof port.fd !== 'number') return port;
      port.read = async (buffer: Buffer, offset: number, length: number) => {
        if (!port.isOpen) throw new Error('Port is not open');
        return unixRead({ binding: port as never, buffer, offset, length, fsReadAsync: readNow as never });
      };
      port.write = (buffer: Buffer) => {
        if (!port.isOpen) return Promise.reject(new Error('Port is not open'));
        port.writeOperation = (async () => {
          if (buffer.length === 0) return;
          await unixWrite({ binding: port as never, buffer, fsWriteAsync: writeNow as never });
          port.writeOperation = null;
        })();
        return port.writeOperation;
      };
      return port;
    },
  };
}
