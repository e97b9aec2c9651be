import { PrintFailureCode } from '../../common/platform/print-document';
import { systemCodeOf } from '../../common/platform/platform-failure';
import { SessionReportError } from './report-rows';
import type { ReportTranslate } from './session-report-document';

/** The paper a language's users print on: Letter in the United States, A4 elsewhere. */
export function defaultPaperOf(language: string | undefined): 'a4' | 'letter' {
  return language?.endsWith('-US') ? 'letter' : 'a4';
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

function nameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Why a report's PDF was not made, in the user's language: the report's own faults, then the
 * printer's and the file system's by their codes; anything else keeps the host's words.
 */
export function reportPdfFailureText(failure: unknown, path: string | undefined, t: ReportTranslate): string {
  if (failure instanceof SessionReportError) {
    const report = failure.detail.report ?? '';
    switch (failure.fault) {
      case 'no-report':
        return report ? t('The report could not be found: {{report}}', { report }) : t('The session has no report yet');
      case 'empty':
        return t('The report holds no sensor: {{report}}', { report });
      case 'damaged':
        return t('The report is damaged at line {{line}}: {{report}}', { line: failure.detail.line ?? 0, report });
      case 'unknown-sensors': {
        const sensors = failure.detail.sensors ?? [];
        const count = failure.detail.sensorCount ?? sensors.length;
        return t('The report names {{count}} sensors the session no longer has: {{sensors}}', {
          count,
          sensors: count > sensors.length ? `${sensors.join(', ')}…` : sensors.join(', '),
        });
      }
    }
  }
  // The host's rules refusing the call (EACCES too) speak for themselves: no folder is at fault.
  const refused = typeof failure === 'object' && failure !== null && typeof (failure as { data?: { reason?: unknown } }).data?.reason === 'string';
  const code = refused ? undefined : systemCodeOf(failure);
  const target = path ?? '';
  switch (code) {
    case PrintFailureCode.NO_BROWSER:
      return t('No Chromium-family browser (Chrome, Edge, Chromium) was found to make the PDF');
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return t('The folder cannot be written to (read-only, or access refused): {{folder}}', { folder: folderOf(target) });
    case 'ENOENT':
    case 'ENOTDIR':
      return t('The folder does not exist: {{folder}}', { folder: folderOf(target) });
    case 'ENAMETOOLONG':
    case 'EINVAL':
    case 'EILSEQ':
      return t('The system refuses this file name: {{name}}', { name: nameOf(target) });
    case 'ENOSPC':
    case 'EDQUOT':
      return t('The disk is full');
  }
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) return String((failure as { message: unknown }).message);
  return String(failure);
}
