/**
 * The simulated dongle on a pseudo-terminal, for the application or any serial tool:
 *
 *     npm run simulator -- --pty [scenario.json] [--link /tmp/dongle]
 *
 * Prints the device path on the first line of standard output (so a script can read it), then
 * serves until interrupted. Open that path with the `donglePort` setting: pseudo-terminals are not
 * listed with USB ids.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Logger } from '../../src/common/logger/logger';
import { PtyDongleServer } from './pty-server';
import { resolveScenario } from './scenario';
import { loadScenarioFile } from './scenario-file';
import { SimulatedDongle } from './simulated-dongle';

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      pty: { type: 'boolean', default: false },
      link: { type: 'string' },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help || !values.pty) {
    console.error('usage: npm run simulator -- --pty [scenario.json] [--link PATH] [--verbose]');
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  // Traces go to standard error; standard output carries only the device path.
  Logger.setConsole({ log: console.error, info: console.error, warn: console.error, error: console.error });
  if (!values.verbose) Logger.enableProductionMode();
  const scenario = positionals[0] ? loadScenarioFile(positionals[0]) : resolveScenario();
  const dongle = new SimulatedDongle(scenario);
  const linkPath = values.link ?? join(mkdtempSync(join(tmpdir(), 'velto-dongle-')), 'dongle');
  const server = new PtyDongleServer(dongle, { linkPath });
  const path = await server.start();
  console.log(path);
  console.error(`Simulated dongle "${scenario.name}" (${scenario.version}) on ${path}; Ctrl-C stops it.`);
  const stop = () => void server.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((failure: Error) => {
  console.error(failure.message);
  process.exit(1);
});
