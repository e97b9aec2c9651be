/*
 * Checks the window's size, overlay and menu rules together with the command line and the search
 * for a browser. The functions under test take the platform, the environment and, for the search,
 * the file check as arguments, so the Windows, macOS and Linux cases run on whichever system hosts
 * the tests. Nothing here starts a browser or looks at the real disk.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../command-line';
import { browserArguments, findBrowser, hasDisplay } from './browser-finder';
import { applicationMenu, debugFlag, enforceMinimum, initialBounds, overlayOnThemeChange, titleBarOverlay } from './window-rules';

describe('window size', () => {
  // The rows cover both sides capped, both fitting, only the height capped, and an area smaller
  // than the minimum, where the window comes out larger than the work area.
  it.each([
    [{ width: 1920, height: 1040 }, { width: 1200, height: 900 }],
    [{ width: 1100, height: 700 }, { width: 1100, height: 700 }],
    [{ width: 1000, height: 1200 }, { width: 1000, height: 900 }],
    [{ width: 500, height: 400 }, { width: 600, height: 450 }],
  ])('a work area of %j gives %j, centred', (area, size) => {
    const bounds = initialBounds({ left: 0, top: 0, ...area });
    expect({ width: bounds.width, height: bounds.height }).toEqual(size);
    // For a width of 1920 this is (1920 - 1200) / 2 = 360. For 500 the half difference is -50,
    // which is raised to 0 so that the window does not start left of the work area.
    expect(bounds.left).toBe(Math.max(0, Math.round((area.width - size.width) / 2)));
  });

  it('is kept at 600 × 450 or more', () => {
    // Each side is raised on its own: 580 becomes 600 while 500 stays. A size exactly at the
    // minimum gives undefined, which tells the caller to send no resize.
    expect(enforceMinimum({ width: 580, height: 500 })).toEqual({ width: 600, height: 500 });
    expect(enforceMinimum({ width: 700, height: 300 })).toEqual({ width: 700, height: 450 });
    expect(enforceMinimum({ width: 600, height: 450 })).toBeUndefined();
  });
});

describe('title-bar overlay and menus', () => {
  // The height depends on the moment, 43 at creation and 45 on a theme change, and the colours on
  // the theme alone.
  it.each([
    [true, 'creation', { color: '#1f1f1f', symbolColor: '#FFFFFF', height: 43 }],
    [false, 'creation', { color: '#f2f2f2', symbolColor: '#000000', height: 43 }],
    [true, 'theme-change', { color: '#1f1f1f', symbolColor: '#FFFFFF', height: 45 }],
  ] as const)('dark %s at %s', (dark, moment, overlay) => {
    expect(titleBarOverlay(dark, moment)).toEqual(overlay);
  });

  it('recolours on a theme change except on macOS', () => {
    expect(overlayOnThemeChange('win32', false)).toEqual({ color: '#f2f2f2', symbolColor: '#000000', height: 45 });
    expect(overlayOnThemeChange('darwin', true)).toBeUndefined();
  });

  it('has the application menu first on macOS only, then Edit and Window', () => {
    expect(applicationMenu('darwin').map((menu) => menu.label)).toEqual(['VELTO+ Manager', 'Edit', 'Window']);
    expect(applicationMenu('win32').map((menu) => menu.label)).toEqual(['Edit', 'Window']);
    // Separators have a type and no role, so the filter drops them and the list fixes the order of
    // the roles.
    expect(applicationMenu('darwin')[0].submenu.filter((item) => 'role' in item).map((item) => (item as { role: string }).role)).toEqual([
      'about', 'services', 'hide', 'hideOthers', 'unhide', 'quit',
    ]);
  });
});

describe('--serve', () => {
  // Only an argument equal to --serve counts, so --serve=1 and --server do not. The last row is
  // off because the first two elements are skipped as the runtime and the program, even when the
  // second looks like the flag.
  it.each([
    [['node', 'main.ts', '--serve'], true],
    [['node', 'main.ts', '--demo', '--serve'], true],
    [['node', 'main.ts', '--serve=1'], false],
    [['node', 'main.ts', '-serve'], false],
    [['node', 'main.ts', '--server'], false],
    [['node', '--serve'], false],
  ])('%j → %s', (argv, on) => {
    // The flag is read in two places, and both must agree on every row.
    expect(debugFlag(argv)).toBe(on);
    expect(parseCommandLine(argv).serve).toBe(on);
  });

  it('reports unknown options instead of failing, and refuses a bad port', () => {
    // Checks only that --colour is among the unknown options, not whether the x after it is
    // reported too.
    expect(parseCommandLine(['node', 'main.ts', '--colour', 'x', '--demo']).unknown).toContain('--colour');
    // 99999 is above 65535, the highest TCP port.
    expect(() => parseCommandLine(['node', 'main.ts', '--port', '99999'])).toThrow(/--port/);
  });
});

describe('the browser', () => {
  // Builds the file check for a test: just the listed paths exist.
  const on = (...present: string[]) => (path: string) => present.includes(path);

  it('is the setting when given, as a path or a name on PATH, and nothing when it is not there', () => {
    // The expected results differ in how the setting is read: a full path is taken as it is, and a
    // bare name is looked up in the PATH folders. A setting that is not found gives undefined even
    // though Chromium is on PATH, so a wrong setting is not silently replaced by another browser.
    expect(findBrowser('/opt/edge/msedge', 'linux', { PATH: '/usr/bin' }, on('/opt/edge/msedge'))).toEqual({ path: '/opt/edge/msedge', source: 'setting' });
    expect(findBrowser('brave-browser', 'linux', { PATH: '/usr/bin' }, on('/usr/bin/brave-browser'))?.path).toBe('/usr/bin/brave-browser');
    expect(findBrowser('/opt/none', 'linux', { PATH: '/usr/bin' }, on('/usr/bin/chromium'))).toBeUndefined();
  });

  it('is otherwise the first Chromium-family browser on PATH, then in its installation folder', () => {
    // Both browsers are in the same PATH folder, so the result shows that google-chrome is tried
    // before chromium.
    expect(findBrowser(undefined, 'linux', { PATH: '/usr/local/bin:/usr/bin' }, on('/usr/bin/chromium', '/usr/bin/google-chrome'))?.path).toBe('/usr/bin/google-chrome');
    expect(
      findBrowser(undefined, 'win32', { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' }, on('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe')),
    ).toEqual({ path: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', source: 'installation' });
    expect(findBrowser(undefined, 'darwin', { PATH: '/usr/bin' }, on())).toBeUndefined();
  });

  it('finds Edge and Chrome where their installers put them, whatever the case of the variables', () => {
    // Each row holds a platform, its environment and the one path that exists. The second row sets
    // no Program Files variable, so the usual folder on C: has to be assumed.
    const cases: [NodeJS.Platform, Record<string, string>, string][] = [
      // Edge comes with Windows, under "Program Files (x86)"; the variable keeps Windows' own case.
      ['win32', { Path: 'C:\\Windows', 'ProgramFiles(x86)': 'D:\\Apps (x86)' }, 'D:\\Apps (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      ['win32', { PATH: '' }, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      // Chrome installed for one user only.
      ['win32', { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      ['darwin', { PATH: '/usr/bin', HOME: '/Users/ana' }, '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      ['darwin', { PATH: '/usr/bin', HOME: '/Users/ana' }, '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      ['linux', { PATH: '/usr/bin' }, '/opt/google/chrome/chrome'],
    ];
    for (const [platform, env, installed] of cases) {
      // The second argument of expect names the path in the failure message, since the rows share
      // one test.
      expect(findBrowser(undefined, platform, env, on(installed)), installed).toEqual({ path: installed, source: 'installation' });
    }
  });

  it('prefers Chrome to Edge when both are installed', () => {
    const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    // Edge sits in the x86 folder and Chrome in the other, so the preference has to hold across
    // installation folders.
    expect(findBrowser(undefined, 'win32', env, on(edge, chrome))?.path).toBe(chrome);
  });

  it('needs a display on Linux only', () => {
    // An empty environment means no display on Linux, and WAYLAND_DISPLAY alone is enough to have
    // one. Windows needs no variable.
    expect(hasDisplay('linux', {})).toBe(false);
    expect(hasDisplay('linux', { WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
    expect(hasDisplay('win32', {})).toBe(true);
  });

  it('runs in app mode without the sandbox only as root', () => {
    const base = { url: 'http://127.0.0.1:1/#token=t', profileFolder: '/p', width: 1200, height: 900, devTools: false };
    // Chromium refuses to start as root with its sandbox on, so the switch is needed there and
    // must stay absent for other users.
    expect(browserArguments({ ...base, runningAsRoot: false })).not.toContain('--no-sandbox');
    expect(browserArguments({ ...base, runningAsRoot: true })).toContain('--no-sandbox');
    // The address is passed through unchanged, token included; it is the launcher that hands in an
    // address without the token.
    expect(browserArguments({ ...base, runningAsRoot: false })).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:1/#token=t', '--remote-debugging-pipe']));
  });
});
