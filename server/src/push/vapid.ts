// The service's VAPID keys, which sign every Web Push so the browser's push service knows
// the pushes come from the server the subscription was made for. Made once, on first start,
// in a file of the data folder; every instance on one database must read the same file.
import fs from 'node:fs';
import webpush from 'web-push';
import { ensureKeyFile } from '../secret/ensureKeyFile';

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
  ensureKeyFile(file, () => JSON.stringify(webpush.generateVAPIDKeys()) + '\n');
  return read(file);
}
