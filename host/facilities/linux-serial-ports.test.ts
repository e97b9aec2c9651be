/*
 * Builds a small imitation of /sys in a temporary folder and lists serial ports from it, so the
 * tests need no hardware. `tty` creates the class entries and their device links, `attributes`
 * writes the id files, and `listLinuxSerialPorts` takes the folder as its root. The later tests
 * pass that listing to `NodeSerialFacility` to see when it is used and when the binding is asked
 * instead.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listLinuxSerialPorts } from './linux-serial-ports';
import { NodeSerialFacility } from './node-serial-facility';

let sys: string;

/** A tty of /sys/class/tty whose `device` link leads to `device` under /sys/devices. */
async function tty(name: string, device?: string): Promise<void> {
  const folder = nodePath.join(sys, 'class', 'tty', name);
  await mkdir(folder, { recursive: true });
  // Without a device the entry has no `device` link, as for `ptmx` and `ttyS1` below, and the
  // listing must leave it out.
  if (!device) return;
  const target = nodePath.join(sys, 'devices', device);
  await mkdir(target, { recursive: true });
  await symlink(target, nodePath.join(folder, 'device'));
}

async function attributes(device: string, values: Record<string, string>): Promise<void> {
  // Values end with a line feed, as sysfs writes them; the expected ports have none, so the
  // listing has to trim it.
  for (const [name, value] of Object.entries(values)) await writeFile(nodePath.join(sys, 'devices', device, name), `${value}\n`);
}

beforeEach(async () => {
  // The real path is taken because the system's temporary folder may itself be reached through a
  // link, and resolved device links would then not begin with `sys`.
  sys = await realpath(await mkdtemp(nodePath.join(tmpdir(), 'sysfs-')));
});

afterEach(async () => {
  await rm(sys, { recursive: true, force: true });
});

describe('serial ports listed from /sys', () => {
  it('finds USB ports with the ids of the device above their interface, plain ports without, and no terminals', async () => {
    // The link ends in a folder below the interface `1-2:1.0`, so the ids in `1-2` are two levels
    // up. For `ttyACM0` the link ends at the interface itself and the ids are one level up.
    await tty('ttyUSB1', 'pci0/usb1/1-2/1-2:1.0/ttyUSB1');
    await attributes('pci0/usb1/1-2', { idVendor: '10c4', idProduct: 'ea60', manufacturer: 'Silicon Labs', serial: '0001' });
    await tty('ttyACM0', 'pci0/usb1/1-3/1-3:1.0');
    await attributes('pci0/usb1/1-3', { idVendor: '2341', idProduct: '0043' });
    await tty('ttyS0', 'pnp0/00:00');
    await tty('ttyUSB10', 'pci0/usb1/1-4/1-4:1.0/ttyUSB10');
    // An empty manufacturer file must come out as undefined, not as an empty string.
    await attributes('pci0/usb1/1-4', { idVendor: '0403', idProduct: '6001', manufacturer: '' });
    // This one has a device link, but under `virtual`: a link alone does not make a terminal a
    // serial port.
    await tty('tty0', 'virtual/tty/tty0');
    await tty('ptmx');
    await tty('ttyS1');
    // The order is by path and not by creation: `ttyACM0` was made after `ttyUSB1` but comes
    // first.
    expect(await listLinuxSerialPorts(sys)).toEqual([
      { path: '/dev/ttyACM0', vendorId: '2341', productId: '0043', manufacturer: undefined, serialNumber: undefined },
      { path: '/dev/ttyS0' },
      { path: '/dev/ttyUSB1', vendorId: '10c4', productId: 'ea60', manufacturer: 'Silicon Labs', serialNumber: '0001' },
      { path: '/dev/ttyUSB10', vendorId: '0403', productId: '6001', manufacturer: undefined, serialNumber: undefined },
    ]);
  });

  it('gives nothing where there is no such folder, and the facility then asks its binding', async () => {
    // Undefined, unlike an empty list, says that this way of listing is not available.
    expect(await listLinuxSerialPorts(nodePath.join(sys, 'missing'))).toBeUndefined();
    const binding = { list: async () => [{ path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' }] };
    const facility = new NodeSerialFacility(binding as never, () => listLinuxSerialPorts(nodePath.join(sys, 'missing')));
    expect(await facility.list()).toEqual([expect.objectContaining({ path: '/dev/ttyUSB0', vendorId: '10c4' })]);
    // A listing that rejects is treated like one that gives undefined: the binding's single port
    // is returned.
    const failing = new NodeSerialFacility(binding as never, () => Promise.reject(new Error('EACCES')));
    expect(await failing.list()).toHaveLength(1);
  });

  it('is the listing the facility uses when it gives ports', async () => {
    await tty('ttyUSB0', 'pci0/usb1/1-1/1-1:1.0/ttyUSB0');
    await attributes('pci0/usb1/1-1', { idVendor: '10c4', idProduct: 'ea60' });
    // The binding's own listing fails here, so the port can only have come from the /sys listing.
    const binding = { list: async () => Promise.reject(new Error('spawn udevadm ENOENT')) };
    const facility = new NodeSerialFacility(binding as never, () => listLinuxSerialPorts(sys));
    expect(await facility.list()).toEqual([expect.objectContaining({ path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' })]);
  });
});
