import { readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { test as base } from '@playwright/test';
import { DemoHost, type DemoHostOptions } from './demo-host';
import { ShellPage } from './shell.page';

interface Fixtures {
  /** Starts a demo host; every host started in a test is stopped after it. */
  startHost: (options?: DemoHostOptions) => Promise<DemoHost>;
  shell: ShellPage;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  startHost: async ({}, use, testInfo) => {
    const hosts: DemoHost[] = [];
    const profiles = new Set<string>();
    await use(async (options) => {
      const host = await DemoHost.start(options);
      hosts.push(host);
      profiles.add(host.profile);
      return host;
    });
    for (const host of hosts) await host.stop();
    // What the hosts said and logged goes with a failure, as files of its results: the page alone
    // rarely tells why.
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [index, host] of hosts.entries()) {
        const log = await readFile(nodePath.join(host.profile, 'AppData', 'VELTO+ manager', 'logs', 'velto-manager.log'), 'utf8').catch(() => '');
        const path = testInfo.outputPath(`host-${index + 1}.txt`);
        await writeFile(path, `${host.output()}\n--- log file ---\n${log}`);
        await testInfo.attach(`host ${index + 1}`, { path, contentType: 'text/plain' });
      }
    }
    // Profiles may be shared by a restart: remove each once, after every host has ended.
    for (const host of hosts.filter((candidate, index) => hosts.findIndex((other) => other.profile === candidate.profile) === index)) {
      await host.dispose();
    }
  },
  shell: async ({ page }, use) => {
    await use(new ShellPage(page));
  },
});

export { expect } from '@playwright/test';
