// A browser's push subscription as the web app registers it (the token of a "webpush"
// registration): the push service's endpoint and the keys its payloads are encrypted for.
import ipaddr from 'ipaddr.js';
import { isPublicAddress } from '../hub/guardedFetch';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** An uncompressed P-256 point (65 bytes) and a 16-byte secret, in base64url. */
const P256DH = /^[A-Za-z0-9_-]{86,87}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22}={0,2}$/;
const MAX_ENDPOINT = 2048;

/** A host written as an address is checked here: a connection to one makes no name lookup. */
function allowedHost(hostname: string, allowLocal: boolean): boolean {
  if (allowLocal) return true;
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  return !ipaddr.isValid(host) || isPublicAddress(host);
}

/**
 * The subscription a registration's token holds, or null. Endpoints are https on public
 * hosts (the sender's lookup checks names too); only with `allowLocal` may one be plain
 * http or on this machine, so no one can make the service post into its own network.
 */
export function readSubscription(token: string, allowLocal: boolean): WebPushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT || !keys || typeof keys !== 'object') return null;
  if (typeof keys.p256dh !== 'string' || !P256DH.test(keys.p256dh) || typeof keys.auth !== 'string' || !AUTH.test(keys.auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password || !allowedHost(url.hostname, allowLocal)) return null;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowLocal)) return null;
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** The registration token of a subscription: the same text however the browser wrote it. */
export function subscriptionToken(subscription: WebPushSubscription): string {
  return JSON.stringify({ endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } });
}
