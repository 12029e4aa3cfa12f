// Fetches an address a user named (a watcher's feed or page) without letting it reach into
// the service's own network: http and https only, every resolved address public (unless a
// setting allows private ones, as tests do for their local fakes), each redirect hop checked
// again, and the connection made to the address that was checked, so a name cannot resolve
// to something else a moment later. 10 s in all, 2 MB at most, no cookies either way.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';

export interface FetchPolicy {
  /** Which resolved addresses may be connected to: `isPublicAddress`, unless a setting allows more. */
  allowAddress: (address: string) => boolean;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

/** What watchers fetch with; `allowPrivate` is the setting that lets tests reach their local fakes. */
export function watchFetchPolicy(allowPrivate: boolean): FetchPolicy {
  return { allowAddress: allowPrivate ? () => true : isPublicAddress, timeoutMs: 10_000, maxBytes: 2 * 1024 * 1024, maxRedirects: 5 };
}

export type FetchError = 'bad_url' | 'blocked_address' | 'too_many_redirects' | 'too_large' | 'timeout' | 'http_status' | 'fetch_failed';

export type FetchOutcome = { ok: true; url: string; contentType: string; text: string } | { ok: false; error: FetchError; detail?: string };

class Refused extends Error {
  constructor(readonly code: FetchError, detail = '') {
    super(detail || code);
  }
}

/** Whether a connection to this address is allowed: only ordinary public unicast. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  return ip.range() === 'unicast';
}

/** A name lookup that connects only to addresses the policy allows (every redirect and push endpoint goes through it). */
export function lookupFor(policy: FetchPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4);
      const allowed = addresses.filter((a) => policy.allowAddress(a.address));
      const wanted = options.family === 4 || options.family === 6 ? allowed.filter((a) => a.family === options.family) : allowed;
      const chosen = wanted[0];
      if (!chosen) return callback(new Refused('blocked_address', hostname), '', 4);
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, wanted);
      callback(null, chosen.address, chosen.family);
    });
  };
}

function checkedUrl(raw: string, policy: FetchPolicy): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Refused('bad_url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refused('bad_url');
  if (url.username || url.password) throw new Refused('bad_url');
  // An address written as a number never goes through the name lookup, so check it here.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(host) && !policy.allowAddress(host)) throw new Refused('blocked_address', host);
  return url;
}

interface Hop {
  status: number;
  location: string;
  contentType: string;
  text: string;
}

function charsetOf(contentType: string): string {
  const m = /charset\s*=\s*"?([\w-]+)/i.exec(contentType);
  return m ? m[1].toLowerCase() : 'utf-8';
}

function decode(bytes: Buffer, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function requestOnce(url: URL, policy: FetchPolicy, signal: AbortSignal): Promise<Hop> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Hop>((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'GET',
        signal,
        lookup: lookupFor(policy),
        // No Cookie is ever sent and Set-Cookie is never kept: there is no jar at all.
        headers: { 'User-Agent': 'ZelvoWatcher/1.0', Accept: '*/*', 'Accept-Encoding': 'gzip, deflate, br' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const contentType = String(res.headers['content-type'] ?? '');
        const location = String(res.headers.location ?? '');
        if (status >= 300 && status < 400) {
          res.resume();
          resolve({ status, location, contentType, text: '' });
          return;
        }
        const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase();
        const body =
          encoding === 'gzip' ? res.pipe(zlib.createGunzip()) : encoding === 'deflate' ? res.pipe(zlib.createInflate()) : encoding === 'br' ? res.pipe(zlib.createBrotliDecompress()) : res;
        const chunks: Buffer[] = [];
        let size = 0;
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Counted after decompression, so a small compressed bomb is stopped too.
          if (size > policy.maxBytes) {
            req.destroy(new Refused('too_large'));
            return;
          }
          chunks.push(chunk);
        });
        body.on('end', () => resolve({ status, location, contentType, text: decode(Buffer.concat(chunks), contentType) }));
        body.on('error', reject);
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** GET the address under the policy; the text of the final reply, or why there is none. */
export async function guardedFetch(raw: string, policy: FetchPolicy): Promise<FetchOutcome> {
  const signal = AbortSignal.timeout(policy.timeoutMs);
  try {
    let url = checkedUrl(raw, policy);
    for (let hop = 0; ; hop++) {
      const res = await requestOnce(url, policy, signal);
      if (res.status >= 300 && res.status < 400 && res.location) {
        if (hop >= policy.maxRedirects) throw new Refused('too_many_redirects');
        url = checkedUrl(new URL(res.location, url).toString(), policy);
        continue;
      }
      if (res.status < 200 || res.status >= 300) return { ok: false, error: 'http_status', detail: String(res.status) };
      return { ok: true, url: url.toString(), contentType: res.contentType, text: res.text };
    }
  } catch (err) {
    if (err instanceof Refused) return { ok: false, error: err.code, detail: err.message };
    if (signal.aborted) return { ok: false, error: 'timeout' };
    const cause = (err as { cause?: unknown }).cause;
    if (cause instanceof Refused) return { ok: false, error: cause.code, detail: cause.message };
    return { ok: false, error: 'fetch_failed', detail: err instanceof Error ? err.message : String(err) };
  }
}
