/**
 * The command-line session runner: `npm run session -- <command>` in a checkout, or this entry of
 * the packaged application beside the host's. See `--help` and docs/session-runner.md.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

import { typedCommand } from '../../tools/packaging/launchers';
import { ExitCode } from './exit-codes';
import { runSessionRunner } from './runner-program';

/** The folder that holds the demo's fixtures: the checkout, or the installation beside this entry. */
function installationFolder(): string {
  let folder = nodePath.dirname(fileURLToPath(import.meta.url));
  for (let level = 0; level < 4; level++) {
    if (existsSync(nodePath.join(folder, 'fixtures', 'scenarios'))) return folder;
    folder = nodePath.dirname(folder);
  }
  return process.cwd();
}

// One Ctrl-C can arrive more than once: the terminal signals every process of the group, and
// `npm run` and tsx each pass it on again. Signals within this time count as the first.
const SAME_INTERRUPT_MS = 1500;
let firstInterruptAt: number | undefined;
const installation = installationFolder();
// A checkout has its sources beside the fixtures; a portable package has its launcher instead.
const packaged = !existsSync(nodePath.join(installation, 'angular.json'));
const code = await runSessionRunner(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  env: process.env,
  cwd: process.cwd(),
  checkout: installation,
  programName: packaged ? typedCommand('velto-session', process.platform) : undefined,
  onInterrupt: (handler) => {
    const onSignal = () => {
      const now = Date.now();
      if (firstInterruptAt !== undefined && now - firstInterruptAt < SAME_INTERRUPT_MS) return;
      // A second Ctrl-C is a person who will not wait: leave at once.
      if (firstInterruptAt !== undefined) {
        process.stderr.write(
          'Stopped at once: the sensors may stay awake until their own time-out, and the last results are not saved.\n',
        );
        process.exit(ExitCode.INTERRUPTED);
      }
      firstInterruptAt = now;
      handler();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    return () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    };
  },
});
// Written out before leaving, so that a pipe reading the JSON lines gets the last one.
process.stdout.write('', () => process.exit(code));
