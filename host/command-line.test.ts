/*
 * Checks the help text and the handling of the version flag without starting a host. The help
 * cases pass `usage` a fixed place and platform and read the string it returns, so they give the
 * same result on whatever system runs them.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../src/common';
import { parseCommandLine, usage, VERSION_LINE } from './command-line';

const CHECKOUT_ONLY = ['--serve', '--scenario', '--catalog', '--announce'];

describe("the host's help", () => {
  it.each([
    [false, 'linux', 'Usage: npm start -- [options]      (npm run demo -- [options] for the demo mode)'],
    [true, 'linux', 'Usage: ./velto-manager [options]      (./velto-manager-demo [options] for the demo mode)'],
    [true, 'darwin', 'Usage: "./VELTO+ manager.command" [options]      ("./VELTO+ manager (demo).command" [options] for the demo mode)'],
    [true, 'win32', 'Usage: "VELTO+ manager.cmd" [options]      ("VELTO+ manager (demo).cmd" [options] for the demo mode)'],
  ] as const)('packaged %s on %s: "%s"', (packaged, platform, first) => {
    const text = usage({ packaged, platform });
    expect(text.split('\n')[0]).toBe(first);
    // `--browser VALUE` has no row written out in USAGE_ROWS: it comes from the mapping over
    // SETTING_FLAGS, so the list covers the generated rows too.
    for (const option of ['--demo', '--profile FOLDER', '--no-window', '--port N', '--browser VALUE', '--version', '--help']) {
      // Options are escaped to match literally. With the `m` flag the row may be any line: two
      // spaces, the option, then its meaning.
      expect(text).toMatch(new RegExp(`^  ${option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} +\\S`, 'm'));
    }
    // What works only in a checkout stays out of a package's help.
    for (const option of CHECKOUT_ONLY) expect(text.includes(`  ${option} `)).toBe(!packaged);
  });

  it('keeps every option clear of its meaning', () => {
    const lines = usage({ packaged: false, platform: 'linux' }).split('\n').slice(2);
    const column = lines[0].search(/ \S/) + 1;
    for (const line of lines) expect(line.slice(0, column).trimEnd().length, line).toBeLessThan(column - 1);
  });

  it('knows --version, which is the application version', () => {
    // The parser drops the first two entries, so they only hold the places of runtime and script.
    expect(parseCommandLine(['node', 'main', '--version'])).toMatchObject({ version: true, unknown: [] });
    expect(parseCommandLine(['node', 'main'])).toMatchObject({ version: false, help: false });
    expect(VERSION_LINE).toBe(`VELTO+ manager ${APP_VERSION}`);
  });
});
