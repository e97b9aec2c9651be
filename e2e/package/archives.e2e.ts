import { expect, test } from '@playwright/test';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { bundleAll } from '../../tools/packaging/host-bundle';
import { checkNotices, checkPackage, describeRequests } from '../../tools/packaging/package-check';
import { TARGET_IDS, TARGETS } from '../../tools/packaging/targets';
import { ROOT } from '../support/demo-host';
import { archiveOf, VERSION } from './package-files';

// The packages whose code the bundles hold, bundled again here from the same checkout.
let bundledPackages: string[];

test.beforeAll(async () => {
  const folder = await mkdtemp(nodePath.join(tmpdir(), 'velto-bundles-'));
  try {
    bundledPackages = (await bundleAll(ROOT, folder)).packages;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

// The Windows and macOS packages cannot be started here: their archives are read instead, for
// their runtime, binding, launchers and page, and for every module their host asks for.
for (const id of TARGET_IDS) {
  for (const format of TARGETS[id].archives) {
    test(`the ${id} ${format} holds its runtime, binding, launchers, page, notices and every module its host needs`, async () => {
      const archive = archiveOf(id, format);
      const report = await checkPackage(archive, TARGETS[id], VERSION);
      const size = (statSync(archive).size / (1024 * 1024)).toFixed(1);
      console.log(`${nodePath.basename(archive)}: ${size} MB, ${report.entries.length} files; the host asks for:\n  ${describeRequests(report).join('\n  ')}`);
      expect(report.problems).toEqual([]);
      // Every bundled package's notice, with its licence's own text, goes with every copy.
      expect(bundledPackages.length).toBeGreaterThan(10);
      expect(await checkNotices(report.notices, bundledPackages)).toEqual([]);
      // Then the page's, as its build lists them.
      expect(report.notices).toMatch(/\nThe page\n={72}\n[\s-]*\nPackage: \S+\n/);
      expect(report.notices).toContain('\nPackage: @angular/core\n');
      // What the host asks for beyond Node itself is the binding, and only the binding.
      const fromArchive = report.requests.filter((request) => request.answer !== 'builtin' && request.answer !== 'missing (optional)');
      expect([...new Set(fromArchive.map((request) => request.specifier))]).toEqual(['@serialport/bindings-cpp']);
      // Left out on purpose, each asked for inside a try block: debug's colours, ws' accelerators.
      const optional = report.requests.filter((request) => request.answer === 'missing (optional)');
      expect([...new Set(optional.map((request) => request.specifier))].sort()).toEqual(['bufferutil', 'supports-color', 'utf-8-validate']);
    });
  }
}
