import type {
  DesktopShell,
  HostFileSystem,
  HostPlatform,
  OpenFileDialogOptions,
  OpenFileDialogResult,
  PdfPrinter,
  SavedPdf,
  SaveFileDialogOptions,
  SaveFileDialogResult,
  SavePdfRequest,
  SerialFacility,
  StandardFolders,
  SystemAccount,
} from '../platform';

/**
 * The application's door to the desktop. Each facility is present only when the application runs
 * inside the host; outside it (a bare page) the accessors say so instead of failing later.
 */
export class CommonDesktopWorker {
  constructor(private readonly platform: Partial<HostPlatform> = {}) {}

  get hasHost(): boolean {
    return this.platform.shell !== undefined;
  }

  get isWindows(): boolean {
    return this.platform.shell?.isWindows ?? false;
  }

  get folders(): StandardFolders | undefined {
    return this.platform.shell?.folders;
  }

  get cultureLanguage(): string | undefined {
    return this.platform.shell?.cultureLanguage;
  }

  get account(): SystemAccount | undefined {
    return this.platform.shell?.account;
  }

  get processId(): number | undefined {
    return this.platform.shell?.processId;
  }

  /** Whether a process of this machine runs, where the desktop can tell. */
  get isProcessRunning(): ((pid: number) => Promise<boolean>) | undefined {
    const shell = this.platform.shell;
    return shell?.isProcessRunning ? (pid) => shell.isProcessRunning!(pid) : undefined;
  }

  get fileSystem(): HostFileSystem | undefined {
    return this.platform.fileSystem;
  }

  get serialPort(): SerialFacility | undefined {
    return this.platform.serial;
  }

  async openExternal(url: string): Promise<void> {
    return this.shell().openExternal(url);
  }

  async openPath(path: string): Promise<void> {
    return this.shell().openPath(path);
  }

  async showOpenDialog(options: OpenFileDialogOptions): Promise<OpenFileDialogResult> {
    return this.shell().showOpenDialog(options);
  }

  async showSaveDialog(options: SaveFileDialogOptions): Promise<SaveFileDialogResult> {
    return this.shell().showSaveDialog(options);
  }

  /** Writes a document as PDF where the save dialog answered. */
  async savePdf(request: SavePdfRequest): Promise<SavedPdf> {
    return this.printer().savePdf(request);
  }

  private printer(): PdfPrinter {
    const printer = this.platform.printer;
    if (!printer) throw new Error('The desktop host is not available');
    return printer;
  }

  private shell(): DesktopShell {
    const shell = this.platform.shell;
    if (!shell) throw new Error('The desktop host is not available');
    return shell;
  }
}
