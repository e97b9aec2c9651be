/*
 * Starts the demo environment for real, in a temporary profile, and talks to its simulated dongle
 * and its catalog server as the application would. Each test derives its folders from the fresh
 * `profile`, and stops the environment it started before the profile is deleted. The checkout
 * supplies the scenario, catalog and sample files.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../src/common';
import { RESOURCES } from './app-resources';
import { NodeHttpsFacility } from './facilities/node-https-facility';
import { parseCommandLine } from './command-line';
import { DEMO_FILES_FOLDER, startDemoEnvironment } from './demo';

const checkout = nodePath.resolve(import.meta.dirname, '..');
let profile: string;
let restore: () => void;

beforeEach(async () => {
  profile = await mkdtemp(nodePath.join(tmpdir(), 'demo-'));
  // `setConsole` hands back the console it replaces, which `afterEach` puts back; the demo's log
  // lines stay out of the test output meanwhile.
  const previous = Logger.setConsole({ log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined });
  restore = () => Logger.setConsole(previous);
});

afterEach(async () => {
  restore();
  await rm(profile, { recursive: true, force: true });
});

describe('demo environment', () => {
  it('lists the simulated dongle with its USB ids, serves the bundled catalog and seeds sample files', async () => {
    const folders = { appData: nodePath.join(profile, 'AppData'), documents: nodePath.join(profile, 'Documents') };
    const demo = await startDemoEnvironment({ folders, checkout, catalog: 'fixtures/catalog' });
    try {
      const ports = await demo.serial.list();
      // The ids are hexadecimal text, so the match accepts either letter case.
      expect(ports).toContainEqual(expect.objectContaining({ vendorId: expect.stringMatching(/^10c4$/i), productId: expect.stringMatching(/^ea60$/i) }));

      const line = await demo.serial.open({ path: ports.find((port) => /^10c4$/i.test(port.vendorId ?? ''))!.path, baudRate: 115200 });
      // The listener is in place before the command is written, so no part of the answer is
      // missed. An answer may arrive in several pieces: they are joined until a line feed appears.
      const answer = new Promise<string>((resolve) => {
        let text = '';
        line.onData((bytes) => {
          text += new TextDecoder().decode(bytes);
          if (text.includes('\n')) resolve(text);
        });
      });
      await line.write(new TextEncoder().encode('AT/V\r\n'));
      expect(await answer).toContain('APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00');
      await line.close();

      // `serverUrl` is set here because a catalog folder was given; without one, no server is
      // started and it stays undefined.
      const list = await new NodeHttpsFacility({ origin: 'https://velto-manager.norvane.com' }).get({ url: `${demo.serverUrl}/products?language=fr` });
      expect(list.status).toBe(200);
      expect(JSON.parse(list.body).length).toBeGreaterThan(5);

      const samples = await readdir(nodePath.join(folders.documents, DEMO_FILES_FOLDER));
      // What a user would import, and none of the files the tests use to be refused.
      expect(samples).toEqual(expect.arrayContaining(['ten-sensors.txt', 'thermo-lora-app-v2.2.0.pkg']));
      // Seeding copies each sample under its base name into one flat folder, so the folder must
      // hold exactly those names. Both sides are sorted because the order of a directory listing
      // is not part of the check.
      expect(samples.sort()).toEqual(RESOURCES.demoSamples.map((path) => nodePath.posix.basename(path)).sort());
      expect(samples).not.toContain('pulse-wmbus-app-broken-checksum.pkg');
    } finally {
      // Runs after a failed expectation too, so that the catalog server does not outlive the test.
      await demo.stop();
    }
  });

  it.each([
    ['upgrade', 'Tessaly-app-v2.1.0'],
    ['warning', 'APP_5302THL_LORA_0112_V09.00.00'],
  ] as const)('on request the catalog announces an %s: it also lists %s, in both languages', async (announce, version) => {
    const folders = { appData: nodePath.join(profile, 'AppData'), documents: nodePath.join(profile, 'Documents') };
    // With `announce`, the server reads a copy made under AppData, here `demo-catalog-upgrade` or
    // `demo-catalog-warning`, and the fixtures in the checkout stay unchanged.
    const demo = await startDemoEnvironment({ folders, checkout, catalog: 'fixtures/catalog', announce });
    try {
      const https = new NodeHttpsFacility({ origin: 'https://velto-manager.norvane.com' });
      // The extra document is written into each language folder of the copy, so one language alone
      // would not show that the loop covers both.
      for (const language of ['en', 'fr']) {
        const list = JSON.parse((await https.get({ url: `${demo.serverUrl}/products?language=${language}` })).body) as { version: string }[];
        expect(list.map((entry) => entry.version)).toContain(version);
        // An ordinary document must still be listed: the announcement adds to the catalog and
        // replaces nothing.
        expect(list.map((entry) => entry.version)).toContain('APP_5302DGL_FOTA_0300_V03.01.00');
      }
    } finally {
      await demo.stop();
    }
    // The same two words must pass the command line, which checks them against DEMO_ANNOUNCEMENTS
    // and builds the error's list from it.
    expect(parseCommandLine(['node', 'main', '--announce', announce]).announce).toBe(announce);
    expect(() => parseCommandLine(['node', 'main', '--announce', 'everything'])).toThrow('--announce: one of upgrade, warning, not everything');
  });

  it('refuses a scenario it cannot read, with the reason', async () => {
    const folders = { appData: nodePath.join(profile, 'AppData'), documents: nodePath.join(profile, 'Documents') };
    // The scenario is loaded before the samples are seeded or a server starts, so this rejection
    // leaves nothing to stop.
    await expect(startDemoEnvironment({ folders, checkout, scenario: 'fixtures/scenarios/none.json' })).rejects.toThrow(/Cannot read scenario/);
  });
});
