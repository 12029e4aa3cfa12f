// The service's VAPID keys, which sign every Web Push so the browser's push service knows
// the pushes come from the server the subscription was made for. Made once, on first start,
// in a file of the data folder; every instance on one database must read the same file.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import webpush from 'web-push';

export interface VapidKeys {
  /** The public key as the browser's applicationServerKey takes it (base64url, 65 bytes). */
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;

function read(file: string): VapidKeys {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string' || !KEY.test(value.publicKey) || !KEY.test(value.privateKey)) {
    throw new Error(`the VAPID key file ${file} holds no key pair`);
  }
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

/** The key pair in `file`; a missing file is created with a new pair, readable by its owner only. */
export function loadVapidKeys(file: string): VapidKeys {
  if (fs.existsSync(file)) return read(file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  // Written whole under another name and linked into place: of two instances starting
  // together only one link succeeds, and both then read the same pair.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, JSON.stringify(keys) + '\n', { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return read(file);
}
