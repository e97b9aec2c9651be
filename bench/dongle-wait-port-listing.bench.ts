/**
 * What waiting for a dongle costs: the connection procedure lists the serial ports on every
 * attempt (three attempts per 5 s poll when no dongle is there). Measured as processor time per
 * listing (this process and the child processes it waited for), as a share of one core over the
 * poll, for the listing the host uses (on Linux: /sys, no child process) and for the `serialport`
 * binding's own (udevadm on Linux), in the same run.
 *
 *     npm run bench -- dongle-wait
 */
import { readFileSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { NodeSerialFacility } from '../host/facilities/node-serial-facility';
import { report } from './bench-util';

const LISTINGS = 40;
const LISTINGS_PER_POLL = 3;
const POLL_MS = 5000;

/** Processor time of this process and its waited-for children, in ms. */
function cpuMs(): number {
  const own = process.cpuUsage();
  let children = 0;
  if (process.platform === 'linux') {
    // Fields 16 and 17 of /proc/self/stat: children's user and system time, in clock ticks (100 a second).
    const fields = readFileSync('/proc/self/stat', 'utf8').replace(/^.*\) /s, '').split(' ');
    children = ((Number(fields[13]) + Number(fields[14])) * 1000) / 100;
  }
  return (own.user + own.system) / 1000 + children;
}

async function measure(list: () => Promise<unknown>): Promise<{ cpu: number; wall: number }> {
  await list();
  const cpu = cpuMs();
  const wall = performance.now();
  for (let index = 0; index < LISTINGS; index++) await list();
  return { cpu: (cpuMs() - cpu) / LISTINGS, wall: (performance.now() - wall) / LISTINGS };
}

const share = (cpu: number) => (cpu * LISTINGS_PER_POLL * 100) / POLL_MS;
const host = await measure(() => new NodeSerialFacility().list());
report(
  'dongle-wait.port-listing-cpu (host facility)',
  `${share(host.cpu).toFixed(3)} % of a core (${host.cpu.toFixed(2)} ms of processor, ${host.wall.toFixed(2)} ms wall a listing, ${LISTINGS_PER_POLL} a poll)`,
  '< 1 % of a core',
);
const binding = await measure(() => SerialPort.list().catch(() => []));
report(
  'dongle-wait.port-listing-cpu (serialport binding, component figure)',
  `${share(binding.cpu).toFixed(3)} % of a core (${binding.cpu.toFixed(2)} ms of processor, ${binding.wall.toFixed(2)} ms wall a listing; ${(binding.cpu / host.cpu).toFixed(1)} × the host's)`,
  'reference',
);
