// The splash ad: the service's current splash, its picture kept in the cache directory and
// its record in the store, so that the next start can show it without the network; and the
// version last shown, so that each splash shows once.
import { platform } from '../platform';
import { get } from './api';
import { downloadComplete } from './files';
import { getJSON, setJSON, SPLASH_KEYS } from './store';

export interface SplashRecord {
  /** Where the picture came from (http or https). */
  image_url: string;
  /** The downloaded picture in the cache directory. */
  local_uri: string;
  /** An http or https address a tap opens, or "". */
  link_url: string;
  /** At most 80 UTF-16 units. */
  caption: string;
  /** How long it shows, 2 to 15. */
  seconds: number;
  version: string;
}

/** A smaller picture is a broken download, not a picture. */
export const SPLASH_MIN_BYTES = 100;
const CAPTION_MAX = 80;
const SECONDS = { fallback: 5, min: 2, max: 15 } as const;
const KEY_MAX = 24;

const WEB_ADDRESS = /^https?:\/\//i;
export const isWebAddress = (value: unknown): value is string => typeof value === 'string' && WEB_ADDRESS.test(value);

/** The seconds of an ad: 5 for 0 or no number, then kept to 2–15 (whole seconds, for the countdown). */
export function splashSeconds(value: unknown): number {
  const n = Number(value);
  const seconds = n === 0 || !Number.isFinite(n) ? SECONDS.fallback : n;
  return Math.round(Math.min(SECONDS.max, Math.max(SECONDS.min, seconds)));
}

/** The caption cut to 80 UTF-16 units, without leaving half a surrogate pair at the cut. */
export function splashCaption(value: unknown): string {
  if (typeof value !== 'string') return '';
  const cut = value.slice(0, CAPTION_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) && value.length > CAPTION_MAX ? cut.slice(0, -1) : cut;
}

/** h = h × 31 + unit over the UTF-16 units, as a signed 32-bit integer; its absolute value in base 36. */
function addressHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h).toString(36);
}

/** "lbsplash-" + the version's letters and digits (its last 24), or the address's hash without any. */
export function splashCacheName(version: string, imageUrl: string): string {
  const key = version.replace(/[^A-Za-z0-9]/g, '').slice(-KEY_MAX);
  return 'lbsplash-' + (key || addressHash(imageUrl)) + '.img';
}

/** A stored record made whole again: the store may hold anything. */
function readRecord(value: unknown): SplashRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.version !== 'string' || !r.version || typeof r.local_uri !== 'string' || !r.local_uri) return null;
  return {
    image_url: isWebAddress(r.image_url) ? r.image_url : '',
    local_uri: r.local_uri,
    link_url: isWebAddress(r.link_url) ? r.link_url : '',
    caption: splashCaption(r.caption),
    seconds: splashSeconds(r.seconds),
    version: r.version,
  };
}

/** The stored splash when its picture is still in the cache; null otherwise or on any failure. */
export async function getCachedSplash(): Promise<SplashRecord | null> {
  try {
    const record = readRecord(await getJSON<unknown>(SPLASH_KEYS.cache, null));
    if (!record) return null;
    const size = await platform().files.size(record.local_uri);
    return size !== null && size >= SPLASH_MIN_BYTES ? record : null;
  } catch {
    return null;
  }
}

/** The version of the splash last shown ("" when none ever was). */
export async function getSplashSeen(): Promise<string> {
  const seen = await getJSON<unknown>(SPLASH_KEYS.seen, '');
  return typeof seen === 'string' ? seen : '';
}

export async function setSplashSeen(version: string): Promise<void> {
  await setJSON(SPLASH_KEYS.seen, version);
}

/** A splash request's outcome: whether the service answered at all, and the splash to use. */
export interface SplashFetch {
  splash: SplashRecord | null;
  /** False when the service could not be reached (or answered nothing readable). */
  answered: boolean;
}

/**
 * The splash to use: the service's current one, its picture downloaded once per version
 * and stored with its record; the cached one whenever anything on the way fails; none when
 * the service has none (the cached record stays stored) or announces no picture address.
 */
export async function requestSplash(): Promise<SplashFetch> {
  const cached = await getCachedSplash();
  let answered = false;
  try {
    const res = await get('/api/lb_splash.php');
    answered = typeof res.ok === 'boolean';
    const ad = res.ok === true && res.ad && typeof res.ad === 'object' ? (res.ad as Record<string, unknown>) : null;
    if (!ad || !isWebAddress(ad.image_url)) return { splash: null, answered };
    const imageUrl = ad.image_url;
    const version = typeof ad.version === 'string' ? ad.version : '';
    if (cached && cached.version === version) return { splash: cached, answered };
    const dir = platform().files.cacheDirectory();
    if (!dir) return { splash: cached, answered };
    const localUri = await downloadComplete({
      url: imageUrl,
      path: dir + splashCacheName(version, imageUrl),
      minBytes: SPLASH_MIN_BYTES,
      failure: 'splash_download_failed',
    });
    const record: SplashRecord = {
      image_url: imageUrl,
      local_uri: localUri,
      link_url: isWebAddress(ad.link_url) ? ad.link_url : '',
      caption: splashCaption(ad.caption),
      seconds: splashSeconds(ad.seconds),
      version,
    };
    await setJSON(SPLASH_KEYS.cache, record);
    return { splash: record, answered };
  } catch {
    return { splash: cached, answered };
  }
}

/** The splash to use, or null (see requestSplash); never fails. */
export async function fetchSplash(): Promise<SplashRecord | null> {
  return (await requestSplash()).splash;
}
