// Sends pushes to browsers with the standard Web Push protocol: web-push encrypts the
// payload for the subscription's keys (aes128gcm) and signs the request with the service's
// VAPID key; the request itself goes out here, through a lookup that reaches only public
// addresses, so a registered endpoint cannot make the service call into its own network.
// A subscription the push service no longer knows (404, 410) is reported gone.
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import { lookupFor, watchFetchPolicy } from '../hub/guardedFetch';
import { readSubscription } from './subscription';
import type { PushContent, PushOutcome, PushSender, PushTarget } from './sender';
import type { VapidKeys } from './vapid';

export interface WebPushOptions {
  keys: VapidKeys;
  /** The contact push services may write to: a mailto: or https: address (the public origin is known once bound). */
  subject: () => string;
  timeoutMs: number;
  /** Endpoints over http and on this machine are allowed (tests with a local push service). */
  allowLocal: boolean;
}

/** How long a push service keeps a push for a browser that is offline. */
const TTL_SECONDS = 24 * 60 * 60;

interface Answer {
  status: number;
}

function post(endpoint: string, headers: Record<string, string | number>, body: Buffer | null, options: WebPushOptions): Promise<Answer> {
  const url = new URL(endpoint);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = lib.request(url, { method: 'POST', headers, lookup: lookupFor(watchFetchPolicy(options.allowLocal)), timeout: options.timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

export function createWebPushSender(options: WebPushOptions): PushSender {
  return {
    name: 'webpush',
    async send(target: PushTarget, content: PushContent): Promise<PushOutcome> {
      const subscription = readSubscription(target.token, options.allowLocal);
      if (!subscription) return { status: 'gone', error: 'bad_subscription' };
      const payload = JSON.stringify({ title: content.title, body: content.body, url: content.url, tag: content.url });
      const details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: options.subject(), publicKey: options.keys.publicKey, privateKey: options.keys.privateKey },
        TTL: TTL_SECONDS,
        urgency: content.channel === 'critical' ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      });
      let answer: Answer;
      try {
        answer = await post(details.endpoint, details.headers as Record<string, string | number>, details.body as Buffer | null, options);
      } catch {
        return { status: 'failed', error: 'network_error', retry: true };
      }
      const { status } = answer;
      if (status >= 200 && status < 300) return { status: 'sent', ticket: String(status) };
      if (status === 404 || status === 410) return { status: 'gone', error: `http_${status}` };
      return { status: 'failed', error: `http_${status}`, retry: status === 429 || status >= 500 };
    },
  };
}
