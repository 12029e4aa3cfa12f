// Files between the phone and the web workbench: uploads into the file-transfer
// conversation, and downloads of relayed files into the cache directory; the one way any
// download (a package, a splash picture) is kept complete or not at all.
import { platform, type DownloadRequest } from '../platform';
import { apiBase, call, errorOf, hex, post } from './api';
import type { FileBody } from './bodies';

const FILE_ID = /^[0-9a-f]{32}$/;
const SAFE_NAME_LENGTH = 40;

/**
 * The cache name of a relayed file: "lbfile-" + id + "-" + its name made safe. Every UTF-16
 * unit but letters, digits, "_", "." and "-" becomes "_" (an emoji, two units, becomes "__");
 * the last 40 characters are kept, so the extension survives a long name.
 */
export function fileCacheName(id: string, name: string): string {
  const safe = (name || 'file').replace(/[^A-Za-z0-9_.-]/g, '_');
  return 'lbfile-' + id + '-' + safe.slice(-SAFE_NAME_LENGTH);
}

/** A whole local file as standard Base64; fails when it cannot be read. */
export function fileToBase64(uri: string): Promise<string> {
  return platform().files.readBase64(uri);
}

export type UploadResult = { ok: true; id: string } | { ok: false; error: string };
export type SendResult = { ok: true } | { ok: false; error: string };

/** Puts a file on the service; the id names it in the body `lb_file_send` builds. */
export async function uploadFile(token: string, data: string, name: string, mime: string): Promise<UploadResult> {
  const res = await call(() => post('/api/lb_file_put.php', { data, name, mime: mime || 'application/octet-stream' }, token));
  const id = res.id === undefined || res.id === null ? '' : String(res.id);
  return res.ok === true && id ? { ok: true, id } : { ok: false, error: errorOf(res, 'upload_failed') };
}

async function sendToSelf(token: string, body: { id: string } | { text: string }): Promise<SendResult> {
  const res = await call(() => post('/api/lb_file_send.php', body, token));
  return res.ok === true ? { ok: true } : { ok: false, error: errorOf(res, 'send_failed') };
}

/** An uploaded file becomes an item of the file-transfer conversation. */
export const sendFileToSelf = (token: string, id: string) => sendToSelf(token, { id });

/** A text for the web workbench, as an item of the file-transfer conversation. */
export const sendTextToSelf = (token: string, text: string) => sendToSelf(token, { text });

export interface CacheDownload {
  token: string;
  /** The API path with its query, e.g. "/api/lb_file.php?id=…". */
  apiPath: string;
  /** The cache name the finished file keeps. */
  name: string;
  /** A download with fewer bytes is no file. */
  minBytes: number;
  /** The error a failed download raises. */
  failure: string;
}

/** A download kept only once complete. */
export interface CompleteDownload {
  url: string;
  /** Exactly the headers sent (none by default). */
  headers?: Record<string, string>;
  /** The cache path the finished file keeps. */
  path: string;
  /** A download with fewer bytes is no file. */
  minBytes: number;
  /** The error a failed download raises. */
  failure: string;
  onProgress?: DownloadRequest['onProgress'];
}

/**
 * Downloads `url` to `path` and answers the path. The body goes to a temporary name first
 * and is renamed only when it is complete, with a success status and at least `minBytes`:
 * a cut-off transfer or an error reply would otherwise sit under the name and be opened as
 * the file for ever. Fails with `failure`, leaving nothing behind.
 */
export async function downloadComplete(d: CompleteDownload): Promise<string> {
  const files = platform().files;
  // A name of its own per attempt: two downloads of one file may run at once.
  const part = d.path + '.' + hex(platform().random.bytes(4)) + '.part';
  let written = part;
  try {
    const res = await files.download({ url: d.url, to: part, headers: d.headers, onProgress: d.onProgress });
    written = res.uri || part;
    const size = (await files.size(written)) ?? 0;
    if (res.status < 200 || res.status > 299 || size < d.minBytes) throw new Error(d.failure);
    await files.move(written, d.path);
  } catch {
    await files.delete(written).catch(() => undefined);
    if (written !== part) await files.delete(part).catch(() => undefined);
    throw new Error(d.failure);
  }
  return d.path;
}

/** Downloads a file of the service into the cache once and gives the URI to show or open it by. */
export async function downloadToCache(d: CacheDownload): Promise<string> {
  const files = platform().files;
  const dir = files.cacheDirectory();
  if (!dir) throw new Error('no_cache_dir');
  const path = dir + d.name;
  // Only whole downloads are ever kept under the name, so a file there is used as it is.
  if (((await files.size(path)) ?? 0) > 0) return files.localUri(path);
  await downloadComplete({
    url: (await apiBase()) + d.apiPath,
    headers: { 'X-LB-Token': d.token, 'X-LB-Locale': 'zh' },
    path,
    minBytes: d.minBytes,
    failure: d.failure,
  });
  return files.localUri(path);
}

/**
 * A relayed file in the cache: the URI of a cached copy without any request, else a fresh
 * download. Fails with "bad_file_id", "no_cache_dir" or "file_download_failed".
 */
export async function downloadFile(token: string, file: Pick<FileBody, 'id' | 'name'>): Promise<string> {
  if (!FILE_ID.test(file.id)) throw new Error('bad_file_id');
  return downloadToCache({
    token,
    apiPath: '/api/lb_file.php?id=' + encodeURIComponent(file.id),
    name: fileCacheName(file.id, file.name),
    minBytes: 1,
    failure: 'file_download_failed',
  });
}
