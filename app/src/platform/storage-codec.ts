// How values sit in localStorage. Text is kept as it is (so a token or a JSON text written by a
// module reads back as the same text, and is readable in the browser's tools); anything else is
// kept as JSON behind a marker, so the number 5 and the text "5" stay apart.

const MARK = '\u0001';
const JSON_MARK = `${MARK}j:`;
const TEXT_MARK = `${MARK}s:`;

export function encodeStored(value: unknown): string {
  if (typeof value === 'string') return value.startsWith(MARK) ? TEXT_MARK + value : value;
  return JSON_MARK + JSON.stringify(value);
}

/** The stored value, or '' when absent or unreadable. */
export function decodeStored(raw: string | null): unknown {
  if (raw === null) return '';
  if (raw.startsWith(TEXT_MARK)) return raw.slice(TEXT_MARK.length);
  if (raw.startsWith(JSON_MARK)) {
    try {
      const v = JSON.parse(raw.slice(JSON_MARK.length));
      return v === undefined ? '' : v;
    } catch {
      return '';
    }
  }
  return raw;
}
