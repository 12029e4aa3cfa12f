// Readers for the fields of a service reply: a field of the wrong type reads as absent, so
// one odd value never breaks a whole list.

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A text field; a number is taken as its decimal text, anything else as "". */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A finite number (also sent as text), else 0. */
export const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
