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
/** What follows a session's own part in its report names: a repeat number when the name was taken, then the time stamp. */
const KEYED_REPORT_SUFFIX = /^(-\d{1,4})?_\d{4}-\d{2}-\d{2}t\d{2}-\d{2}-\d{2}\.report\.csv$/;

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

/**
 * The session's own part of its report names: its id, which no other session has, so that two
 * sessions of the same name, client, location and network never share their reports.
 */
export function reportSessionKey(sessionId: string): string {
  return toSafeNamePart(sessionId).replace(/_/g, '-').toLowerCase();
}

/**
 * A report name: the prefix, the session's own part, `-{attempt}` from the second attempt on (a
 * report of that session in the same second exists already), then "_", the time stamp and
 * ".report.csv". The time stamp stays the last 30 characters, where the details screen reads it.
 * Without a session part, the name that reports had before they carried one.
 */
export function timestampedReportFileName(parts: ReportNameParts, at: Date, sessionKey?: string, attempt = 1): string {
  const own = sessionKey === undefined ? '' : `_${sessionKey}${attempt > 1 ? `-${attempt}` : ''}`;
  return `${reportFilePrefix(parts)}${own}_${reportTimestamp(at)}${REPORT_FILE_ENDING}`;
}

/**
 * True when `fileName` is a report of the session with that prefix (and, given, that own part): the
 * prefix, "_", the session's own part, a repeat number if any, "_", a time stamp and ".report.csv".
 * A report named before reports carried a session's own part (the prefix, "_", the time stamp) is
 * the session's too: nothing in its name tells which session of that prefix wrote it. Containing
 * the prefix is not enough — session "a" would then list the reports of session "ba".
 */
export function isReportOf(fileName: string, prefix: string, sessionKey?: string): boolean {
  if (!fileName.startsWith(prefix)) return false;
  const rest = fileName.slice(prefix.length);
  if (REPORT_SUFFIX.test(rest)) return true;
  const own = `_${sessionKey}`;
  return sessionKey !== undefined && rest.startsWith(own) && KEYED_REPORT_SUFFIX.test(rest.slice(own.length));
}
