import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { SerialPortInfo } from '../../src/common';

/** The few file calls the listing makes; the tests point them at a folder laid out like /sys. */
export interface SysfsIo {
  readdir(path: string): Promise<string[]>;
  realpath(path: string): Promise<string>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
}

const nodeSysfs: SysfsIo = { readdir: (path) => fsp.readdir(path), realpath: fsp.realpath, readFile: fsp.readFile };

/** Names of serial devices, as the `serialport` listing keeps them (consoles and pseudo-terminals left out). */
const SERIAL_NAME = /^(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/;
/** How far above a tty's device its USB device may be (interface, then device). */
const MAX_LEVELS = 8;

/**
 * The serial ports of a Linux machine, read where the kernel lists them itself: each
 * `/sys/class/tty/<name>` with a `device` link is a port, and the USB device above it (the first
 * folder up with an `idVendor`) gives its ids. No child process, a few dozen reads of virtual
 * files: the wait for a dongle polls this every few seconds. Nothing (undefined) when the folder
 * cannot be read, and the caller falls back to the `serialport` listing (udevadm).
 */
export async function listLinuxSerialPorts(sysRoot = '/sys', io: SysfsIo = nodeSysfs): Promise<SerialPortInfo[] | undefined> {
  const classFolder = nodePath.join(sysRoot, 'class', 'tty');
  let names: string[];
  try {
    names = await io.readdir(classFolder);
  } catch {
    return undefined;
  }
  const devicesRoot = nodePath.join(sysRoot, 'devices');
  const ports = await Promise.all(
    names.filter((name) => SERIAL_NAME.test(name)).map((name) => portOf(io, classFolder, devicesRoot, name)),
  );
  return ports
    .filter((port): port is SerialPortInfo => port !== undefined)
    .sort((a, b) => a.path.localeCompare(b.path, 'en', { numeric: true }));
}

async function portOf(io: SysfsIo, classFolder: string, devicesRoot: string, name: string): Promise<SerialPortInfo | undefined> {
  let device: string;
  try {
    device = await io.realpath(nodePath.join(classFolder, name, 'device'));
  } catch {
    // No device behind it: a virtual terminal, not a port.
    return undefined;
  }
  const port: SerialPortInfo = { path: `/dev/${name}` };
  let folder = device;
  for (let level = 0; level < MAX_LEVELS && folder.startsWith(devicesRoot + nodePath.sep); level++) {
    const vendorId = await readAttribute(io, folder, 'idVendor');
    if (vendorId !== undefined) {
      const [productId, manufacturer, serialNumber] = await Promise.all(
        ['idProduct', 'manufacturer', 'serial'].map((attribute) => readAttribute(io, folder, attribute)),
      );
      return { ...port, vendorId, productId, manufacturer, serialNumber };
    }
    folder = nodePath.dirname(folder);
  }
  return port;
}

async function readAttribute(io: SysfsIo, folder: string, attribute: string): Promise<string | undefined> {
  try {
    const text = (await io.readFile(nodePath.join(folder, attribute), 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}
