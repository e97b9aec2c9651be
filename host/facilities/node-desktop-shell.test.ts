/*
 * Checks the desktop helpers and the shell class that joins them, mostly by passing platform,
 * environment and home folder as arguments, so one machine can exercise the Windows, macOS and
 * Linux branches. The pure functions are compared directly: folders, language, command lines, file
 * extensions and dialog outcomes. The class tests then follow a whole call, from finding a dialog
 * program to the path or error returned, with a replaced `run` recording the command wherever one
 * would start. Two tests also write real temporary files, because the PATH search and the check
 * before opening look at the actual disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';
import {
  cultureLanguageOf,
  desktopDialogProgram,
  dialogCommand,
  dialogOutcome,
  NodeDesktopShell,
  openCommand,
  saveDialogCommand,
  standardFolders,
  withExtension,
} from './node-desktop-shell';

describe('standard folders', () => {
  // The last row covers both XDG variables: an absolute XDG_CONFIG_HOME is used as it stands, and
  // the leading `$HOME` of XDG_DOCUMENTS_DIR is replaced by the home argument, so `$HOME/Docs`
  // gives `/home/ana/Docs`.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\ana' }, 'C:\\Users\\ana', { appData: 'C:\\Users\\ana\\AppData\\Roaming', documents: 'C:\\Users\\ana\\Documents' }],
    ['darwin', {}, '/Users/ana', { appData: '/Users/ana/Library/Application Support', documents: '/Users/ana/Documents' }],
    ['linux', {}, '/home/ana', { appData: '/home/ana/.config', documents: '/home/ana/Documents' }],
    ['linux', { XDG_CONFIG_HOME: '/cfg', XDG_DOCUMENTS_DIR: '$HOME/Docs' }, '/home/ana', { appData: '/cfg', documents: '/home/ana/Docs' }],
  ] as const)('on %s with %j', (platform, env, home, folders) => {
    // Both stubs answer nothing, so neither the user-dirs.dirs file nor PowerShell and the
    // registry of the test machine can change the result. Without them the Windows row would start
    // real programs through the default runner.
    expect(standardFolders(platform, env, home, () => undefined, () => undefined)).toEqual(folders);
  });

  describe('on Windows, the documents folder', () => {
    const env = { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\ana', OneDrive: 'D:\\OneDrive - Farm' };
    // Stands in for both programs by command name: the first text answers powershell.exe, the
    // second any other command, here reg.exe. A text left out is undefined, as when the program
    // fails.
    const answers = (powershell?: string, registry?: string) => (command: string) => (command === 'powershell.exe' ? powershell : registry);
    // Imitates the layout `reg.exe query` prints: the key first, then an indented line with name,
    // type and value. The parser must pick out the Personal line and drop the line ending after
    // the value.
    const registryLine = (value: string) =>
      `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n    Personal    REG_EXPAND_SZ    ${value}\r\n\r\n`;

    // The rows follow the order of the sources. A lone line break from PowerShell trims to an
    // empty text, so the registry is asked next. `%OneDrive%\Documents` takes its value from
    // `env`, while `%NOWHERE%` stays unexpanded; the percent sign left in it rejects the entry,
    // and the folder is computed from USERPROFILE.
    it.each<[string, ReturnType<typeof answers>, string]>([
      ['is the one the known-folder query gives (moved to OneDrive)', answers('D:\\OneDrive - Farm\\Documents\r\n'), 'D:\\OneDrive - Farm\\Documents'],
      ['keeps a name beyond ASCII', answers('C:\\Users\\José\\Documents\r\n'), 'C:\\Users\\José\\Documents'],
      ['comes from the registry, variables expanded, when PowerShell gives nothing', answers(undefined, registryLine('%OneDrive%\\Documents')), 'D:\\OneDrive - Farm\\Documents'],
      ['comes from the registry when PowerShell answers no absolute path', answers('\r\n', registryLine('E:\\Docs')), 'E:\\Docs'],
      ['is computed when neither answers', answers(), 'C:\\Users\\ana\\Documents'],
      ['is computed when the registry names an unknown variable', answers(undefined, registryLine('%NOWHERE%\\Documents')), 'C:\\Users\\ana\\Documents'],
    ])('%s', (_case, run, documents) => {
      expect(standardFolders('win32', env, 'C:\\Users\\ana', () => undefined, run).documents).toBe(documents);
    });
  });

  it('reads the documents folder from user-dirs.dirs, never the home folder itself', () => {
    expect(standardFolders('linux', {}, '/home/ana', () => 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n').documents).toBe('/home/ana/Dokumente');
    // `$HOME` expands to exactly the home folder, which is refused, so the default Documents
    // folder inside it is used.
    expect(standardFolders('linux', {}, '/home/ana', () => 'XDG_DOCUMENTS_DIR="$HOME"\n').documents).toBe('/home/ana/Documents');
  });
});

describe('culture language', () => {
  // LC_ALL wins over LANG, and whatever follows a dot or `@` is dropped: `de_DE@euro` becomes
  // `de-DE`. `C.UTF-8` names no language, so the runtime's `en-US` stands. On win32 the POSIX
  // variables are ignored even when set.
  it.each([
    ['linux', { LANG: 'fr_FR.UTF-8' }, 'en-US', 'fr-FR'],
    ['linux', { LC_ALL: 'de_DE@euro', LANG: 'fr_FR.UTF-8' }, 'en-US', 'de-DE'],
    ['linux', { LANG: 'C.UTF-8' }, 'en-US', 'en-US'],
    ['linux', {}, undefined, undefined],
    ['win32', { LANG: 'fr_FR.UTF-8' }, 'en-GB', 'en-GB'],
  ] as const)('on %s with %j (runtime %s) is %s', (platform, env, runtime, language) => {
    expect(cultureLanguageOf(platform, env, runtime)).toBe(language);
  });
});

describe('opening and dialogs', () => {
  it('opens with the desktop opener, the target as one argument', () => {
    expect(openCommand('linux', '/s/a b.csv')).toEqual({ command: 'xdg-open', args: ['/s/a b.csv'] });
    expect(openCommand('darwin', 'https://x')).toEqual({ command: 'open', args: ['https://x'] });
    expect(openCommand('win32', 'https://x/?a=1&b=2')).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://x/?a=1&b=2'] });
  });

  it('finds the desktop dialog on Linux only with a display, KDE preferring kdialog', () => {
    // Both programs count as installed, so only the environment decides between them, and the
    // missing display alone explains the first undefined.
    const find = (name: string) => (name === 'zenity' || name === 'kdialog' ? `/usr/bin/${name}` : undefined);
    expect(desktopDialogProgram('linux', {}, find)).toBeUndefined();
    expect(desktopDialogProgram('linux', { DISPLAY: ':0' }, find)?.program).toBe('zenity');
    expect(desktopDialogProgram('linux', { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'KDE' }, find)?.program).toBe('kdialog');
    expect(desktopDialogProgram('win32', {}, () => 'C:\\ps.exe')?.program).toBe('powershell');
  });

  it('passes the title and filters as data, never as script text', () => {
    const options = { title: 'Import"; rm -rf ~ #', filters: [{ name: 'Packages', extensions: ['pkg'] }] };
    expect(dialogCommand('zenity', 'zenity', options, '/d').args).toEqual([
      '--file-selection',
      '--title=Import"; rm -rf ~ #',
      '--filename=/d/',
      '--file-filter=Packages | *.pkg',
    ]);
    const windows = dialogCommand('powershell', 'ps', options, 'C:\\d');
    expect(windows.args.join(' ')).not.toContain('rm -rf');
    expect(windows.env).toEqual({ VELTO_DIALOG_TITLE: options.title, VELTO_DIALOG_FILTER: 'Packages|*.pkg' });
    const mac = dialogCommand('osascript', 'osascript', options, '/d');
    // The order matters: the script reads the first argument after its own lines as the prompt and
    // the rest as file types.
    expect(mac.args.slice(-2)).toEqual([options.title, 'pkg']);
  });

  it('asks the desktop save dialog for a name in the documents folder, every text as data, replacing a file only once confirmed', () => {
    const options = { title: 'Save"; rm -rf ~ #', defaultName: 'site $(id).pdf', filters: [{ name: 'PDF document', extensions: ['pdf'] }] };
    expect(saveDialogCommand('zenity', 'zenity', options, '/d').args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save"; rm -rf ~ #',
      '--filename=/d/site $(id).pdf',
      '--file-filter=PDF document | *.pdf',
    ]);
    // The start folder already ends in a slash here, so no second one is added: `/d/` gives
    // `/d/site $(id).pdf`, just as `/d` did for zenity.
    expect(saveDialogCommand('kdialog', 'kdialog', options, '/d/').args).toEqual(['--title', options.title, '--getsavefilename', '/d/site $(id).pdf', '*.pdf|PDF document']);
    const windows = saveDialogCommand('powershell', 'ps', options, 'C:\\Users\\ana\\Documents');
    expect(windows.args.join(' ')).not.toContain('rm -rf');
    expect(windows.args.join(' ')).toContain('$d.OverwritePrompt = $true');
    expect(windows.env).toEqual({
      VELTO_DIALOG_TITLE: options.title,
      VELTO_DIALOG_FILTER: 'PDF document|*.pdf',
      VELTO_DIALOG_NAME: options.defaultName,
      VELTO_DIALOG_FOLDER: 'C:\\Users\\ana\\Documents',
    });
    expect(saveDialogCommand('osascript', 'osascript', options, '/d').args.slice(-2)).toEqual([options.title, options.defaultName]);
  });

  // Only the text after the last dot counts, compared without case. `v1.2` has the extension `2`,
  // which is not among the filters, so `.pdf` is added; `site.PDF` matches and keeps its spelling.
  it.each([
    ['/d/site', '/d/site.pdf'],
    ['/d/site.pdf', '/d/site.pdf'],
    ['/d/site.PDF', '/d/site.PDF'],
    ['/d/site.report.csv', '/d/site.report.csv.pdf'],
    ['/d/v1.2', '/d/v1.2.pdf'],
  ])('saves %s as %s', (path, saved) => {
    expect(withExtension(path, [{ name: 'PDF document', extensions: ['pdf'] }])).toBe(saved);
  });

  it('answers the desktop save dialog with the extension added, and falls back on the page dialog without a desktop', async () => {
    const options = { defaultName: 'site.pdf', filters: [{ name: 'PDF document', extensions: ['pdf'] }] };
    // A zenity on PATH makes the desktop's dialog the one used; the stand-in runner answers for it.
    const programs = await mkdtemp(join(tmpdir(), 'velto-programs-'));
    // The execute permission is what counts, since the PATH search tests for it; the script itself
    // is not run because `run` is replaced below.
    await writeFile(join(programs, 'zenity'), '#!/bin/sh\n', { mode: 0o755 });
    const started: string[][] = [];
    const desktop = new NodeDesktopShell({
      platform: 'linux',
      env: { DISPLAY: ':0', PATH: programs },
      home: '/h',
      folders: { appData: '/h/.config', documents: '/h/Documents' },
      // The answer has no extension and ends in a newline, as a dialog program prints it. The
      // newline is stripped first, then `.pdf` is added.
      run: async (command) => {
        started.push(command.args);
        return { exitCode: 0, output: '/h/Documents/site\n' };
      },
    });
    // The fallback would answer with a cancellation, so getting a path shows that the desktop
    // dialog was used.
    await expect(desktop.showSaveDialog(options, async () => ({ canceled: true }))).resolves.toEqual({ canceled: false, path: '/h/Documents/site.pdf' });
    expect(started[0]).toContain('--filename=/h/Documents/site.pdf');
    await rm(programs, { recursive: true });
    // Without DISPLAY or WAYLAND_DISPLAY the search ends before PATH is looked at, so a zenity
    // installed on the test machine makes no difference.
    const headless = new NodeDesktopShell({ platform: 'linux', env: { PATH: '/usr/bin' }, home: '/h' });
    await expect(headless.showSaveDialog(options, async () => ({ canceled: true }))).resolves.toEqual({ canceled: true });
    await expect(headless.showSaveDialog(options)).rejects.toMatchObject({ code: 'ENODIALOG' });
  });

  // Success needs both exit code 0 and a path; an empty output with code 0 still counts as
  // canceled.
  it.each([
    [0, '/home/ana/a.pkg\n', { canceled: false, path: '/home/ana/a.pkg' }],
    [1, '', { canceled: true }],
    [0, '', { canceled: true }],
  ])('a dialog ending %s with %j answers %j', (code, output, result) => {
    expect(dialogOutcome(code, output)).toEqual(result);
  });

  it('falls back on the page dialog when the desktop has none, unless told not to', async () => {
    const options = { filters: [{ name: 'Sensors', extensions: ['txt'] }] };
    const fallback = async () => ({ canceled: false as const, path: '/x.txt' });
    const headless = new NodeDesktopShell({ platform: 'linux', env: { PATH: '/usr/bin' }, home: '/h' });
    expect(headless.hasDesktopDialog).toBe(false);
    await expect(headless.showOpenDialog(options, fallback)).resolves.toEqual({ canceled: false, path: '/x.txt' });
    // In `desktop` mode the fallback is ignored even though it is given, and the call rejects.
    const desktopOnly = new NodeDesktopShell({ platform: 'linux', env: {}, home: '/h', dialog: 'desktop' });
    await expect(desktopOnly.showOpenDialog(options, fallback)).rejects.toMatchObject({ code: 'ENODIALOG' });
  });

  it('opens an existing file with the desktop opener, and refuses a missing one without starting anything', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velto-open-'));
    const report = join(folder, 'a.report.csv');
    await writeFile(report, 'x');
    const started: string[][] = [];
    const shell = new NodeDesktopShell({
      platform: 'linux',
      env: {},
      home: '/h',
      run: async (command) => {
        started.push([command.command, ...command.args]);
        return { exitCode: 0, output: '' };
      },
    });
    await shell.openPath(report);
    expect(started).toEqual([['xdg-open', report]]);
    await expect(shell.openPath(join(folder, 'gone.report.csv'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The count is still one: the access check rejected the missing file before `run` was reached.
    expect(started).toHaveLength(1);
    await rm(folder, { recursive: true, force: true });
  });
});
