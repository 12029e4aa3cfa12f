// The path a request is decided on, worked out once: percent escapes decoded and dot
// segments resolved, the way the router reads it. Deciding on the raw URL let "/%61pi/…"
// reach the API while the API's own rules (no caching, the retry store) looked away.
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { urlPath } from './replies';

/** The decoded, normalised path of a URL without its query; null for a bad escape or a NUL. */
export function decodedPath(url: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath(url));
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  return path.posix.normalize(decoded.startsWith('/') ? decoded : '/' + decoded);
}

const seen = new WeakMap<FastifyRequest, string | null>();

/** The request's decoded path (null when it cannot be decoded), computed once per request. */
export function pathOf(request: FastifyRequest): string | null {
  if (!seen.has(request)) seen.set(request, decodedPath(request.url));
  return seen.get(request) ?? null;
}

export function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

/** Whether the request is for the API: by its decoded path, or its raw one when that cannot be decoded. */
export function isApiRequest(request: FastifyRequest): boolean {
  const decoded = pathOf(request);
  return isApiPath(decoded ?? urlPath(request.url));
}

/**
 * API paths the phone saves straight into a file: they answer GET with the file's bytes, or
 * with an empty non-2xx reply, since a JSON error would be kept and opened as the file.
 */
export const FILE_DOWNLOAD_PATHS: ReadonlySet<string> = new Set(['/api/lb_voice.php', '/api/lb_file.php']);
