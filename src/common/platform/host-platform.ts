import type { AppSettings } from '../settings/app-settings';
import type { DesktopShell } from './desktop-shell';
import type { HostFileSystem } from './host-file-system';
import type { HttpsFacility } from './https-facility';
import type { KeyValueStore } from './key-value-store';
import type { PdfPrinter } from './print-document';
import type { SerialFacility } from './serial-facility';

/**
 * Everything the host offers the application. In the window, the bridge client provides it; in
 * tests and tools, the Node facilities do.
 */
export interface HostPlatform {
  shell: DesktopShell;
  fileSystem: HostFileSystem;
  serial: SerialFacility;
  https: HttpsFacility;
  keyValue: KeyValueStore;
  printer: PdfPrinter;
  settings: AppSettings;
}
