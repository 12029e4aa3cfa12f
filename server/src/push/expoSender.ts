// Sends pushes through Expo's push service, which relays them to the phone through the
// notification platform. It can reach only Expo push tokens (the relay tokens the phone
// registers as platform "android"); native FCM tokens need credentials this service lacks.

import type { PushContent, PushOutcome, PushSender, PushTarget } from './sender';

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;

/** Ticket errors that say "not now" rather than "never". */
const RETRYABLE_TICKET_ERRORS = new Set(['MessageRateExceeded', 'expo_error']);

interface ExpoTicket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

export interface ExpoSenderOptions {
  url: string;
  accessToken: string;
  timeoutMs: number;
}

export function isExpoPushToken(token: string): boolean {
  return EXPO_TOKEN.test(token);
}

export function createExpoSender(options: ExpoSenderOptions): PushSender {
  return {
    name: 'expo',
    async send(target: PushTarget, content: PushContent): Promise<PushOutcome> {
      if (!isExpoPushToken(target.token)) return { status: 'failed', error: 'unsupported_token' };
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;
      const message = {
        to: target.token,
        title: content.title,
        body: content.body,
        data: { url: content.url },
        sound: 'default',
        channelId: content.channel,
        priority: 'high',
      };
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options.timeoutMs);
      try {
        const res = await fetch(options.url, {
          method: 'POST',
          headers,
          body: JSON.stringify([message]),
          signal: controller.signal,
        });
        if (!res.ok) return { status: 'failed', error: `http_${res.status}`, retry: res.status === 429 || res.status >= 500 };
        const reply = (await res.json()) as { data?: ExpoTicket[] | ExpoTicket };
        const ticket = Array.isArray(reply.data) ? reply.data[0] : reply.data;
        if (ticket?.status === 'ok') return { status: 'sent', ticket: ticket.id };
        const code = ticket?.details?.error || 'expo_error';
        if (code === 'DeviceNotRegistered') return { status: 'gone', error: code };
        return { status: 'failed', error: code, retry: RETRYABLE_TICKET_ERRORS.has(code) };
      } catch {
        return { status: 'failed', error: controller.signal.aborted ? 'timeout' : 'network_error', retry: true };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
