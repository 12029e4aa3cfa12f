// The client sends only a SHA-256 digest of the password; that digest is itself a password
// equivalent, so the service keeps only a slow salted hash of it (scrypt).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const PW_HASH_PATTERN = /^[0-9a-f]{64}$/;

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The client's digest, lower-cased, or null when it is not 64 hex digits. */
export function readPwHash(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digest = value.trim().toLowerCase();
  return PW_HASH_PATTERN.test(digest) ? digest : null;
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64. */
export async function hashPassword(pwHash: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pwHash, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(pwHash: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await derive(pwHash, Buffer.from(saltText, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** Spends the time of one real check, so an unknown account answers as slowly as a known one. */
export async function verifyAgainstDecoy(pwHash: string): Promise<void> {
  decoy ??= hashPassword('0'.repeat(64));
  await verifyPassword(pwHash, await decoy);
}
