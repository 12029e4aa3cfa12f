// Where the service can be reached from outside: the base of every absolute address it
// hands out (QR codes, links, script and image sources of its pages). Never taken from a
// request's Host header, which the caller chooses.
import type { AddressInfo } from 'node:net';
import type { Config } from '../config';

const UNSPECIFIED = new Set(['0.0.0.0', '::', '']);

function hostPart(host: string): string {
  // Listening on every address says nothing about how callers reach it: loopback is the
  // one address sure to work (set ZELVO_PUBLIC_ORIGIN for other machines).
  if (UNSPECIFIED.has(host)) return host.includes(':') ? '[::1]' : '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The configured public origin, else "http://HOST:PORT" of the socket actually bound (a
 * service started on port 0 reports the port it got), else of the settings before listening.
 */
export function publicOriginOf(config: Pick<Config, 'publicOrigin' | 'host' | 'port'>, bound: AddressInfo | string | null): string {
  if (config.publicOrigin) return config.publicOrigin;
  if (bound && typeof bound === 'object') return `http://${hostPart(bound.address)}:${bound.port}`;
  return `http://${hostPart(config.host)}:${config.port}`;
}

/** Cookies of an https origin are sent only over https. */
export function isSecureOrigin(origin: string): boolean {
  return origin.startsWith('https:');
}
