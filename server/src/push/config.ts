// Push settings, read from the environment like every other setting of the service.
// The default writes pushes down instead of sending them, so a local run never calls out.

export type PushMode = 'record' | 'expo';

export interface PushConfig {
  mode: PushMode;
  /** Expo's push endpoint; a setting so tests and private relays can stand in for it. */
  expoUrl: string;
  /** Optional access token for Expo's "enhanced security" push; "" when not used. */
  expoAccessToken: string;
  /** Time allowed for one call to the push endpoint. */
  timeoutMs: number;
  /** Browsers' subscriptions get real Web Pushes (else they are recorded like the rest). */
  webPush: boolean;
  /** The contact in every Web Push's signature ("" = the public origin when https, else a mailto: of the service). */
  vapidSubject: string;
  /** Web Push endpoints may be plain http or on this machine (tests with a local push service). */
  webPushLocal: boolean;
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

export function loadPushConfig(env: Env = process.env): PushConfig {
  const mode = (env.ZELVO_PUSH?.trim() || 'record').toLowerCase();
  if (mode !== 'record' && mode !== 'expo') {
    throw new Error(`ZELVO_PUSH must be "record" or "expo", got "${mode}"`);
  }
  const timeout = Number(env.ZELVO_PUSH_TIMEOUT_MS?.trim() || 10000);
  if (!Number.isInteger(timeout) || timeout < 100 || timeout > 120000) {
    throw new Error('ZELVO_PUSH_TIMEOUT_MS must be an integer from 100 to 120000');
  }
  const subject = env.ZELVO_VAPID_SUBJECT?.trim() ?? '';
  if (subject && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error('ZELVO_VAPID_SUBJECT must be a mailto: or https: address');
  return {
    mode,
    expoUrl: env.ZELVO_PUSH_URL?.trim() || EXPO_PUSH_URL,
    expoAccessToken: env.ZELVO_PUSH_ACCESS_TOKEN?.trim() || '',
    timeoutMs: timeout,
    webPush: flag(env, 'ZELVO_WEBPUSH', true),
    vapidSubject: subject,
    webPushLocal: flag(env, 'ZELVO_WEBPUSH_LOCAL', false),
  };
}
