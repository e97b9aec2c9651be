export interface StandardFolders {
  /** The per-user application-data folder, without a final separator. */
  appData: string;
  /** The user's documents folder, without a final separator. */
  documents: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot: ["pkg"], ["txt"]. */
  extensions: string[];
}

export interface OpenFileDialogOptions {
  title?: string;
  filters: FileFilter[];
}

export type OpenFileDialogResult = { canceled: true } | { canceled: false; path: string };

export interface SaveFileDialogOptions {
  title?: string;
  /** The file name offered, without a folder ("report.pdf"). */
  defaultName: string;
  /** The kinds of file saved; the first one's extension is added to a name typed without it. */
  filters: FileFilter[];
}

export type SaveFileDialogResult = OpenFileDialogResult;

/** The user's login name and the machine's name, as the operating system gives them. */
export interface SystemAccount {
  user: string;
  machine: string;
}

/** The desktop around the window. */
export interface DesktopShell {
  readonly isWindows: boolean;
  readonly folders: StandardFolders;
  /** The user's culture language ("fr-FR"), when the system reports one. */
  readonly cultureLanguage?: string;
  /** Who uses the application, as the operating system names the user and the machine. */
  readonly account?: SystemAccount;
  /** The host program's process, which the application's leases name so that a later start can tell it has gone. */
  readonly processId?: number;
  /** Whether a process of this machine still runs; absent where the desktop cannot tell. */
  isProcessRunning?(pid: number): Promise<boolean>;
  /** Opens an http or https address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application. */
  openPath(path: string): Promise<void>;
  /** The desktop's own open-file dialog, for one file. */
  showOpenDialog(options: OpenFileDialogOptions): Promise<OpenFileDialogResult>;
  /**
   * The desktop's own save dialog: where to write one new file. The desktop asks before an
   * existing file is replaced.
   */
  showSaveDialog(options: SaveFileDialogOptions): Promise<SaveFileDialogResult>;
}
