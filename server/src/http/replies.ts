// Every /api/ reply is a JSON object with a boolean `ok`; a failure names a lower-case `error`.

export type ApiReply = { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

// `ok` goes first so that replies read well in logs; a field named `ok` cannot override it.
export function ok(fields: Record<string, unknown> = {}): ApiReply {
  const reply = { ok: true, ...fields };
  return { ...reply, ok: true };
}

export function fail(error: string, fields: Record<string, unknown> = {}): ApiReply {
  const reply = { ok: false, error, ...fields };
  return { ...reply, ok: false, error };
}

/** The content type of a reply sent as bytes (a JSON text written elsewhere than by the framework). */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Thrown by helpers deep inside a route (the token check, body reading) to end the request
 * with a failure reply; the error handler turns it into `{ok: false, error}`.
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly statusCode = 200,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/** The path of a request URL without its query. */
export function urlPath(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
