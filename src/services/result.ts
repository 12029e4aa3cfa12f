/**
 * What a service call (or a local check) answers: its fields on success, else a short
 * lower-case error code ("need_login", "network_error" …). Never thrown.
 */
export type Result<T extends object = Record<never, never>> = ({ ok: true } & T) | { ok: false; error: string };
