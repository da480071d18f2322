import type { FastifyReply } from 'fastify';

/**
 * CSV files for operators and users: UTF-8 with a byte order mark (so spreadsheet programs read
 * Chinese text right), a header row, CRLF line ends, and no cell a spreadsheet would run as a
 * formula.
 */

/** One CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvField(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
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
