// The splash ad: `splash.json` in the splash folder and the image it names. The image is
// checked on every read (type by its first bytes, size within bounds), so whatever lands in
// the folder, phones only ever get a PNG, JPEG or WebP picture to show.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readRecordFile, replaceFile } from '../recordFiles';

export const SPLASH_FILE = 'splash.json';

/** What `splash.json` holds, as npm run splash:set writes it. */
export interface SplashRecord {
  /** The image's file name inside the splash folder. */
  image: string;
  /** An http(s) address opened by a tap, or "". */
  link_url: string;
  caption: string;
  seconds: number;
  version: string;
}

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface Splash extends SplashRecord {
  path: string;
  type: ImageType;
}

export const SPLASH_LIMITS = {
  minBytes: 100,
  maxBytes: 2 * 1024 * 1024,
  /** In UTF-16 units, as the phone cuts it. */
  captionMax: 80,
  minSeconds: 2,
  maxSeconds: 15,
  versionMax: 64,
  linkMax: 2000,
} as const;

export class SplashProblem extends Error {}

const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const CONTROL = /[\p{Cc}\p{Cf}]/u;
const EXTENSIONS: Record<ImageType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** The picture type its first bytes announce; null for anything else. */
export function imageTypeOf(head: Uint8Array): ImageType | null {
  const b = Buffer.from(head);
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Only an http(s) address may be opened by a tap. */
export function validLink(text: string): boolean {
  if (text.length > SPLASH_LIMITS.linkMax || CONTROL.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname;
  } catch {
    return false;
  }
}

/** The record when complete and within its limits; else why not. */
export function checkSplashRecord(value: unknown): SplashRecord | string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'splash.json must hold a JSON object';
  const r = value as Record<string, unknown>;
  const L = SPLASH_LIMITS;
  if (typeof r.image !== 'string' || !IMAGE_NAME.test(r.image)) return 'image must be the plain name of the picture inside the splash folder';
  if (typeof r.link_url !== 'string' || (r.link_url !== '' && !validLink(r.link_url))) return 'link_url must be an http or https address, or empty';
  if (typeof r.caption !== 'string' || r.caption.length > L.captionMax || CONTROL.test(r.caption)) return `caption must be a text of at most ${L.captionMax} characters`;
  if (typeof r.seconds !== 'number' || !Number.isInteger(r.seconds) || r.seconds < L.minSeconds || r.seconds > L.maxSeconds) {
    return `seconds must be a whole number from ${L.minSeconds} to ${L.maxSeconds}`;
  }
  if (typeof r.version !== 'string' || !r.version.trim() || r.version.length > L.versionMax || CONTROL.test(r.version)) {
    return `version must be a text of 1 to ${L.versionMax} characters`;
  }
  return { image: r.image, link_url: r.link_url, caption: r.caption, seconds: r.seconds, version: r.version };
}

/** The picture type of a file that may serve as the splash image; throws why it may not. */
function checkImage(file: string): ImageType {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new SplashProblem(`no image at ${file}`);
  }
  const { minBytes, maxBytes } = SPLASH_LIMITS;
  if (!stat.isFile() || stat.size < minBytes || stat.size > maxBytes) throw new SplashProblem(`the image must be a file of ${minBytes} bytes to 2 MB`);
  const head = Buffer.alloc(12);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  const type = imageTypeOf(head);
  if (!type) throw new SplashProblem('the image must be a PNG, JPEG or WebP picture');
  return type;
}

/** The splash in `dir`, or null when none is set; throws SplashProblem for one that cannot be served. */
export async function readSplash(dir: string): Promise<Splash | null> {
  const parsed = await readRecordFile(path.join(dir, SPLASH_FILE), (reason) => new SplashProblem(reason));
  if (parsed === undefined) return null;
  const record = checkSplashRecord(parsed);
  if (typeof record === 'string') throw new SplashProblem(record);
  const file = path.join(dir, record.image);
  return { ...record, path: file, type: checkImage(file) };
}

export interface SplashRequest {
  dir: string;
  /** The picture to show. */
  image: string;
  link: string;
  caption: string;
  seconds: number;
  version: string;
}

/**
 * Sets the splash: the picture copied in under a name of its content (a new picture is a new
 * address), then the record; older pictures are removed.
 */
export async function setSplash(req: SplashRequest): Promise<Splash> {
  const type = checkImage(req.image);
  const bytes = fs.readFileSync(req.image);
  const name = `splash-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${EXTENSIONS[type]}`;
  const record = checkSplashRecord({ image: name, link_url: req.link, caption: req.caption, seconds: req.seconds, version: req.version });
  if (typeof record === 'string') throw new SplashProblem(record);
  fs.mkdirSync(req.dir, { recursive: true });
  replaceFile(path.join(req.dir, name), (temp) => fs.writeFileSync(temp, bytes));
  replaceFile(path.join(req.dir, SPLASH_FILE), (temp) => fs.writeFileSync(temp, JSON.stringify(record, null, 2) + '\n'));
  for (const old of fs.readdirSync(req.dir)) {
    if (old.startsWith('splash-') && old !== name) fs.rmSync(path.join(req.dir, old), { force: true });
  }
  const set = await readSplash(req.dir);
  if (!set) throw new SplashProblem('the splash did not reach the folder');
  return set;
}

/** No splash from now on; the pictures go too. */
export function clearSplash(dir: string): void {
  if (!fs.existsSync(dir)) return;
  fs.rmSync(path.join(dir, SPLASH_FILE), { force: true });
  for (const old of fs.readdirSync(dir)) if (old.startsWith('splash-')) fs.rmSync(path.join(dir, old), { force: true });
}
