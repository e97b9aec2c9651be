/*
 * Checks how the host's settings are read from a JSON file, repaired when damaged, and overridden
 * by command-line flags. The loading tests work on a real temporary folder made anew for each
 * test, while the logger's console is swapped for one that collects warnings and errors, so both
 * the files left behind and the messages can be asserted. A test that needs a settings file must
 * write it before calling loadSettingsFile, which creates one when none exists. The override tests
 * only pass values in and compare what comes back.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../src/common';
import { NodeFileSystem } from './facilities/node-file-system';
import { applyOverrides, DEFAULT_HOST_SETTINGS, loadSettingsFile, parseSettings } from './settings';

let folder: string;
let warnings: string[];
/**
 * Assigned in beforeEach, since the console to put back is known only once it has been replaced.
 */
let restoreConsole: () => void;

beforeEach(async () => {
  folder = await mkdtemp(nodePath.join(tmpdir(), 'settings-'));
  warnings = [];
  const previous = Logger.setConsole({
    log: () => undefined,
    info: () => undefined,
    // Warnings and errors share one array, while log and info are dropped, so an empty array means
    // that nothing was complained about.
    warn: (...args: unknown[]) => warnings.push(args.join(' ')),
    error: (...args: unknown[]) => warnings.push(args.join(' ')),
  });
  restoreConsole = () => Logger.setConsole(previous);
});

afterEach(async () => {
  restoreConsole();
  await rm(folder, { recursive: true, force: true });
});

describe('settings file', () => {
  it('is created with the defaults on first start', async () => {
    // The folder is empty, so reading fails with ENOENT, the one read error taken as a first
    // start; other errors are rethrown.
    const loaded = await loadSettingsFile(folder, new NodeFileSystem());
    expect(loaded.settings).toEqual(DEFAULT_HOST_SETTINGS);
    expect(JSON.parse(await readFile(loaded.path, 'utf8'))).toEqual(DEFAULT_HOST_SETTINGS);
  });

  it('keeps what the user set', async () => {
    // Only two fields are written: parsing starts from the defaults and lays each valid field over
    // them, which is why serverUrl still has its default.
    await writeFile(nodePath.join(folder, 'settings.json'), JSON.stringify({ browser: '/opt/chrome', catalogConcurrency: 2 }));
    const loaded = await loadSettingsFile(folder, new NodeFileSystem());
    expect(loaded.settings).toMatchObject({ browser: '/opt/chrome', catalogConcurrency: 2, serverUrl: DEFAULT_HOST_SETTINGS.serverUrl });
    expect(loaded.keptDamagedAs).toBeUndefined();
  });

  it('reads a file saved with a UTF-8 byte-order mark, as Windows editors write it, and leaves it alone', async () => {
    const text = `\uFEFF${JSON.stringify({ serverUrl: 'https://catalog.example/confmanager', requestOrigin: 'https://origin.example' })}`;
    await writeFile(nodePath.join(folder, 'settings.json'), text, 'utf8');
    const loaded = await loadSettingsFile(folder, new NodeFileSystem());
    expect(loaded.settings).toMatchObject({ serverUrl: 'https://catalog.example/confmanager', requestOrigin: 'https://origin.example' });
    expect(loaded.keptDamagedAs).toBeUndefined();
    // Reading as UTF-8 keeps the mark in the string, so this equality also shows that the file was
    // not rewritten without it.
    expect(await readFile(loaded.path, 'utf8')).toBe(text);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['text that is no JSON', '{"serverUrl": "https://x/confmanager",', {}],
    ['JSON that is no object', '[1, 2]', {}],
    ['a value of the wrong type', JSON.stringify({ catalogTimeoutMs: 'soon', browser: '/opt/chrome' }), { browser: '/opt/chrome' }],
    ['a pairing key that is no key', JSON.stringify({ defaultPairingKey: '1234' }), {}],
  ])('with %s is reported, kept aside and replaced, the user\'s other files untouched', async (_case, text, kept) => {
    await writeFile(nodePath.join(folder, 'settings.json'), text);
    await writeFile(nodePath.join(folder, 'local-storage.json'), '{"language":"fr-FR"}');
    // The fixed time makes the kept file's name predictable: 2026-01-02T03:04:05.000Z becomes
    // 2026-01-02T03-04-05-000Z, with colons and the dot replaced by dashes.
    const loaded = await loadSettingsFile(folder, new NodeFileSystem(), new Date('2026-01-02T03:04:05Z'));

    // Fields are judged one by one: in the wrong-type case "soon" gives way to the default
    // timeout, while the browser beside it survives.
    expect(loaded.settings).toEqual({ ...DEFAULT_HOST_SETTINGS, ...kept });
    expect(loaded.keptDamagedAs).toBe(nodePath.join(folder, 'settings.json.damaged-2026-01-02T03-04-05-000Z'));
    expect(await readFile(loaded.keptDamagedAs!, 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(loaded.path, 'utf8'))).toEqual(loaded.settings);
    expect(await readFile(nodePath.join(folder, 'local-storage.json'), 'utf8')).toBe('{"language":"fr-FR"}');
    expect(warnings.some((line) => line.includes('damaged'))).toBe(true);
  });

  it('ignores an unknown setting with a note, without replacing the file', async () => {
    await writeFile(nodePath.join(folder, 'settings.json'), JSON.stringify({ colour: 'blue' }));
    const loaded = await loadSettingsFile(folder, new NodeFileSystem());
    expect(loaded.keptDamagedAs).toBeUndefined();
    expect(await readdir(folder)).toEqual(['settings.json']);
    // The wording matters: loadSettingsFile tells harmless problems from damaging ones by the
    // prefix "unknown setting", so another beginning would get the file renamed and replaced.
    expect(parseSettings(JSON.stringify({ colour: 'blue' })).problems).toEqual([{ field: 'colour', message: 'unknown setting, ignored' }]);
  });
});

describe('command-line overrides', () => {
  it('replace settings for the run', () => {
    const settings = applyOverrides(DEFAULT_HOST_SETTINGS, {
      'server-url': 'http://127.0.0.1:8080/confmanager',
      'user-guide-url-fr': 'https://example.org/guide-fr.pdf',
      'catalog-timeout-ms': '5000',
      'file-dialog': 'page',
    });
    // Flags arrive as text: "5000" is turned into the number 5000 before its check, and the French
    // guide flag changes one language of the nested object only.
    expect(settings).toMatchObject({
      serverUrl: 'http://127.0.0.1:8080/confmanager',
      userGuideUrl: { 'en-US': DEFAULT_HOST_SETTINGS.userGuideUrl['en-US'], 'fr-FR': 'https://example.org/guide-fr.pdf' },
      catalogTimeoutMs: 5000,
      fileDialog: 'page',
    });
    // The nested userGuideUrl has to be copied as well: with a shallow copy of the settings, the
    // override would be written into the shared defaults.
    expect(DEFAULT_HOST_SETTINGS.userGuideUrl['fr-FR']).not.toBe('https://example.org/guide-fr.pdf');
  });

  it.each([
    [{ 'server-url': 'ftp://x' }, /--server-url/],
    [{ 'catalog-timeout-ms': 'soon' }, /--catalog-timeout-ms/],
    [{ 'default-pairing-key': 'zz' }, /--default-pairing-key/],
    [{ 'file-dialog': 'native' }, /--file-dialog/],
    [{ 'sessions-folder': 'shared/sessions' }, /--sessions-folder/],
    [{ 'sessions-folder': '' }, /--sessions-folder/],
  ])('refuse an unusable value %j with the flag named', (flags, message) => {
    // "soon" converts to NaN, which the integer check refuses; the relative and the empty folder
    // fail the full-path rule.
    expect(() => applyOverrides(DEFAULT_HOST_SETTINGS, flags)).toThrow(message);
  });

  it.each(['/mnt/team/sessions', 'S:\\Sessions', 'S:/Sessions', '\\\\server\\team\\Sessions'])('take the sessions folder %s, a full path', (folder) => {
    // Flag and file go through the same field check, so a path accepted by one is accepted by the
    // other. The parameter hides the outer temporary folder.
    expect(applyOverrides(DEFAULT_HOST_SETTINGS, { 'sessions-folder': folder }).sessionsFolder).toBe(folder);
    expect(parseSettings(JSON.stringify({ sessionsFolder: folder })).settings.sessionsFolder).toBe(folder);
  });
});
