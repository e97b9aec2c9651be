import { errorCodeName } from '../errors/error-code';

/**
 * One log argument as the text of a log line: texts as they are, errors with their kind and code
 * ("CommonError FS_BAD_PATH (51): Load a.session - ..."), other values as JSON. Codes of the shared
 * table are named by their symbol, so a line can be read without the table at hand.
 */
export function describeLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    let codeText = '';
    if (typeof code === 'number') codeText = ` ${errorCodeName(code)}${errorCodeName(code) === String(code) ? '' : ` (${code})`}`;
    else if (typeof code === 'string' && code) codeText = ` ${code}`;
    return `${value.name}${codeText}: ${value.message}`;
  }
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** The arguments of one log message as one text, joined by single spaces as a console joins them. */
export function logText(args: readonly unknown[]): string {
  return args.map(describeLogValue).join(' ');
}
