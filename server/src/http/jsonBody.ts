// Reading a JSON request body safely: nesting deeper than a small limit is refused before
// anything walks it (a 20 KB body of brackets once overflowed the stack further on).

/** No request of the API nests deeper than a few levels; this leaves room to spare. */
export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests no deeper than `max`; one pass, strings skipped. */
export function depthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}

export type ParsedBody = { ok: true; value: Record<string, unknown> } | { ok: false };

/** A JSON object body; an empty body reads as {} (the phone sends some POSTs without one). */
export function parseJsonObject(text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, value: {} };
  if (!depthWithin(text, MAX_JSON_DEPTH)) return { ok: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false };
  return { ok: true, value: value as Record<string, unknown> };
}
