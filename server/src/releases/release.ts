// The newest release of the app: `release.json` in the releases folder and the package it
// names. Size and SHA-256 are never taken from the record: they are worked out from the file
// itself, again whenever the file changes, so what the phone checks is what is served.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readRecordFile } from '../recordFiles';

export const RELEASE_FILE = 'release.json';

/** What `release.json` holds, as npm run release:publish writes it. */
export interface ReleaseRecord {
  /** The build number; phones with a lower one are offered the update. */
  code: number;
  version: string;
  published_at: string;
  notes: string[];
  /** The package's file name inside the releases folder. */
  file: string;
}

export interface Release extends ReleaseRecord {
  /** The package on disk. */
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
  /** The file's identity when it was read: inode, size and change times. */
  stamp: string;
}

export const RELEASE_LIMITS = {
  maxCode: 2_147_483_647,
  versionMax: 32,
  publishedMax: 40,
  notesMax: 30,
  noteMax: 300,
} as const;

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]*$/;
// A plain name inside the folder: no separators, no leading dot, nothing a path could climb with.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The one name a release's package is downloaded under. */
export const packageName = (code: number) => `zelvo-${code}.apk`;

/** A record that cannot be served: a fault of whoever filled the folder. */
export class ReleaseProblem extends Error {}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The record when it is complete and within its limits; else why not. */
export function checkReleaseRecord(value: unknown): ReleaseRecord | string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'release.json must hold a JSON object';
  const r = value as Record<string, unknown>;
  const L = RELEASE_LIMITS;
  if (typeof r.code !== 'number' || !Number.isInteger(r.code) || r.code < 1 || r.code > L.maxCode) return `code must be a whole number from 1 to ${L.maxCode}`;
  if (!isText(r.version) || r.version.length > L.versionMax || !VERSION.test(r.version)) {
    return `version must be 1 to ${L.versionMax} letters, digits and . + _ - (such as 1.2.66)`;
  }
  if (!isText(r.published_at) || r.published_at.length > L.publishedMax) return `published_at must be a text of at most ${L.publishedMax} characters`;
  if (!Array.isArray(r.notes) || r.notes.length > L.notesMax || !r.notes.every((n) => isText(n) && n.length <= L.noteMax)) {
    return `notes must be a list of at most ${L.notesMax} texts of at most ${L.noteMax} characters`;
  }
  if (!isText(r.file) || !FILE_NAME.test(r.file)) return 'file must be the plain name of the package inside the releases folder';
  return { code: r.code, version: r.version, published_at: r.published_at, notes: r.notes as string[], file: r.file };
}

interface Digest {
  stamp: string;
  sha256: Promise<string>;
}

const digests = new Map<string, Digest>();

const stampOf = (stat: fs.Stats) => `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The file's SHA-256, worked out once per version of the file (many requests share one run). */
function digestOf(file: string, stat: fs.Stats): Promise<string> {
  const stamp = stampOf(stat);
  const known = digests.get(file);
  if (known && known.stamp === stamp) return known.sha256;
  const sha256 = hashFile(file);
  digests.set(file, { stamp, sha256 });
  // A failed run is not kept: the next request tries again.
  sha256.catch(() => {
    if (digests.get(file)?.sha256 === sha256) digests.delete(file);
  });
  return sha256;
}

/**
 * The release in `dir`, or null when none was published. Throws ReleaseProblem when the
 * folder holds a record that cannot be served (bad JSON, a field out of bounds, no package).
 */
export async function readRelease(dir: string): Promise<Release | null> {
  const parsed = await readRecordFile(path.join(dir, RELEASE_FILE), (reason) => new ReleaseProblem(reason));
  if (parsed === undefined) return null;
  const record = checkReleaseRecord(parsed);
  if (typeof record === 'string') throw new ReleaseProblem(record);
  const file = path.join(dir, record.file);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw new ReleaseProblem(`the package ${record.file} named in ${RELEASE_FILE} is missing`);
  }
  if (!stat.isFile() || stat.size === 0) throw new ReleaseProblem(`the package ${record.file} is not a file with content`);
  return { ...record, path: file, size: stat.size, sha256: await digestOf(file, stat), stamp: stampOf(stat) };
}

/** Whether an open package is still the file the release was read from (not replaced since). */
export const sameFile = (release: Release, stat: fs.Stats): boolean => stampOf(stat) === release.stamp;
