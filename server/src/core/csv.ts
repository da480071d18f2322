import type { FastifyReply } from 'fastify';

/**
 * CSV files for operators and users: UTF-8 with a byte order mark (so spreadsheet programs read
 * Chinese text right), a header row, CRLF line ends, and no cell a spreadsheet would run as a
 * formula.
 */

const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvField(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvDocument(header: readonly string[], rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  // the byte order mark lets spreadsheet programs read the file as UTF-8
  return '\uFEFF' + [header, ...rows].map((line) => line.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** Sends a CSV file as a download; `fileName` is ASCII (the name a browser saves it under). */
export function sendCsv(reply: FastifyReply, fileName: string, csv: string): FastifyReply {
  if (!/^[A-Za-z0-9._-]{1,100}\.csv$/.test(fileName)) throw new Error(`bad CSV file name ${fileName}`);
  return reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${fileName}"`)
    .header('Cache-Control', 'no-store')
    .send(csv);
}

/**
 * Reads CSV text into its lines of fields (RFC 4180: fields in double quotes may hold commas,
 * quotes doubled and line breaks). A leading byte order mark is dropped; each line keeps its
 * number in the file (1 = the first line), also when a quoted field spans several lines, so a
 * report can name the line an operator sees in their editor. Lines with nothing on them are left
 * out. The apostrophe that our own downloads put before a formula-like value is taken off again,
 * so a downloaded file can be uploaded as it is.
 */
export function parseCsv(text: string): Array<{ line: number; fields: string[] }> {
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const out: Array<{ line: number; fields: string[] }> = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let wasQuoted = false;
  let line = 1;
  let startLine = 1;
  const endField = () => {
    fields.push(unescapeFormula(field));
    field = '';
    wasQuoted = false;
  };
  const endLine = () => {
    endField();
    if (fields.some((f) => f.trim() !== '')) out.push({ line: startLine, fields });
    fields = [];
  };
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"' && field === '') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') endField();
    else if (c === '\r' || c === '\n') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      endLine();
      line++;
      startLine = line;
    } else field += c;
  }
  if (field !== '' || fields.length > 0 || wasQuoted) endLine();
  return out;
}

function unescapeFormula(value: string): string {
  return value.length > 1 && value[0] === "'" && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
}
