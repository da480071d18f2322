/** A setting's typed text as JSON (numbers, true/false, quoted text, lists); the server checks its type. */
export function parseValue(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
