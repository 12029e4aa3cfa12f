/**
 * What a service call (or a local check) answers: its fields on success, else a short
 * lower-case error code ("need_login", "network_error" …). Never thrown.
 */
export type Result<T extends object = Record<never, never>> = ({ ok: true } & T) | { ok: false; error: string };

/** What a caught failure says, for a banner or an error code: its message, "" when it says nothing. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
