/**
 * The comma-separated text that carries sensor rows (inside session files, in reports and in the
 * sensor lists a user imports).
 *
 * Writing: fields joined by ",", every line ended by CR LF. A field that holds a comma, a double
 * quote or a line break is quoted the RFC 4180 way ("a ""b"", c"); every other field is written
 * bare, so the files of ordinary sessions look exactly as they always have.
 *
 * Reading keeps the long-standing splitting rule (a line ends at each LF, a CR just before it is
 * dropped, a field ends at each ","), with one addition: a field that is a well-formed quoted
 * field — opening quote, content with doubled inner quotes, closing quote, then a comma, a line end
 * or the end of the text — is read as its content, line breaks and commas included. Anything else,
 * a stray quote included, is read bare as before, so older files read exactly as they did.
 */

const QUOTE = 0x22; // "
const COMMA = 0x2c; // ,
const LF = 0x0a;
const CR = 0x0d;
const BYTE_ORDER_MARK = '\ufeff';

const NEEDS_QUOTING = /[",\r\n]/;

export function formatCsvField(value: string | undefined): string {
  const text = value ?? '';
  return NEEDS_QUOTING.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line per row, each ended by CR LF; no rows give the empty text. */
export function formatCsvLines(rows: readonly (readonly (string | undefined)[])[]): string {
  let text = '';
  for (const row of rows) text += row.map(formatCsvField).join(',') + '\r\n';
  return text;
}

/**
 * Splits a text into lines of fields. A byte-order mark at the very start (a list saved by a
 * spreadsheet or a Windows editor) is not part of the first field. The text after the last line
 * break makes a last line, empty when the text ends with a line break.
 */
export function splitCsvText(input: string): string[][] {
  const text = input.startsWith(BYTE_ORDER_MARK) ? input.slice(1) : input;
  const lines: string[][] = [];
  let line: string[] = [];
  let position = 0;
  const length = text.length;

  for (;;) {
    let field: string;
    const quoted = text.charCodeAt(position) === QUOTE ? readQuotedField(text, position) : undefined;
    if (quoted) {
      field = quoted.value;
      position = quoted.end;
    } else {
      let end = position;
      while (end < length) {
        const code = text.charCodeAt(end);
        if (code === COMMA || code === LF) break;
        end += 1;
      }
      field = text.slice(position, end);
      position = end;
    }

    if (position >= length) {
      line.push(field);
      lines.push(line);
      return lines;
    }
    if (text.charCodeAt(position) === COMMA) {
      line.push(field);
      position += 1;
      continue;
    }
    // A line feed: a carriage return just before it belongs to the line end, not to the field.
    if (!quoted && field.charCodeAt(field.length - 1) === CR) field = field.slice(0, -1);
    line.push(field);
    lines.push(line);
    line = [];
    position += 1;
  }
}

/**
 * A quoted field starting at `start`, when it is well formed: its content and the position just
 * after the closing quote (a CR before the line feed that follows is skipped too).
 */
function readQuotedField(text: string, start: number): { value: string; end: number } | undefined {
  let value = '';
  let chunkStart = start + 1;
  let position = start + 1;
  const length = text.length;
  while (position < length) {
    if (text.charCodeAt(position) !== QUOTE) {
      position += 1;
      continue;
    }
    if (text.charCodeAt(position + 1) === QUOTE) {
      value += text.slice(chunkStart, position + 1);
      position += 2;
      chunkStart = position;
      continue;
    }
    value += text.slice(chunkStart, position);
    let end = position + 1;
    if (text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF) end += 1;
    const next = text.charCodeAt(end);
    if (end >= length || next === COMMA || next === LF) return { value, end };
    return undefined;
  }
  return undefined;
}
