/**
 * The rules of the main window, kept as data and functions. A browser window in app mode can take
 * its size and position; the title-bar overlay and the application menu cannot be expressed there,
 * so they stay here, tested, for a native shell to apply.
 */

export const APP_NAME = 'VELTO+ Manager';
export const PAGE_TITLE = 'VELTO+ manager';
export const MAX_WINDOW = { width: 1200, height: 900 } as const;
export const MIN_WINDOW = { width: 600, height: 450 } as const;
/** The window appears this long after the host is ready. */
export const WINDOW_DELAY_MS = 400;

export interface Size {
  width: number;
  height: number;
}

export interface Bounds extends Size {
  left: number;
  top: number;
}

export type WorkArea = Bounds;

/** The work area capped at 1200 × 900, never below the minimum, centred on the work area. */
export function initialBounds(workArea: WorkArea): Bounds {
  const width = Math.max(MIN_WINDOW.width, Math.min(workArea.width, MAX_WINDOW.width));
  const height = Math.max(MIN_WINDOW.height, Math.min(workArea.height, MAX_WINDOW.height));
  return {
    width,
    height,
    left: workArea.left + Math.max(0, Math.round((workArea.width - width) / 2)),
    top: workArea.top + Math.max(0, Math.round((workArea.height - height) / 2)),
  };
}

/** The size to restore when the user shrank the window below the minimum, or nothing. */
export function enforceMinimum(size: Size): Size | undefined {
  if (size.width >= MIN_WINDOW.width && size.height >= MIN_WINDOW.height) return undefined;
  return { width: Math.max(size.width, MIN_WINDOW.width), height: Math.max(size.height, MIN_WINDOW.height) };
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** The window-control overlay: 43 px when the window is made, 45 px when the theme changes. */
export function titleBarOverlay(dark: boolean, moment: 'creation' | 'theme-change'): TitleBarOverlay {
  return {
    color: dark ? '#1f1f1f' : '#f2f2f2',
    symbolColor: dark ? '#FFFFFF' : '#000000',
    height: moment === 'creation' ? 43 : 45,
  };
}

/** macOS re-applies nothing on a theme change; the other platforms recolour the overlay. */
export function overlayOnThemeChange(platform: NodeJS.Platform, dark: boolean): TitleBarOverlay | undefined {
  return platform === 'darwin' ? undefined : titleBarOverlay(dark, 'theme-change');
}

export type MenuItem = { role: string } | { type: 'separator' };
export interface Menu {
  label: string;
  submenu: MenuItem[];
}

const separator: MenuItem = { type: 'separator' };

/** The application menu: standard roles only, with the application menu first on macOS. */
export function applicationMenu(platform: NodeJS.Platform): Menu[] {
  const menus: Menu[] = [];
  if (platform === 'darwin') {
    menus.push({
      label: APP_NAME,
      submenu: [
        { role: 'about' },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  menus.push(
    { label: 'Edit', submenu: [{ role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'togglefullscreen' }] },
  );
  return menus;
}

/** The development aids are on when an argument after the program's own path is exactly "--serve". */
export function debugFlag(argv: readonly string[]): boolean {
  return argv.slice(2).some((argument) => argument === '--serve');
}
