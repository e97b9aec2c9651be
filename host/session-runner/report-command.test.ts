/*
 * Runs the report command through a rig, reads back the PDF with the poppler tools, and checks
 * that a refused request gives an exit code, a reason and a single line of error. Sessions and
 * reports are generated from one rule, outcome(), so a test can compute a sensor's expected status
 * again instead of storing it. The text built from that rule serves both as the session's sensors
 * and as its report. The rig of the running test sits in a module variable that afterEach
 * disposes, so these tests must not run concurrently.
 */
import { execFileSync } from 'node:child_process';
import { readdir, stat, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import Ajv from 'ajv';
import { afterEach, describe, expect, it } from 'vitest';

import { SessionType } from '../../src/catalog';
import { PlatformError } from '../../src/common';
import { type SessionPackage, timestampedReportFileName } from '../../src/sessions';
import { sensorId } from '../../testing/sessions/run/testing/run-rig';
import schema from '../../docs/session-runner.schema.json';
import { NodeFileSystem } from '../facilities/node-file-system';
import { findBrowser } from '../window/browser-finder';
import { createRunnerRig, type RunnerCall, type RunnerRig } from './testing/runner-rig';

let rig: RunnerRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  // Cleared so that a test which fails before creating its own rig does not dispose the previous
  // one a second time.
  rig = undefined;
});

/**
 * With allErrors, Ajv lists all the mismatches of a record, which checkedLine puts in its message;
 * strict: false lets the schema hold keywords Ajv does not know.
 */
const validateLine = new Ajv({ strict: false, allErrors: true }).compile(schema);
// The machine's own browser and poppler-utils (scripts/setup-system.sh installs both).
const PATH = { PATH: process.env['PATH'] ?? '' };
/**
 * Worked out while the module loads, because skipIf needs the value when the tests are collected.
 * execFileSync throws when pdftotext is absent, which counts as having no tools. pdfinfo and
 * pdftoppm are not probed: they come in the same package.
 */
const hasTools = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return findBrowser(undefined, process.platform, PATH) !== undefined;
  } catch {
    return false;
  }
})();

/** Sensor n's line of a report: every seventh in error, every ninth not reached, the others updated. */
function outcome(n: number): { id: string; status: 'Updated' | 'Error' | 'Unknown'; line: string } {
  // The error check comes first and so wins a tie: 59 % 7 is 3 and 59 % 9 is 5, and sensor 59 is
  // in error.
  const status = n % 7 === 3 ? 'Error' : n % 9 === 5 ? 'Unknown' : 'Updated';
  const id = sensorId(n);
  // Each form has seven fields; the commas inside the quoted statistics do not separate fields.
  const line =
    status === 'Updated'
      ? `${id},Awake,Good,Updated,Good,,"U1=1 E1=0 D1D2D3=12,4,0"`
      : status === 'Error'
        ? `${id},Awake,Medium,Error,Medium,Bad CRC,`
        : `${id},Sleeping,No signal,Unknown,No signal,,`;
  return { id, status, line };
}

const outcomes = (count: number) => Array.from({ length: count }, (_, index) => outcome(index + 1));
/**
 * The last line ends in CRLF too, so another line can be appended directly, as the mismatch case
 * below does.
 */
const reportText = (count: number) => outcomes(count).map(({ line }) => `${line}\r\n`).join('');

/** A session of `count` sensors with one report of its run, written at `at`. */
async function sessionWithReport(r: RunnerRig, count: number, at = new Date(Date.UTC(2024, 2, 5, 14, 7, 9))) {
  // The session is built from the report's own text, so the sensors of the one exist in the other;
  // the mismatch case has to add sensor 99 to break that.
  const sessionPackage = await r.addSession({ type: SessionType.PARAMETERS, name: 'Site A', sensors: reportText(count) });
  const report = await addReport(r, sessionPackage, reportText(count), at);
  return { sessionPackage, report };
}

async function addReport(r: RunnerRig, sessionPackage: SessionPackage, text: string, at: Date): Promise<string> {
  // The name is derived from the session and the time, so two reports of one session need
  // different times. The bare name is returned, since that is what --report takes.
  const name = timestampedReportFileName({ ...sessionPackage.sessionInfo, network: sessionPackage.network }, at);
  await writeFile(nodePath.join(r.sessionsFolder, name), text);
  return name;
}

function pdfText(path: string): string {
  // -layout keeps a table row on one line of text, which the per-sensor checks rely on. The buffer
  // is raised to 64 MiB because execFileSync throws once the output passes its limit.
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/**
 * Requires exactly one record on standard output, so a stray second line fails the test even when
 * the first is right.
 */
function checkedLine(call: RunnerCall): Record<string, unknown> {
  expect(call.lines).toHaveLength(1);
  if (!validateLine(call.lines[0])) throw new Error(`${JSON.stringify(call.lines[0])} does not match the schema: ${JSON.stringify(validateLine.errors)}`);
  return call.lines[0];
}

describe.skipIf(!hasTools)('session runner: report', () => {
  it.each([
    ['en-US', 'Updated', 'Error', 'Not reached', 'Update report', '612 x 792'],
    ['fr-FR', 'Mis à jour', 'Erreur', 'Non atteint', 'Rapport de mise à jour', '595'],
  ] as const)('writes the PDF of the latest report in %s: the session, every sensor with its status, the counts', async (language, updated, error, notReached, heading, pageSize) => {
    const r = (rig = await createRunnerRig());
    const { sessionPackage, report } = await sessionWithReport(r, 10);
    // An earlier report of other outcomes: the latest one is printed.
    await addReport(r, sessionPackage, reportText(10).replace(/Updated/g, 'Unknown'), new Date(Date.UTC(2023, 0, 1)));
    const call = await r.run(['report', 'Site A', '--pdf', 'site-a.pdf', '--language', language, '--json', '--demo'], { env: PATH });
    expect(call.stderr).toBe('');
    expect(call.code).toBe(0);
    const line = checkedLine(call);
    // reportCommand resolves a relative --pdf against its working folder, which has to be the
    // rig's profile for this path to match.
    const file = nodePath.join(r.profile, 'site-a.pdf');
    expect(line).toMatchObject({ type: 'report', report, file, pages: 1, paper: language === 'en-US' ? 'letter' : 'a4', language });
    expect(line['bytes']).toBe((await stat(file)).size);

    const text = pdfText(file);
    expect(text).toContain('Site A');
    expect(text).toContain(heading);
    // The target as the catalog names it.
    expect(text).toContain('Pulse+ wM-Bus WMBUS');
    const words = { Updated: updated, Error: error, Unknown: notReached };
    for (const { id, status } of outcomes(10)) {
      // One printed line must hold both the id and the translated status. The id is passed as the
      // message, so a failure names the sensor.
      expect(text.split('\n').filter((printed) => printed.includes(id) && printed.includes(words[status])), id).toHaveLength(1);
    }
    // Sensors 3 and 10 in error, 5 not reached, 7 updated.
    expect(text).toMatch(new RegExp(`${updated}\\s+7\\s+70\\s?%`));
    // The optional \s accepts both "20%" and "20 %", including a no-break space before the sign.
    expect(text).toMatch(new RegExp(`${error}\\s+2\\s+20\\s?%`));
    expect(text).toMatch(new RegExp(`${notReached}\\s+1\\s+10\\s?%`));
    // Letter is 8.5 by 11 inches at 72 points an inch, so 612 x 792. A4 is 210 mm wide, about
    // 595.3 points, so the expected text stops at 595 and leaves the fraction open.
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toContain(`Page size:       ${pageSize}`);
  });

  it('prints a named report, 1,000 sensors over pages whose first one is drawn as an image', async () => {
    const r = (rig = await createRunnerRig());
    const { report } = await sessionWithReport(r, 1000);
    // Without --language, the en-US expected below comes from the fallbacks of reportLanguage;
    // --paper a4 overrides the letter size that en-US would get.
    const call = await r.run(['report', 'Site A', '--report', report, '--pdf', 'large.pdf', '--paper', 'a4', '--demo'], { env: PATH });
    expect(call.code).toBe(0);
    const file = nodePath.join(r.profile, 'large.pdf');
    expect(call.stdout).toMatch(new RegExp(`^PDF of ${report} written: ${file.replace(/[.+]/g, '\\$&')} \\(\\d+ pages, A4, en-US\\)\\n$`));
    const text = pdfText(file);
    // An id printed twice counts once in the set, and no match at all gives an empty set, so 1000
    // means that no sensor was lost between pages.
    expect(new Set(text.match(/70B3D5E75[0-9A-F]{7}/g)).size).toBe(1000);
    // -singlefile keeps the page number out of the file name, hence first-page.png. The size limit
    // below tells a drawn page from a blank one, which compresses to far less.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', file, nodePath.join(r.profile, 'first-page')]);
    expect((await stat(nodePath.join(r.profile, 'first-page.png'))).size).toBeGreaterThan(10_000);
  }, 60_000);
});

describe('session runner: report refusals', () => {
  const readOnlyPdfs = new (class extends NodeFileSystem {
    override async writeFile(path: string, data: Uint8Array): Promise<void> {
      // Only paths ending in .pdf fail; other writes reach the real disk, so the rest of the run
      // works as usual.
      if (path.endsWith('.pdf')) throw new PlatformError(`EROFS: read-only file system, open '${path}'`, 'EROFS');
      return super.writeFile(path, data);
    }
  })();

  // Each arrange function runs once the session and its valid report exist: it may overwrite that
  // report, and it returns the extra arguments of its case.
  it.each<[string, (r: RunnerRig, report: string) => Promise<string[]>, Record<string, string>, number, string, RegExp]>([
    ['a report that is not the session\'s', async () => ['--report', 'other_2024-01-01t00-00-00.report.csv'], PATH, 2, 'unknown-report', /is not a report of the session "Site A"$/],
    [
      'a damaged report',
      async (r, report) => {
        await writeFile(nodePath.join(r.sessionsFolder, report), `${outcome(1).line}\r\n${sensorId(2)},Awake,Go`);
        return [];
      },
      PATH,
      2,
      'damaged-report',
      /is damaged at line 2: 3 fields instead of 7$/,
    ],
    [
      'a report of sensors the session no longer has',
      async (r, report) => {
        // Sensor 99 is 63 in hexadecimal, hence the end of the id in the message. The three lines
        // before it match the session, so one sensor is counted.
        await writeFile(nodePath.join(r.sessionsFolder, report), `${reportText(3)}${sensorId(99)},Awake,Good,Updated,Good,,\r\n`);
        return [];
      },
      PATH,
      2,
      'report-mismatch',
      /names 1 sensor\(s\) the session no longer has: 70B3D5E750000063$/,
    ],
    ['no browser to print with', async () => ['--browser', '/nowhere/chromium'], PATH, 5, 'no-browser', /^No Chromium-family browser \(Chrome, Edge, Chromium\) was found to make the PDF/],
    ['a folder that is not there', async () => ['--pdf', nodePath.join('missing', 'site-a.pdf')], PATH, 5, 'pdf-not-written', /^The folder .*missing does not exist$/],
    ['a paper the printer has not', async () => ['--paper', 'a3'], PATH, 2, 'usage', /argument 'a3' is invalid/],
  ])('refuses %s in one line, writing nothing', async (_case, arrange, env, code, reason, message) => {
    const r = (rig = await createRunnerRig());
    const { report } = await sessionWithReport(r, 3);
    const extra = await arrange(r, report);
    // The extra arguments come after the default --pdf, so a case that gives its own --pdf
    // replaces it: Commander keeps the last value.
    const args = ['report', 'Site A', '--pdf', 'site-a.pdf', ...extra, '--json', '--demo'];
    const call = await r.run(args, { env });
    expect(call.code).toBe(code);
    const [error] = call.lines;
    expect(error).toMatchObject({ type: 'error', exitCode: code, reason, message: expect.stringMatching(message) });
    expect(validateLine(error)).toBe(true);
    expect(call.stderr.trim().split('\n')).toHaveLength(1);
    // Temporary files are looked for as well, so a half-written PDF under another name also fails
    // the test.
    expect((await readdir(r.profile)).filter((name) => name.endsWith('.pdf') || name.endsWith('.tmp'))).toEqual([]);
  });

  it.skipIf(!hasTools)('says so when the disk refuses the PDF, and leaves no part of it', async () => {
    const r = (rig = await createRunnerRig());
    await sessionWithReport(r, 3);
    const call = await r.run(['report', 'Site A', '--pdf', 'site-a.pdf', '--demo'], { env: PATH, fileSystem: readOnlyPdfs });
    expect(call.code).toBe(5);
    expect(call.stderr).toBe(`error: The folder ${r.profile} cannot be written to (read-only, or access refused)\n`);
    expect((await readdir(r.profile)).filter((name) => name.includes('site-a'))).toEqual([]);
  });

  it('needs --pdf', async () => {
    const r = (rig = await createRunnerRig());
    // No session is added: Commander refuses the missing option while parsing, before the action
    // starts any service.
    const call = await r.run(['report', 'Site A', '--json'], { env: PATH });
    expect(call.code).toBe(2);
    expect(call.lines[0]).toMatchObject({ type: 'error', reason: 'usage', message: expect.stringContaining("'--pdf <file>' not specified") });
  });
});
