/**
 * The rules that turn a session into file names. Every text taken from a session or from the
 * catalog goes through `toSafeNamePart`, so a name never leads out of the sessions folder and is
 * accepted by every desktop the application runs on (Windows refuses < > : " | ? * and control
 * characters in file names).
 */

export const SESSION_FILE_ENDING = '.session';
export const REPORT_FILE_ENDING = '.report.csv';
/** Length of the time stamp of a report name: 2024-05-01t12-34-56. */
export const REPORT_TIMESTAMP_LENGTH = 19;

// Separators, the characters Windows refuses, and the C0 control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[/\\<>:"|?*\u0000-\u001f]/g;
const REPORT_SUFFIX = /^_\d{4}-\d{2}-\d{2}t\d{2}-\d{2}-\d{2}\.report\.csv$/;

export function toSafeNamePart(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, '_');
}

/** Leading and trailing white space removed, each space made "_". */
function toWordPart(text: string | undefined): string {
  return toSafeNamePart((text ?? '').trim().replace(/ /g, '_'));
}

/** A file name entered by the user, completed with ".session" (letter case counts). */
export function completeSessionFileName(fileName: string): string {
  const safe = toSafeNamePart(fileName);
  return safe.endsWith(SESSION_FILE_ENDING) ? safe : safe + SESSION_FILE_ENDING;
}

/** The name a session gets without an entered file name, without its ".session" ending. */
export function sessionFileNamePreview(name: string, productName: string): string {
  return `${toWordPart(name)}_${toSafeNamePart(productName)}`.toLowerCase();
}

export interface ReportNameParts {
  name: string;
  clientName?: string;
  location?: string;
  network?: string;
}

/** The report name without its time stamp: the prefix every report of that session starts with. */
export function reportFilePrefix(parts: ReportNameParts): string {
  return [toWordPart(parts.name), toWordPart(parts.clientName), toWordPart(parts.location), toSafeNamePart(parts.network ?? '')]
    .join('_')
    .toLowerCase();
}

/** The UTC time to the second, ISO 8601, with "-" in place of ":" and in lower case. */
export function reportTimestamp(at: Date): string {
  return at.toISOString().slice(0, REPORT_TIMESTAMP_LENGTH).replace(/:/g, '-').toLowerCase();
}

export function timestampedReportFileName(parts: ReportNameParts, at: Date): string {
  return `${reportFilePrefix(parts)}_${reportTimestamp(at)}${REPORT_FILE_ENDING}`;
}

/**
 * True when `fileName` is a report of the session with that prefix: exactly the prefix, "_", a
 * time stamp and ".report.csv". Containing the prefix is not enough — session "a" would then list
 * the reports of session "ba".
 */
export function isReportOf(fileName: string, prefix: string): boolean {
  return fileName.startsWith(prefix) && REPORT_SUFFIX.test(fileName.slice(prefix.length));
}
