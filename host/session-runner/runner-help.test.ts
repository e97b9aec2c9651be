import { describe, expect, it } from 'vitest';

import { APP_VERSION } from '../../src/common';
import { ExitCode } from './exit-codes';
import { runSessionRunner, type RunnerIo } from './runner-program';

/** The runner's help or version, as a terminal gets them. */
async function ask(args: string[], programName?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const io: RunnerIo = {
    stdout: { write: (text: string) => ((stdout += text), true) },
    stderr: { write: (text: string) => ((stderr += text), true) },
    stdin: { isTTY: false, on: () => undefined, off: () => undefined } as unknown as RunnerIo['stdin'],
    env: {},
    cwd: '/',
    checkout: '/',
    // Registering a handler must return the function that removes it, so this gives back one that
    // does nothing.
    onInterrupt: () => () => undefined,
    programName,
  };
  const code = await runSessionRunner(args, io);
  return { code, stdout, stderr };
}

describe("the runner's help and version", () => {
  it.each([
    [undefined, 'Usage: npm run session -- [options] [command]'],
    ['velto-session', 'Usage: velto-session [options] [command]'],
    ['./velto-session', 'Usage: ./velto-session [options] [command]'],
  ])('named %s, the help starts "%s" and lists every exit code', async (name, first) => {
    const help = await ask(['--help'], name);
    expect(help.code).toBe(ExitCode.OK);
    expect(help.stdout.split('\n')[0]).toBe(first);
    // The m flag lets ^ match at the start of any line. Code 0, for example, needs a line of two
    // spaces, "0", at least one space and then a meaning, so an exit code without a help text
    // fails here.
    for (const code of Object.values(ExitCode)) expect(help.stdout).toMatch(new RegExp(`^  ${code} +\\S`, 'm'));
    expect(help.stdout).toContain('docs/session-runner.md');
  });

  it("lists the exit codes in a command's help too, under the runner's name", async () => {
    const help = await ask(['run', '--help'], 'velto-session');
    expect(help.stdout.split('\n')[0]).toBe('Usage: velto-session run [options] <session>');
    expect(help.stdout).toMatch(/^Exit codes:\n {2}0 /m);
  });

  it('prints the version and does nothing else', async () => {
    // Comparing the whole object also proves that nothing went to standard error and nothing
    // followed the version line.
    expect(await ask(['--version'], 'velto-session')).toEqual({ code: ExitCode.OK, stdout: `VELTO+ manager session runner ${APP_VERSION}\n`, stderr: '' });
  });
});
