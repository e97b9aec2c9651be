import { randomUUID } from 'node:crypto';
import { lstat, readdir, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type {
  OpenFileDialogOptions,
  OpenFileDialogResult,
  SaveFileDialogOptions,
  DialogListing,
} from '../../src/common';
import { HostRefusal } from './access-policy';
import type { BridgeConnection } from './bridge-server';
import { withExtension } from '../facilities/node-desktop-shell';

interface OpenDialog {
  connection: BridgeConnection;
  options: OpenFileDialogOptions;
  /** A save dialog: the answer names a new (or replaced) file rather than an existing one. */
  save?: SaveFileDialogOptions;
  resolve(result: OpenFileDialogResult): void;
}

/**
 * The file-browser dialog drawn by the page when the desktop has none. The host keeps the dialog:
 * the page may list folders only while the host has a dialog open for it, and what it answers
 * must be an existing file that passes the dialog's filters, so the answer cannot be used to
 * grant the page any other file.
 */
export class PageDialogs {
  private readonly open = new Map<string, OpenDialog>();

  constructor(private readonly places: { name: string; folder: string }[]) {}

  show(connection: BridgeConnection, options: OpenFileDialogOptions): Promise<OpenFileDialogResult> {
    return this.present(connection, options);
  }

  /** The page's save dialog: where to write one file, in a folder the user walks to. */
  showSave(connection: BridgeConnection, options: SaveFileDialogOptions): Promise<OpenFileDialogResult> {
    return this.present(connection, { title: options.title, filters: options.filters }, options);
  }

  private present(connection: BridgeConnection, options: OpenFileDialogOptions, save?: SaveFileDialogOptions): Promise<OpenFileDialogResult> {
    // One dialog per page at a time, as a desktop dialog is modal.
    for (const [id, dialog] of this.open) {
      if (dialog.connection === connection) this.finish(id, { canceled: true }, true);
    }
    const dialogId = randomUUID();
    return new Promise((resolve) => {
      this.open.set(dialogId, { connection, options, save, resolve });
      connection.onClose(() => this.finish(dialogId, { canceled: true }, false));
      connection.emit('dialog.open', {
        dialogId,
        title: options.title,
        filters: options.filters,
        ...(save ? { save: { defaultName: save.defaultName } } : {}),
      });
    });
  }

  async list(connection: BridgeConnection, dialogId: string, folder?: string): Promise<DialogListing> {
    const dialog = this.dialogOf(connection, dialogId);
    const target = nodePath.resolve(folder ?? this.places[0]?.folder ?? nodePath.parse(process.cwd()).root);
    if (!this.reachable(target)) {
      throw new HostRefusal(`Not a folder this dialog offers: ${target}`, { reason: 'not-offered', folder: target });
    }
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(target, { withFileTypes: true });
    } catch (failure) {
      throw Object.assign(new Error(`Cannot list ${target}: ${(failure as Error).message}`), {
        code: (failure as NodeJS.ErrnoException).code ?? 'EUNKNOWN',
        data: { folder: target },
      });
    }
    const folders: string[] = [];
    const files: string[] = [];
    for (const entry of names) {
      if (entry.name.startsWith('.')) continue;
      let isFolder = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        const info = await stat(nodePath.join(target, entry.name)).catch(() => undefined);
        isFolder = info?.isDirectory() ?? false;
        isFile = info?.isFile() ?? false;
      }
      if (isFolder) folders.push(entry.name);
      else if (isFile && passesFilters(entry.name, dialog.options)) files.push(entry.name);
    }
    const byName = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });
    const parent = nodePath.dirname(target);
    return {
      folder: target,
      ...(parent !== target ? { parent } : {}),
      entries: [
        ...folders.sort(byName).map((name) => ({ name, kind: 'folder' as const })),
        ...files.sort(byName).map((name) => ({ name, kind: 'file' as const })),
      ],
      places: this.places,
    };
  }

  async answer(connection: BridgeConnection, dialogId: string, path?: string): Promise<void> {
    const dialog = this.dialogOf(connection, dialogId);
    if (path === undefined) {
      this.finish(dialogId, { canceled: true }, false);
      return;
    }
    const chosen = nodePath.resolve(path);
    if (dialog.save) {
      this.finish(dialogId, { canceled: false, path: await this.saveTarget(chosen, dialog.save, path) }, false);
      return;
    }
    const info = await stat(chosen).catch(() => undefined);
    if (!info?.isFile() || !passesFilters(chosen, dialog.options) || !this.reachable(chosen)) {
      throw new HostRefusal(`Not a file this dialog offers: ${path}`, { reason: 'not-offered', path });
    }
    this.finish(dialogId, { canceled: false, path: chosen }, false);
  }

  /**
   * The file a save dialog's answer names: a plain name in a folder the dialog offers, with the
   * kind's extension added when it was typed without; never a folder or a link that stands there.
   */
  private async saveTarget(chosen: string, options: SaveFileDialogOptions, asked: string): Promise<string> {
    const name = nodePath.basename(chosen);
    const folder = nodePath.dirname(chosen);
    const folderInfo = await stat(folder).catch(() => undefined);
    if (!name || name.startsWith('.') || !folderInfo?.isDirectory() || !this.reachable(folder)) {
      throw new HostRefusal(`Not a place this dialog offers: ${asked}`, { reason: 'not-offered', path: asked });
    }
    const target = withExtension(chosen, options.filters);
    const existing = await lstat(target).catch(() => undefined);
    if (existing && !existing.isFile()) {
      throw new HostRefusal(`Not a file that can be replaced: ${target}`, { reason: 'not-a-file', path: target });
    }
    return target;
  }

  /**
   * What the user can get to by clicking through the dialog: the places, every folder above them,
   * and below any of these only names the listing shows (hidden ones, such as ".ssh", it never
   * shows). The page draws the dialog, so this is what keeps it from naming other files itself.
   */
  private reachable(target: string): boolean {
    const starts = [nodePath.parse(target).root, ...this.places.map((place) => nodePath.resolve(place.folder))];
    return starts.some((start) => {
      const relative = nodePath.relative(start, target);
      if (relative === '') return true;
      if (relative === '..' || relative.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(relative)) return false;
      return relative.split(nodePath.sep).every((name) => !name.startsWith('.'));
    });
  }

  private dialogOf(connection: BridgeConnection, dialogId: string): OpenDialog {
    const dialog = this.open.get(dialogId);
    if (!dialog || dialog.connection !== connection) {
      throw new HostRefusal('No such file dialog is open', { reason: 'no-dialog', dialogId });
    }
    return dialog;
  }

  private finish(dialogId: string, result: OpenFileDialogResult, tellPage: boolean): void {
    const dialog = this.open.get(dialogId);
    if (!dialog) return;
    this.open.delete(dialogId);
    if (tellPage) dialog.connection.emit('dialog.close', { dialogId });
    dialog.resolve(result);
  }
}

export function passesFilters(name: string, options: OpenFileDialogOptions): boolean {
  if (options.filters.length === 0) return true;
  const extension = nodePath.extname(name).slice(1).toLowerCase();
  return options.filters.some((filter) => filter.extensions.some((allowed) => allowed.toLowerCase() === extension || allowed === '*'));
}
