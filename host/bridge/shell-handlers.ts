import type { PdfPrinter } from '../../src/common';
import { isProcessRunning, type NodeDesktopShell } from '../facilities/node-desktop-shell';
import type { AccessPolicy } from './access-policy';
import type { FacilityHandlers } from './bridge-handler-types';
import type { PageDialogs } from './page-dialogs';

export interface ShellServices {
  shell: NodeDesktopShell;
  policy: AccessPolicy;
  dialogs: PageDialogs;
  /** Prints documents to PDF (the headless browser). */
  printer: PdfPrinter;
}

/**
 * The desktop's calls: addresses and files opened, the file dialogs (the in-page one where the
 * desktop has none), each granting the file the user chose, and the PDF printed where the save
 * dialog answered.
 */
export function shellHandlers(services: ShellServices): FacilityHandlers<'shell' | 'dialog' | 'print'> {
  const { policy } = services;
  return {
    'shell.openExternal': ({ url }) => services.shell.openExternal(policy.checkExternalAddress(url)),
    'shell.openPath': async ({ path }) => services.shell.openPath(await policy.checkOpenPath(path)),
    // Says no more than whether a process of that number runs: the leases of runs ask it of a holder.
    'shell.isProcessRunning': ({ pid }) => isProcessRunning(pid),
    'shell.showOpenDialog': async (options, connection) => {
      const result = await services.shell.showOpenDialog(options, (fallback) => services.dialogs.show(connection, fallback));
      if (!result.canceled) policy.grantDialogFile(result.path);
      return result;
    },

    'shell.showSaveDialog': async (options, connection) => {
      const result = await services.shell.showSaveDialog(options, (fallback) => services.dialogs.showSave(connection, fallback));
      if (!result.canceled) policy.grantSaveTarget(result.path);
      return result;
    },
    // Only where the user chose in the save dialog, and once: the page names no other file.
    'print.savePdf': async ({ path, paper, document }) => {
      const target = policy.checkSaveTarget(path);
      const saved = await services.printer.savePdf({ path: target, paper, document });
      policy.releaseSaveTarget(target);
      return saved;
    },

    'dialog.list': ({ dialogId, folder }, connection) => services.dialogs.list(connection, dialogId, folder),
    'dialog.answer': ({ dialogId, path }, connection) => services.dialogs.answer(connection, dialogId, path),
  };
}
