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
  startHost: async ({}, use) => {
    const hosts: DemoHost[] = [];
    const profiles = new Set<string>();
    await use(async (options) => {
      const host = await DemoHost.start(options);
      hosts.push(host);
      profiles.add(host.profile);
      return host;
    });
    for (const host of hosts) await host.stop();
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
