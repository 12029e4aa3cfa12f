import type { DownloadRequest, Files } from '../types';

/** A download as it was asked for. */
export interface RecordedDownload {
  url: string;
  to: string;
  headers: Record<string, string>;
}

/** The memory device's cache directory: files in a map, downloads over the real network. */
export interface MemoryFiles extends Files {
  /** Every file by path. */
  entries: Map<string, Uint8Array>;
  /** The cache directory; null for a device without one. */
  cacheDir: string | null;
  /** Every download, in order. */
  downloads: RecordedDownload[];
  /**
   * The next download breaks off after this many bytes of the body: those bytes stay at its
   * target, as a transfer streamed into a file does, and it rejects.
   */
  cutNextAfter: number | null;
  /** Puts a file (a picked one, or an earlier download). */
  put(path: string, content: Uint8Array | string): void;
}

export const MEMORY_CACHE_DIR = 'file:///cache/';

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export function createMemoryFiles(): MemoryFiles {
  const entries = new Map<string, Uint8Array>();

  const fetchBody = async (request: DownloadRequest, cut: number | null) => {
    const res = await fetch(request.url, { headers: request.headers });
    const body = new Uint8Array(await res.arrayBuffer());
    const total = Number(res.headers.get('content-length')) || 0;
    if (cut !== null && cut < body.length) {
      entries.set(request.to, body.slice(0, cut));
      request.onProgress?.({ written: cut, total });
      throw new Error('connection reset');
    }
    entries.set(request.to, body);
    request.onProgress?.({ written: body.length, total });
    return res.status;
  };

  const f: MemoryFiles = {
    entries,
    cacheDir: MEMORY_CACHE_DIR,
    downloads: [],
    cutNextAfter: null,
    put(path, content) {
      entries.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    },

    cacheDirectory: () => f.cacheDir,
    size: async (uri) => entries.get(uri)?.length ?? null,
    async readBase64(uri) {
      const bytes = entries.get(uri);
      if (!bytes) throw new Error('no such file: ' + uri);
      return toBase64(bytes);
    },
    async readChunk(uri, position, length) {
      const bytes = entries.get(uri);
      if (!bytes) throw new Error('no such file: ' + uri);
      return bytes.slice(position, position + length);
    },
    async download(request) {
      f.downloads.push({ url: request.url, to: request.to, headers: { ...request.headers } });
      const cut = f.cutNextAfter;
      f.cutNextAfter = null;
      entries.delete(request.to);
      const status = await fetchBody(request, cut);
      return { uri: request.to, status };
    },
    async move(from, to) {
      const bytes = entries.get(from);
      if (!bytes) throw new Error('no such file: ' + from);
      entries.set(to, bytes);
      entries.delete(from);
    },
    async delete(uri) {
      entries.delete(uri);
    },
    async list(directory) {
      return [...entries.keys()].filter((k) => k.startsWith(directory) && !k.slice(directory.length).includes('/')).map((k) => k.slice(directory.length));
    },
    localUri: async (path) => path,
    contentUri: async (uri) => 'content://memory/' + encodeURIComponent(uri),
  };
  return f;
}
