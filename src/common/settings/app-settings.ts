/**
 * The application's settings. The host keeps them in a JSON file in the application-data folder,
 * created with these defaults on first start and overridable by command-line flags; the page
 * receives them when it connects.
 */
export interface AppSettings {
  /** Base address of the catalog server; its path ends in "confmanager". */
  serverUrl: string;
  /** The "Origin" header written into every https request. */
  requestOrigin: string;
  /** Milliseconds before a catalog request is abandoned. */
  catalogTimeoutMs: number;
  /** How many catalog documents are fetched at a time. */
  catalogConcurrency: number;
  /** The dongle pairing key offered by "Set to default" (32 hexadecimal digits). */
  defaultPairingKey: string;
  /** The maker's web site. */
  norvaneUrl: string;
  /** The user guide, per language code. */
  userGuideUrl: { 'en-US': string; 'fr-FR': string };
  /** A serial port path to use instead of looking the dongle up by its USB ids. */
  donglePort?: string;
  /** Milliseconds of silence after which a simple dongle exchange fails. */
  dongleExchangeTimeoutMs: number;
  /** The Chromium-family browser that draws the window. */
  browser?: string;
  supportedLanguages: string[];
  /**
   * The sessions folder, a full path (a network folder that a team shares, for one); the
   * "Sessions" folder under the documents folder when not set.
   */
  sessionsFolder?: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  serverUrl: 'https://catalog.norvane.com/confmanager',
  requestOrigin: 'https://velto-manager.norvane.com',
  catalogTimeoutMs: 30000,
  catalogConcurrency: 6,
  defaultPairingKey: '2b7e151628aed2a6abf7158809cf4f3c',
  norvaneUrl: 'https://www.norvane.com',
  userGuideUrl: {
    'en-US': 'https://www.norvane.com/docs/velto-plus-manager/user-guide-en.pdf',
    'fr-FR': 'https://www.norvane.com/docs/velto-plus-manager/guide-utilisateur-fr.pdf',
  },
  dongleExchangeTimeoutMs: 30000,
  supportedLanguages: ['en-US', 'fr-FR'],
};

export const APP_VERSION = '2.0.1';
