/** UTC wall time as the app reads it: "YYYY-MM-DD HH:MM:SS". */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The moment a text written by utcText names. */
export function utcTextMs(text: string): number {
  return Date.parse(text.replace(' ', 'T') + 'Z');
}

export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
