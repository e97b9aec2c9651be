/*
 * Starts a child process, takes away the readers of its output pipes, and checks over the separate
 * message channel that it still answers and still stops on request. Each question waits for its
 * answer before the next is sent.
 */
import { spawn } from 'node:child_process';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Rejects after ten seconds, so a child that stopped answering fails the test with the name of the
 * missing answer.
 */
function next(child: ReturnType<typeof spawn>, what: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${what} from the guarded process`)), 10_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve(message);
    });
  });
}

describe('process guards', () => {
  it('keep the host answering, quiet and stoppable, when the reader of its console goes away', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(import.meta.dirname, 'testing', 'console-child.ts')], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      expect(await next(child, 'start')).toBe('ready');
      // The terminal closes: both pipes lose their reader.
      child.stdout!.destroy();
      child.stderr!.destroy();
      for (let count = 1; count <= 20; count++) {
        child.send(count);
        expect(await next(child, `answer ${count}`)).toBe(count);
      }
      // Each line once, and one saying that the console went away: no failure reported over and over.
      child.send('lines');
      expect(await next(child, 'count')).toEqual({ lines: expect.any(Number) });
      child.send('lines');
      const { lines } = (await next(child, 'count')) as { lines: number };
      // Twenty lines for the numbers sent, plus one notice about the console.
      expect(lines).toBeLessThanOrEqual(21);
      child.kill('SIGTERM');
      // The code would be null had the signal itself ended the process; 0 means it exited in its
      // own way.
      expect(await ended).toBe(0);
    } finally {
      // Ends the child when an expectation above failed before it had stopped.
      child.kill('SIGKILL');
    }
  }, 30_000);
});
