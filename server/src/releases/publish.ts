// Filling the releases folder (npm run release:publish): the package copied in under its one
// name first, then the record, each replaced whole, so a running service never serves half a
// package or a record naming a file not yet there.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../recordFiles';
import { checkReleaseRecord, packageName, readRelease, RELEASE_FILE, ReleaseProblem, type Release } from './release';

export interface PublishRequest {
  dir: string;
  /** The package to publish. */
  apk: string;
  version: string;
  code: number;
  notes: string[];
  publishedAt: string;
}

/** An Android package is a ZIP archive: it starts with a local file header. */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const PACKAGE_PATTERN = /^zelvo-\d+\.apk$/;

function startsLikeZip(file: string): boolean {
  const head = Buffer.alloc(ZIP_MAGIC.length);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(ZIP_MAGIC);
  } finally {
    fs.closeSync(fd);
  }
}

/** Publishes the package and answers the release as the service now serves it. */
export async function publishRelease(req: PublishRequest): Promise<Release> {
  const record = checkReleaseRecord({ code: req.code, version: req.version, published_at: req.publishedAt, notes: req.notes, file: packageName(req.code) });
  if (typeof record === 'string') throw new ReleaseProblem(record);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(req.apk);
  } catch {
    throw new ReleaseProblem(`no package at ${req.apk}`);
  }
  if (!stat.isFile() || stat.size === 0 || !startsLikeZip(req.apk)) throw new ReleaseProblem(`${req.apk} is not an Android package (APK)`);

  fs.mkdirSync(req.dir, { recursive: true });
  let current: Release | null = null;
  try {
    current = await readRelease(req.dir);
  } catch {
    // A broken record is simply replaced.
  }
  if (current && current.code > req.code) {
    throw new ReleaseProblem(`build ${current.code} is already published; a release needs a build number of at least that`);
  }

  replaceFile(path.join(req.dir, record.file), (temp) => fs.copyFileSync(req.apk, temp));
  replaceFile(path.join(req.dir, RELEASE_FILE), (temp) => fs.writeFileSync(temp, JSON.stringify(record, null, 2) + '\n'));
  // Older packages are never served again.
  for (const name of fs.readdirSync(req.dir)) {
    if (PACKAGE_PATTERN.test(name) && name !== record.file) fs.rmSync(path.join(req.dir, name), { force: true });
  }
  const published = await readRelease(req.dir);
  if (!published) throw new ReleaseProblem('the release did not reach the folder');
  return published;
}
