/**
 * The host killed (SIGKILL) at random moments of the update of one 2,000-sensor session, run from
 * the application's own screens: `host/main.ts --demo --no-window` on the simulated dongle, its page
 * in headless Chromium, Start (then Resume) and Update as a user presses them. A sensor counts as
 * reported when the page logs its update status (the log line follows the sensor's record in the
 * results journal). After each kill the session is opened again (the runner's `show` on the same
 * profile) and its file compared with what the page had reported: every sensor reported more than
 * a second before the kill must be recorded as reported, the file must decode, and neither a
 * journal nor a temporary file may remain.
 *
 *     npx tsx bench/host-kill.bench.ts [kills]        20 kills by default
 */
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { selectors, type Page } from '@playwright/test';

import { SessionType } from '../src/catalog/model';
import { Logger } from '../src/common/logger/logger';
import { sensorId } from '../testing/sessions/run/testing/run-rig';
import { findingsAfterKill, killScenario } from '../host/session-runner/testing/kill-check';
import { createRunnerRig, type TimedLine } from '../host/session-runner/testing/runner-rig';
import { DetailsScreen, ExecutionScreen } from '../e2e/pages/session-screens';
import { ShellPage } from '../e2e/support/shell.page';
import { report } from './bench-util';
import { ensureBuilt, launchBrowser, startHost } from './support/page-path';

const SENSORS = 2000;
const KILLS = Number(process.argv[2] ?? 20);
const PER_SENSOR_MS = 20;
/** Before the first sensor reports (the selection), and after the last one until the run ends. */
const UPDATE_EDGES_MS = 1500;
const MARGIN_MS = 1000;
const FILE = 'kill-site';
const PIN = '4821';
/** The page's log line of a sensor's update status: its radio address, and "success" or the device's reason. */
const REPORTED = /([0-9a-f]{12}): update status with ([^,]*),/i;

Logger.enableProductionMode();
const silent = () => undefined;
Logger.setConsole({ log: silent, info: silent, warn: silent, error: silent });

// As the browser tests find the screens' elements.
selectors.setTestIdAttribute('data-test');
await ensureBuilt();
const rig = await createRunnerRig();
const browser = await launchBrowser();
try {
  const ids = Array.from({ length: SENSORS }, (_, i) => sensorId(i + 1));
  const byAddress = new Map(ids.map((id) => [id.slice(-10).toLowerCase(), id]));
  const session = await rig.addSession({
    type: SessionType.PARAMETERS,
    name: 'Kill Site',
    fileName: FILE,
    sensors: ids.map((id) => `${id}\r\n`).join(''),
  });
  const scenario = await rig.writeScenario('kill', killScenario(PIN, SENSORS, PER_SENSOR_MS));
  const demo = ['--demo', '--scenario', scenario];

  const totals = {
    kills: 0,
    reported: 0,
    recorded: 0,
    atAll: 0,
    recordedOfAll: 0,
    whole: 0,
    leftovers: 0,
  };
  const perKill: string[] = [];
  const lost: string[] = [];
  let failures = 0;
  while (totals.kills < KILLS) {
    const stored = await rig.storedSession(FILE);
    const toUpdate = stored.sensorList.filter((sensor) => sensor.updateStatus !== 'Updated').length;
    const host = await startHost(['--profile', rig.profile, ...demo]);
    const page: Page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    const lines: TimedLine[] = [];
    page.on('console', (message) => {
      const match = REPORTED.exec(message.text());
      const id = match && byAddress.get(match[1].slice(-10).toLowerCase());
      if (!id) return;
      const updateStatus = match[2] === 'success' ? 'Updated' : 'Error';
      lines.push({
        at: Date.now(),
        line: { type: 'sensor', phase: 'update', sensor: { id, updateStatus } },
      });
    });
    let killedAt: number | undefined;
    const waitMs = Math.random() * (toUpdate * PER_SENSOR_MS + UPDATE_EDGES_MS);
    try {
      const shell = new ShellPage(page);
      const details = new DetailsScreen(page);
      const execution = new ExecutionScreen(page);
      // The first page of a host just started may take longer than a browser test's wait.
      await page.goto(host.address);
      await page.getByTestId('rail-sessions').waitFor({ timeout: 60_000 });
      await details.open(new URL(host.address).origin, session.sessionInfo.id);
      await details.start((await details.button('resume').count()) > 0 ? 'resume' : 'start');
      // The PIN, when the dongle asks for it.
      const pinDialog = page.locator('ion-alert.dongle-pin-dialog input');
      const ready = details.checkModal.message.filter({ hasText: 'The dongle is ready' });
      await pinDialog.or(ready).first().waitFor({ timeout: 60_000 });
      if (await pinDialog.isVisible()) await shell.enterPin(PIN);
      await execution.expectOpened();
      await execution.scanCard.waitFor({ timeout: 60_000 });
      await execution.button('update').click();
      await execution.modal('update').expectOpen();
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      killedAt = Date.now();
      host.child.kill('SIGKILL');
    } catch (failure) {
      // Not killed where meant: said, and tried again.
      failures += 1;
      await page
        .screenshot({ path: nodePath.join(tmpdir(), `host-kill-failure-${failures}.png`) })
        .catch(() => undefined);
      console.log(
        `  a run did not reach its update: ${failure instanceof Error ? failure.message.split('\n').slice(0, 4).join(' ') : String(failure)}`,
      );
      host.child.kill('SIGKILL');
      if (failures > 3) throw failure;
    }
    await new Promise((resolve) =>
      host.child.exitCode !== null || host.child.signalCode !== null
        ? resolve(undefined)
        : host.child.once('exit', resolve),
    );
    await page.close();
    if (killedAt === undefined) continue;
    const findings = await findingsAfterKill(rig, FILE, demo, lines, killedAt, MARGIN_MS);
    totals.kills += 1;
    totals.reported += findings.reportedBefore;
    totals.recorded += findings.recorded;
    totals.atAll += findings.reportedAtAll;
    totals.recordedOfAll += findings.recordedOfAll;
    if (findings.whole) totals.whole += 1;
    totals.leftovers += findings.leftovers.length;
    lost.push(
      ...findings.missing.map(
        (miss) => `${miss.id} reported ${miss.reported}, stored ${miss.stored}`,
      ),
    );
    perKill.push(
      `  kill ${totals.kills}: ${Math.round(waitMs)} ms after Update (${toUpdate} to update), ` +
        `${findings.reportedBefore} reported >1 s before, ${findings.recorded} recorded, whole ${findings.whole}, leftovers ${findings.leftovers.length}`,
    );
  }

  const stored = await rig.storedSession(FILE);
  const updated = stored.sensorList.filter((sensor) => sensor.updateStatus === 'Updated').length;
  console.log(perKill.join('\n'));
  report(
    'host-kill kills',
    String(totals.kills),
    `at least ${KILLS} over one ${SENSORS}-sensor session`,
  );
  report(
    'host-kill sensors reported more than 1 s before a kill',
    String(totals.reported),
    'the sum over the kills',
  );
  report(
    'host-kill of them recorded after the next open',
    `${totals.recorded} of ${totals.reported}`,
    'all',
  );
  report(
    'host-kill sensors reported at all before a kill, recorded',
    `${totals.recordedOfAll} of ${totals.atAll}`,
    'those of the last ~0.25-0.5 s may be missing',
  );
  report(
    'host-kill session file whole after each kill',
    `${totals.whole} of ${totals.kills}`,
    'all',
  );
  report(
    'host-kill journals or temporary files left after the next open',
    String(totals.leftovers),
    '0',
  );
  report('host-kill session at the end', `${updated} of ${SENSORS} updated`, 'more with each kill');
  for (const miss of lost.slice(0, 10)) console.log(`  lost: ${miss}`);
} finally {
  await browser.close();
  await rig.dispose();
}
