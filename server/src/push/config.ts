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
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

type Env = Record<string, string | undefined>;

export function loadPushConfig(env: Env = process.env): PushConfig {
  const mode = (env.ZELVO_PUSH?.trim() || 'record').toLowerCase();
  if (mode !== 'record' && mode !== 'expo') {
    throw new Error(`ZELVO_PUSH must be "record" or "expo", got "${mode}"`);
  }
  const timeout = Number(env.ZELVO_PUSH_TIMEOUT_MS?.trim() || 10000);
  if (!Number.isInteger(timeout) || timeout < 100 || timeout > 120000) {
    throw new Error('ZELVO_PUSH_TIMEOUT_MS must be an integer from 100 to 120000');
  }
  return {
    mode,
    expoUrl: env.ZELVO_PUSH_URL?.trim() || EXPO_PUSH_URL,
    expoAccessToken: env.ZELVO_PUSH_ACCESS_TOKEN?.trim() || '',
    timeoutMs: timeout,
  };
}
