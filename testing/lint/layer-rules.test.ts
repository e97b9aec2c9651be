// The import rules of the layers, as `npm run lint` applies them: what each place may import, and
// what it is refused. Each case lints one import line as if it stood in that file.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Ends with a slash, which lets the cases append their relative paths directly.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('the layers as the linter holds them', () => {
  let eslint: ESLint;
  // One instance serves all the cases. Its working directory is the project root, so the
  // configuration found there is the one under test.
  beforeAll(() => {
    eslint = new ESLint({ cwd: ROOT });
  });

  // Lints a text held in memory, so the probe file need not exist: its path only selects the rules
  // that apply. The second line of the text uses the import, and messages of other rules are
  // dropped, so an unrelated complaint cannot pass for a refusal.
  const refusals = async (filePath: string, specifier: string): Promise<string[]> => {
    const [result] = await eslint.lintText(`import * as probe from '${specifier}';\nexport const used = probe;\n`, { filePath: `${ROOT}${filePath}` });
    return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
  };

  // The last column is either the word allowed or a pattern for the refusal. The pattern matters:
  // it shows that the import was refused by the intended rule and not by another restriction.
  it.each<[string, string, string, 'allowed' | RegExp]>([
    ['the core', 'src/sessions/run/probe.ts', '../../common/timers/pending-timers', 'allowed'],
    ['the core', 'src/common/storage/probe.ts', '../../common/logger/logger', 'allowed'],
    ['the core', 'src/dongle/command/probe.ts', 'node:fs', /ports of src\/common\/platform/],
    ['the core', 'src/catalog/probe.ts', 'path', /ports of src\/common\/platform/],
    ['the core', 'src/catalog/probe.ts', 'serialport', /ports of src\/common\/platform/],
    ['the core', 'src/common/probe.ts', '@angular/core', /framework-free/],
    ['a lower layer', 'src/catalog/probe.ts', '../sessions/model/session-package', /go downwards/],
    ['a lower layer', 'src/dongle/procedures/probe.ts', '../../app/core/core-services', /go downwards/],
    ['a higher layer', 'src/sessions/run/probe.ts', '../../dongle/procedures/connection-status', 'allowed'],
    ['src/, a screen', 'src/sessions/screens/probe.ts', '../../../host/facilities/node-file-system', /does not depend on host/],
    ['src/, a test', 'src/dongle/command/probe.test.ts', '../../../tools/dongle-simulator/simulated-dongle', /does not depend on host/],
    ['the host', 'host/probe.ts', '../src/sessions', 'allowed'],
    ['the host', 'host/probe.ts', '../src/app/core/core-services', 'allowed'],
    ['the host', 'host/probe.ts', '../src/sessions/run/session-run', /index/],
  ])('%s: %s importing %s', async (_place, file, specifier, expected) => {
    const messages = await refusals(file, specifier);
    // A refusal needs one matching message among possibly several. The second argument of expect
    // prints what was actually said when none matches.
    if (expected === 'allowed') expect(messages).toEqual([]);
    else expect(messages.some((message) => expected.test(message)), messages.join('\n') || 'allowed').toBe(true);
  });
});
