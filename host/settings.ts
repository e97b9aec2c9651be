import { readFile, rename } from 'node:fs/promises';
import * as nodePath from 'node:path';
import * as z from 'zod/mini';
import { Logger, type HostFileSystem, DEFAULT_SETTINGS, type AppSettings } from '../src/common';

const logger = new Logger('Settings');

export type FileDialogMode = 'auto' | 'desktop' | 'page';

/** The settings file holds the application's settings and the host's own. */
export interface HostSettings extends AppSettings {
  /** Which open-file dialog the page gets: the desktop's, the page's file browser, or the first available. */
  fileDialog: FileDialogMode;
}

export const DEFAULT_HOST_SETTINGS: HostSettings = { ...DEFAULT_SETTINGS, fileDialog: 'auto' };

export const SETTINGS_FILE = 'settings.json';

const webAddress = z.string().check(z.regex(/^https?:\/\/\S+$/));
const FIELDS: { [K in keyof HostSettings]-?: z.ZodMiniType } = {
  serverUrl: webAddress,
  requestOrigin: webAddress,
  catalogTimeoutMs: z.int().check(z.positive()),
  catalogConcurrency: z.int().check(z.positive(), z.lte(64)),
  defaultPairingKey: z.string().check(z.regex(/^[0-9a-fA-F]{32}$/)),
  norvaneUrl: webAddress,
  userGuideUrl: z.object({ 'en-US': webAddress, 'fr-FR': webAddress }),
  donglePort: z.string().check(z.minLength(1)),
  dongleExchangeTimeoutMs: z.int().check(z.positive()),
  browser: z.string().check(z.minLength(1)),
  supportedLanguages: z.array(z.string().check(z.regex(/^[a-z]{2}-[A-Z]{2}$/))).check(z.minLength(1)),
  fileDialog: z.enum(['auto', 'desktop', 'page']),
  // A full path: POSIX, a drive letter, or a network share (\\server\share).
  sessionsFolder: z.string().check(z.minLength(2), z.maxLength(1024), z.regex(/^(\/|[A-Za-z]:[\\/]|\\\\[^\\])[^\0]*$/)),
};

export interface SettingsProblem {
  field?: string;
  message: string;
}

/**
 * Reads the settings text: every valid field is kept, every invalid one falls back to its
 * default, and each problem is reported. Text that is no JSON object gives the defaults.
 */
export function parseSettings(text: string): { settings: HostSettings; problems: SettingsProblem[] } {
  let parsed: unknown;
  try {
    // Many Windows editors save UTF-8 with a byte-order mark, which the JSON reader refuses.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (failure) {
    return { settings: { ...DEFAULT_HOST_SETTINGS }, problems: [{ message: `not JSON (${(failure as Error).message})` }] };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { settings: { ...DEFAULT_HOST_SETTINGS }, problems: [{ message: 'not a JSON object' }] };
  }
  const settings: Record<string, unknown> = { ...DEFAULT_HOST_SETTINGS };
  const problems: SettingsProblem[] = [];
  for (const [field, value] of Object.entries(parsed as Record<string, unknown>)) {
    const schema = (FIELDS as Record<string, z.ZodMiniType>)[field];
    if (!schema) {
      problems.push({ field, message: 'unknown setting, ignored' });
      continue;
    }
    const checked = schema.safeParse(value);
    if (checked.success) settings[field] = checked.data;
    else problems.push({ field, message: `invalid value ${JSON.stringify(value)}, the default is used` });
  }
  return { settings: settings as unknown as HostSettings, problems };
}

export interface LoadedSettings {
  settings: HostSettings;
  path: string;
  /** The damaged file was kept under this name before being replaced. */
  keptDamagedAs?: string;
}

/**
 * The settings of the application-data folder: created with the defaults on first start; a
 * damaged file is kept beside the new one under another name (the user may want their edits
 * back) and replaced by a sound one. Nothing else in the folder is touched.
 */
export async function loadSettingsFile(folder: string, fs: HostFileSystem, now = new Date()): Promise<LoadedSettings> {
  const path = nodePath.join(folder, SETTINGS_FILE);
  await fs.mkdirp(folder);
  let text: string | undefined;
  try {
    text = await readFile(path, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
  if (text === undefined) {
    await writeSettings(fs, path, DEFAULT_HOST_SETTINGS);
    logger.info(`Settings created with their defaults: ${path}`);
    return { settings: { ...DEFAULT_HOST_SETTINGS }, path };
  }
  const { settings, problems } = parseSettings(text);
  const damaging = problems.filter((problem) => !problem.message.startsWith('unknown setting'));
  for (const problem of problems) {
    logger.warn(`Settings file ${path}: ${problem.field ? `"${problem.field}": ` : ''}${problem.message}`);
  }
  if (damaging.length === 0) return { settings, path };
  const keptDamagedAs = `${path}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  await rename(path, keptDamagedAs);
  await writeSettings(fs, path, settings);
  logger.warn(
    `The settings file was damaged: the damaged copy is kept as ${keptDamagedAs} and ${path} now holds ` +
      'the valid settings with defaults for the rest. Edit it to change them.',
  );
  return { settings, path, keptDamagedAs };
}

function writeSettings(fs: HostFileSystem, path: string, settings: HostSettings): Promise<void> {
  return fs.writeFile(path, new TextEncoder().encode(`${JSON.stringify(settings, null, 2)}\n`));
}

/** The command-line flags that override a setting for one run, never written to the file. */
export const SETTING_FLAGS = {
  'server-url': 'serverUrl',
  'request-origin': 'requestOrigin',
  'default-pairing-key': 'defaultPairingKey',
  'norvane-url': 'norvaneUrl',
  'user-guide-url-en': 'userGuideUrl.en-US',
  'user-guide-url-fr': 'userGuideUrl.fr-FR',
  'dongle-port': 'donglePort',
  browser: 'browser',
  'file-dialog': 'fileDialog',
  'catalog-timeout-ms': 'catalogTimeoutMs',
  'sessions-folder': 'sessionsFolder',
} as const;

export type SettingFlag = keyof typeof SETTING_FLAGS;

/** Applies the flags given; a flag with an invalid value is refused with the reason. */
export function applyOverrides(settings: HostSettings, flags: Partial<Record<SettingFlag, string>>): HostSettings {
  const result: HostSettings = { ...settings, userGuideUrl: { ...settings.userGuideUrl } };
  for (const [flag, raw] of Object.entries(flags) as [SettingFlag, string | undefined][]) {
    if (raw === undefined) continue;
    const target = SETTING_FLAGS[flag];
    if (target.startsWith('userGuideUrl.')) {
      const language = target.slice('userGuideUrl.'.length) as 'en-US' | 'fr-FR';
      if (!webAddress.safeParse(raw).success) throw new Error(`--${flag}: not a web address: ${raw}`);
      result.userGuideUrl[language] = raw;
      continue;
    }
    const field = target as keyof HostSettings;
    const value: unknown = field === 'catalogTimeoutMs' ? Number(raw) : raw;
    if (!FIELDS[field].safeParse(value).success) throw new Error(`--${flag}: invalid value: ${raw}`);
    (result as unknown as Record<string, unknown>)[field] = value;
  }
  return result;
}
