// Where the secret key comes from: the ZELVO_SECRET_KEY setting, else a key file in the data
// folder, made on first start. Every instance on one database must use the same key.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config';
import { isPostgresUrl } from '../db/engine';
import { ensureKeyFile } from './ensureKeyFile';

export interface SecretKeySource {
  /** The key itself as text (ZELVO_SECRET_KEY); "" when unset. */
  value: string;
  /** The key file used when no value is set (ZELVO_SECRET_KEY_FILE); "" for the default. */
  file: string;
}

/**
 * The key file in use: the one set, else `secret.key` in the data folder (beside a SQLite
 * file, `./data` for a database server), or "" for an in-memory database, whose key is as
 * short-lived as its data.
 */
export function keyFileFor(source: SecretKeySource, dbPath: string): string {
  if (source.value) return '';
  if (source.file) return source.file;
  if (dbPath === ':memory:') return '';
  if (isPostgresUrl(dbPath)) return path.resolve('./data/secret.key');
  return path.join(path.dirname(dbPath), 'secret.key');
}

/** A setting shorter than this has too little in it to be a key. */
export const MIN_KEY_TEXT = 32;

function fromText(text: string, origin: string): Buffer {
  const trimmed = text.trim();
  if (trimmed.length < MIN_KEY_TEXT) throw new ConfigError(`${origin} must hold at least ${MIN_KEY_TEXT} characters (e.g. openssl rand -base64 32)`);
  return Buffer.from(trimmed, 'utf8');
}

function readKeyFile(file: string): Buffer {
  return fromText(fs.readFileSync(file, 'utf8'), `the key file ${file}`);
}

/**
 * The key bytes. A missing key file is created, readable by its owner only.
 */
export function loadSecretKey(source: SecretKeySource, dbPath: string): Buffer {
  if (source.value) return fromText(source.value, 'ZELVO_SECRET_KEY');
  const file = keyFileFor(source, dbPath);
  if (!file) return randomBytes(32);
  ensureKeyFile(file, () => randomBytes(32).toString('base64url') + '\n');
  return readKeyFile(file);
}
