/*
 * Exercises the licence-notice code against throwaway packages written to disk, so the real
 * directory walk, manifest parsing and file reads run without mocks. Each test builds package
 * folders under a fresh scratch folder, passes their paths to licenceNotices together with an
 * initially empty listed folder, and compares the resulting text or error. Most of the notices
 * produced are then handed to checkNotices, which answers with a list of problems, empty when
 * nothing is missing.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLicenceFileName, licenceNotices } from './licence-notices';
import { checkNotices } from './package-check';

let scratch: string;
/**
 * Passed in place of the default LISTED_LICENCES, so no result depends on the texts the repository
 * happens to keep.
 */
let listed: string;

beforeEach(async () => {
  scratch = await mkdtemp(nodePath.join(tmpdir(), 'licences-'));
  listed = nodePath.join(scratch, 'listed');
  await mkdir(listed);
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A package folder in node_modules with the files given. */
async function aPackage(name: string, files: Record<string, string>, manifest: Record<string, unknown> = {}): Promise<string> {
  const folder = nodePath.join(scratch, 'node_modules', ...name.split('/'));
  await mkdir(folder, { recursive: true });
  // The manifest is spread last, so a test can override the default MIT licence; licenceFilesOf
  // reads package.json for every package and would reject without one.
  await writeFile(nodePath.join(folder, 'package.json'), JSON.stringify({ name, version: '1.2.3', license: 'MIT', ...manifest }));
  for (const [path, text] of Object.entries(files)) {
    // Creates the parent of a nested path such as LICENSES/MIT.txt; for a plain file name it is
    // the package folder itself, which recursive mkdir accepts as existing.
    await mkdir(nodePath.dirname(nodePath.join(folder, path)), { recursive: true });
    await writeFile(nodePath.join(folder, path), text);
  }
  return folder;
}

describe('licence file names', () => {
  it.each([
    'LICENSE', 'LICENCE', 'license', 'License.txt', 'LICENSE.md', 'license.markdown', 'LICENSE-MIT', 'LICENSE-MIT.txt',
    'LICENSE.MIT', 'LICENSE.BSD', 'LICENSE-APACHE', 'LICENCE-APACHE-2.0.txt', 'LICENSE_MIT', 'MIT-LICENSE', 'MIT-LICENSE.txt',
    'BSD-LICENSE', 'COPYING', 'COPYING.md', 'COPYING.LESSER', 'UNLICENSE', 'unlicense.txt',
  ])('%s is a licence text', (name) => expect(isLicenceFileName(name)).toBe(true));

  // license.js and license.json match the name pattern and are refused by their extension;
  // licenses and licensed.md fail the pattern, since only "-", "_" or "." may follow "license".
  it.each(['README.md', 'license.js', 'license.json', 'licenses', 'LICENSES', 'licensed.md', 'index.d.ts', 'CHANGELOG.md', 'package.json'])(
    '%s is not',
    (name) => expect(isLicenceFileName(name)).toBe(false),
  );
});

describe("the notices of the bundled packages", () => {
  it('carry each package\'s own licence files, whatever form their names take', async () => {
    const folders = [
      await aPackage('emoji-regex', { 'LICENSE-MIT.txt': 'Copyright Mathias\n\nPermission is hereby granted' }),
      await aPackage('ms', { 'license.md': 'The MIT License (MIT)\nCopyright Vercel' }),
      await aPackage('@scope/dual', { 'LICENSE-MIT': 'MIT text', 'LICENSE-APACHE': 'Apache text' }, { license: '(MIT OR Apache-2.0)' }),
      await aPackage('reuse', { 'LICENSES/MIT.txt': 'MIT text of reuse', 'LICENSES/CC0-1.0.txt': 'CC0 text' }),
      await aPackage('pointing', { 'TERMS.txt': 'The terms of pointing' }, { license: 'SEE LICENSE IN TERMS.txt' }),
    ];
    const notices = await licenceNotices(folders, listed);
    // A package with a single text gets no [file] label between heading and text.
    expect(notices).toContain('emoji-regex@1.2.3 (MIT)\n\nCopyright Mathias\n\nPermission is hereby granted');
    expect(notices).toContain('ms@1.2.3 (MIT)\n\nThe MIT License (MIT)');
    // Several texts: each after its file's name.
    expect(notices).toContain('@scope/dual@1.2.3 ((MIT OR Apache-2.0))\n\n[LICENSE-APACHE]\n\nApache text\n\n[LICENSE-MIT]\n\nMIT text');
    // Names are sorted, so CC0 precedes MIT although the fixture writes MIT first.
    expect(notices).toContain('[LICENSES/CC0-1.0.txt]\n\nCC0 text\n\n[LICENSES/MIT.txt]\n\nMIT text of reuse');
    // TERMS.txt matches no licence name; only the manifest's SEE LICENSE IN leads to it.
    expect(notices).toContain('pointing@1.2.3 (SEE LICENSE IN TERMS.txt)\n\nThe terms of pointing');
    expect(await checkNotices(notices, folders, listed)).toEqual([]);
  });

  it('stop the build, naming each package, when one ships no licence and none is kept for it', async () => {
    const folders = [
      await aPackage('plain', { LICENSE: 'plain text' }),
      await aPackage('bare', { 'README.md': '## License\n\nMIT' }),
      // A manifest naming a file outside its package is not followed.
      await aPackage('escaping', {}, { license: 'SEE LICENSE IN ../plain/LICENSE' }),
    ];
    const failure = licenceNotices(folders, listed);
    // Both packages appear in one error because the loop collects failures before throwing.
    // ../plain/LICENSE does exist here, so "escaping" is listed because of the folder check, not
    // because the file is absent.
    await expect(failure).rejects.toThrow(/No licence text found for bare@1\.2\.3 \(.*bare\), escaping@1\.2\.3/);
    await expect(failure).rejects.toThrow(`${listed}/<name>.txt`);
  });

  it('take the text kept in the repository for a package listed by its name', async () => {
    const folders = [await aPackage('@scope/bare', { 'README.md': 'no licence here' })];
    // The slash becomes "+", keeping the listed folder flat; the trailing newline is trimmed when
    // the text is read.
    await writeFile(nodePath.join(listed, '@scope+bare.txt'), 'MIT License\n\nCopyright the bare authors\n');
    const notices = await licenceNotices(folders, listed);
    expect(notices).toContain('@scope/bare@1.2.3 (MIT)\n\nMIT License\n\nCopyright the bare authors');
    expect(await checkNotices(notices, folders, listed)).toEqual([]);
  });

  it('are checked for every licence file a package ships, beyond the forms the packager knows', async () => {
    // ThirdPartyLicenses has no separator before "Licenses", so licenceNotices passes over it and
    // succeeds with the MIT text alone.
    const folders = [await aPackage('odd', { 'LICENSE-MIT.txt': 'MIT of odd', 'ThirdPartyLicenses': 'what odd bundles' })];
    const notices = await licenceNotices(folders, listed);
    expect(await checkNotices(notices, folders, listed)).toEqual([
      'The licence text of odd@1.2.3 (MIT) is missing from the notices: "what odd bundles..."',
    ]);
    // What the notices said before licence files were looked for by every name.
    expect(await checkNotices('odd@1.2.3 (MIT)\n\n(no licence file in the package)\n', folders, listed)).toEqual([
      'The licence text of odd@1.2.3 (MIT) is missing from the notices: "MIT of odd..."',
      'The licence text of odd@1.2.3 (MIT) is missing from the notices: "what odd bundles..."',
    ]);
    // toContain, since other problems may be reported beside the absent heading.
    expect(await checkNotices('', folders, listed)).toContain('No notice for odd@1.2.3 (MIT)');
  });
});
