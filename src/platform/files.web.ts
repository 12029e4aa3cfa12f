import type { DownloadRequest, DownloadResult, Files } from './types';

// The browser has no file system: named entries of one Cache Storage cache stand for the
// cache directory. A path is the directory's address + a name, used as the entry's key;
// images, players and downloads take an object URL of the entry instead.

const CACHE_NAME = 'zelvo-files';
const DIRECTORY_PATH = '/zelvo-cache/';

/** Cache Storage exists only in secure contexts (https, or a page on this machine). */
function available(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true && typeof caches !== 'undefined';
}

function directory(): string | null {
  return available() ? window.location.origin + DIRECTORY_PATH : null;
}

const isCachePath = (uri: string) => {
  const dir = directory();
  return dir !== null && uri.startsWith(dir);
};

const openCache = () => caches.open(CACHE_NAME);

/** Object URLs handed out, by path; dropped whenever the entry changes. */
const objectUrls = new Map<string, string>();

function forgetObjectUrl(path: string): void {
  const url = objectUrls.get(path);
  if (url) URL.revokeObjectURL(url);
  objectUrls.delete(path);
}

/** The entry's bytes, or null when there is none. */
async function entryBlob(path: string): Promise<Blob | null> {
  const res = await (await openCache()).match(path);
  return res ? res.blob() : null;
}

/** A local file's bytes: a cache entry, or what a picker handed out (a blob: or data: URL). */
async function readBlob(uri: string): Promise<Blob | null> {
  if (isCachePath(uri)) return entryBlob(uri);
  const res = await fetch(uri);
  return res.ok ? res.blob() : null;
}

/** The browser's own encoder: a data URL is "data:<type>;base64," + the bytes. */
function base64Of(blob: Blob): Promise<string> {
  if (blob.size === 0) return Promise.resolve('');
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

async function put(path: string, blob: Blob): Promise<void> {
  forgetObjectUrl(path);
  await (await openCache()).put(path, new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } }));
}

/** Reads the body chunk by chunk so progress can be told; a broken stream rejects. */
async function readBody(res: Response, onProgress: DownloadRequest['onProgress']): Promise<Blob> {
  const type = res.headers.get('Content-Type') ?? '';
  const length = Number(res.headers.get('Content-Length'));
  const total = Number.isFinite(length) && length > 0 ? length : 0;
  if (!res.body) return new Blob([await res.arrayBuffer()], { type });
  const reader = res.body.getReader();
  const chunks: BlobPart[] = [];
  let written = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    written += value.byteLength;
    onProgress?.({ written, total });
  }
  return new Blob(chunks, { type });
}

export const files: Files = {
  cacheDirectory: directory,

  async size(uri) {
    try {
      const blob = await readBlob(uri);
      return blob ? blob.size : null;
    } catch {
      return null;
    }
  },

  async readBase64(uri) {
    const blob = await readBlob(uri);
    if (!blob) throw new Error('no such file');
    return base64Of(blob);
  },

  async readChunk(uri, position, length) {
    const blob = await readBlob(uri);
    if (!blob) throw new Error('no such file');
    return new Uint8Array(await blob.slice(position, position + length).arrayBuffer());
  },

  async download({ url, to, headers, onProgress }): Promise<DownloadResult> {
    if (!isCachePath(to)) throw new Error('downloads go to the cache directory');
    const res = await fetch(url, { headers, cache: 'no-store' });
    // The entry is written only once the whole body is here: a broken transfer leaves nothing.
    await put(to, await readBody(res, onProgress));
    return { uri: to, status: res.status };
  },

  async move(from, to) {
    const blob = await entryBlob(from);
    if (!blob) throw new Error('no such file');
    await put(to, blob);
    await files.delete(from);
  },

  async delete(uri) {
    forgetObjectUrl(uri);
    if (isCachePath(uri)) await (await openCache()).delete(uri);
  },

  async list(dir) {
    if (dir !== directory()) return [];
    const keys = await (await openCache()).keys();
    return keys.filter((k) => k.url.startsWith(dir)).map((k) => decodeURIComponent(k.url.slice(dir.length)));
  },

  async localUri(path) {
    if (!isCachePath(path)) return path;
    const known = objectUrls.get(path);
    if (known) return known;
    const blob = await entryBlob(path);
    if (!blob) throw new Error('no such file');
    const url = URL.createObjectURL(blob);
    objectUrls.set(path, url);
    return url;
  },

  async contentUri() {
    throw new Error('content URIs are not available in the web build');
  },
};
