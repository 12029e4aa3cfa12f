// Self-update: the service's version record, the package downloaded into the cache and
// handed to the Android installer, and the browser's download page whenever that cannot be
// done. A package is installed only when it came over https (or from the service itself)
// and both its size and its SHA-256 match the record: a package changed on the way is
// never run.
import { sha256 } from '@noble/hashes/sha2.js';
import { platform, type DownloadProgress } from '../platform';
import { apiBase, DEFAULT_API, hex } from './api';
import { downloadComplete } from './files';
import { APP_BUILD } from './version';

export { formatBytes } from './bytes';

/** The version record as the phone keeps it (`size` 0 and `sha256` "" when not announced). */
export interface UpdateRecord {
  code: number;
  version: string;
  /** The package's download address. */
  apk: string;
  size: number;
  /** Lower-case hex of the package's SHA-256. */
  sha256: string;
  published_at: string;
  notes: string[];
}

export type UpdatePhase = 'downloading' | 'installing' | 'failed';

export interface UpdateProgress {
  ratio: number;
  written: number;
  total: number;
  phase: UpdatePhase;
}

export interface InstallOutcome {
  ok: boolean;
  message: string;
}

export const VERSION_PATH = '/lb/version.json';
export const DOWNLOAD_PAGE_PATH = '/lb/download/latest.php';
/** Every cache entry of an update starts so; each download clears them all first. */
export const PACKAGE_PREFIX = 'lumbra-update';
export const APK_MIME = 'application/vnd.android.package-archive';
export const VIEW_ACTION = 'android.intent.action.VIEW';
/** FLAG_GRANT_READ_URI_PERMISSION: the installer may read the content URI. */
export const GRANT_READ_URI = 1;

export const UPDATE_TEXTS = {
  started: '已拉起安装界面，按提示完成安装',
  browserOpened: '应用内下载失败，已切换到浏览器下载；完成后点通知安装',
  digestMismatch: '下载包校验失败（SHA-256 不符），已打开浏览器下载页，请用浏览器完成安装',
  sizeMismatch: (size: number, total: number) => '下载包校验失败（' + size + '/' + total + ' 字节），已打开浏览器下载页，请用浏览器完成安装',
  browserFailed: (page: string) => '下载失败，请打开 ' + page + ' 用浏览器下载',
} as const;

const SHA256_HEX = /^[0-9a-f]{64}$/i;
/** Progress is reported in steps of at least this share of the whole. */
const PROGRESS_STEP = 0.01;
/** Bytes read per step while hashing: a whole package never sits in memory at once. */
const HASH_CHUNK = 512 * 1024;

export const packagePath = (cacheDir: string, code: number) => cacheDir + PACKAGE_PREFIX + '-' + code + '.apk';

/** The download page on the built-in server's origin (not the configurable API base). */
export function downloadPageUrl(): string {
  try {
    return new URL(DEFAULT_API).origin + DOWNLOAD_PAGE_PATH;
  } catch {
    return DEFAULT_API + DOWNLOAD_PAGE_PATH;
  }
}

/** An address as people type it: without its scheme. */
export const withoutScheme = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** The reply as an update record when it offers a newer build: `code` a number above ours, `apk` a text. */
export function readUpdateRecord(reply: unknown): UpdateRecord | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  if (typeof r.code !== 'number' || !Number.isFinite(r.code) || r.code <= APP_BUILD || typeof r.apk !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    code: r.code,
    version: text(r.version),
    apk: r.apk,
    size: typeof r.size === 'number' && r.size > 0 ? r.size : 0,
    sha256: typeof r.sha256 === 'string' && SHA256_HEX.test(r.sha256) ? r.sha256.toLowerCase() : '',
    published_at: text(r.published_at),
    notes: Array.isArray(r.notes) ? r.notes.filter((n): n is string => typeof n === 'string') : [],
  };
}

/**
 * Asks the API base for its version record directly: no login, no retries, nothing cached.
 * A newer build gives its record; anything else (none, a failure) gives null.
 */
export async function checkUpdate(): Promise<UpdateRecord | null> {
  try {
    const res = await fetch((await apiBase()) + VERSION_PATH + '?t=' + Date.now(), { cache: 'no-store' });
    return readUpdateRecord(await res.json());
  } catch {
    return null;
  }
}

/**
 * Whether the app itself may download and install from `apk`: over https, or from the API
 * base's own origin. Elsewhere the package could be swapped on the way; only the browser
 * path is offered then.
 */
export function packageAllowed(apk: string, base: string): boolean {
  try {
    const url = new URL(apk);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && url.origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * Turns the platform's download events into the progress the sheet shows, thinned to steps
 * of 0.01 of the whole (the first event always, and every event at the end). `total` is the
 * record's size (0 when not announced); the platform's own count wins when it knows one.
 */
export function progressThinner(total: number): { next(event: DownloadProgress): UpdateProgress | null; total(): number } {
  let last = -1;
  let reportTotal = total;
  return {
    next(event) {
      const written = Math.max(0, event.written);
      reportTotal = event.total > 0 ? event.total : total;
      const ratio = reportTotal > 0 ? Math.min(1, written / reportTotal) : 0;
      // A hair under a step still counts: 0.011 - 0.001 is not quite 0.01 in floating point.
      if (ratio < 1 && ratio - last < PROGRESS_STEP - 1e-9) return null;
      last = ratio;
      return { ratio, written, total: reportTotal, phase: 'downloading' };
    },
    total: () => reportTotal,
  };
}

/** The SHA-256 of the `size` bytes of a local file in lower-case hex, read a chunk at a time. */
export async function sha256OfFile(uri: string, size: number): Promise<string> {
  const files = platform().files;
  const hash = sha256.create();
  for (let position = 0; position < size; ) {
    const chunk = await files.readChunk(uri, position, Math.min(HASH_CHUNK, size - position));
    // A file shorter than it was said to be hashes to something else, as it should.
    if (chunk.length === 0) break;
    hash.update(chunk);
    position += chunk.length;
  }
  return hex(hash.digest());
}

async function openInBrowser(url: string): Promise<boolean> {
  try {
    await platform().linking.openUrl(url);
    return true;
  } catch {
    return false;
  }
}

const failedProgress = (total: number): UpdateProgress => ({ ratio: 0, written: 0, total, phase: 'failed' });

/**
 * Downloads the record's package, checks it and starts the installer; never throws. Every
 * failure ends at the download page in the browser, with the message to show.
 */
export async function installUpdate(record: UpdateRecord, onProgress?: (progress: UpdateProgress) => void): Promise<InstallOutcome> {
  const files = platform().files;
  const report = (progress: UpdateProgress) => {
    try {
      onProgress?.(progress);
    } catch {
      // The sheet's trouble is not the download's.
    }
  };
  /** The package failed a check: it goes, and the browser takes over. */
  const refuse = async (file: string, total: number, message: string): Promise<InstallOutcome> => {
    await files.delete(file).catch(() => undefined);
    report(failedProgress(total));
    await openInBrowser(downloadPageUrl());
    return { ok: false, message };
  };

  let downloaded: string | null = null;
  try {
    const dir = files.cacheDirectory();
    if (!dir || !packageAllowed(record.apk, await apiBase())) throw new Error('no in-app download');
    const file = packagePath(dir, record.code);
    // Nothing to check the package against: not worth downloading to throw away.
    if (!record.sha256) return await refuse(file, record.size, UPDATE_TEXTS.digestMismatch);

    try {
      for (const name of await files.list(dir)) {
        if (name.startsWith(PACKAGE_PREFIX)) await files.delete(dir + name).catch(() => undefined);
      }
    } catch {
      // A cache that cannot be listed is cleaned next time.
    }

    const total = record.size > 0 ? record.size : 0;
    const thinner = progressThinner(total);
    downloaded = await downloadComplete({
      url: record.apk,
      path: file,
      minBytes: 1,
      failure: 'package_download_failed',
      onProgress: (event) => {
        const progress = thinner.next(event);
        if (progress) report(progress);
      },
    });

    const size = (await files.size(downloaded)) ?? -1;
    if (total > 0 && size !== total) return await refuse(downloaded, total, UPDATE_TEXTS.sizeMismatch(size, total));
    if ((await sha256OfFile(downloaded, size)) !== record.sha256) return await refuse(downloaded, total, UPDATE_TEXTS.digestMismatch);

    const shown = thinner.total() || size;
    report({ ratio: 1, written: shown, total: shown, phase: 'installing' });
    const data = await files.contentUri(downloaded);
    await platform().intent.startActivity({ action: VIEW_ACTION, data, type: APK_MIME, flags: GRANT_READ_URI });
    return { ok: true, message: UPDATE_TEXTS.started };
  } catch {
    if (downloaded) await files.delete(downloaded).catch(() => undefined);
    report(failedProgress(record.size > 0 ? record.size : 0));
    const page = downloadPageUrl();
    if (await openInBrowser(page)) return { ok: true, message: UPDATE_TEXTS.browserOpened };
    return { ok: false, message: UPDATE_TEXTS.browserFailed(page) };
  }
}
