// The service's one secret key and what is made from it: keyed hashes, sealed texts and
// sub-keys, each bound to a purpose so that a value made for one use is useless in another.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

export interface ServiceSecret {
  /** HMAC-SHA256 of `data` under the purpose's sub-key, in lower-case hex. */
  hmac(purpose: string, data: string): string;
  /** `text` encrypted and authenticated (AES-256-GCM) for storing; only `unseal` with the same purpose opens it. */
  seal(purpose: string, text: string): string;
  /** The text sealed for this purpose, or null for anything else (another key, purpose or a damaged value). */
  unseal(purpose: string, sealed: string): string | null;
  /** `length` bytes of key for the purpose (HKDF-SHA256), the same on every instance that shares the key. */
  subKey(purpose: string, length?: number): Buffer;
}

/** Sealed values start with this, so a later format can sit next to this one. */
const SEAL_VERSION = 'v1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createServiceSecret(key: Buffer): ServiceSecret {
  if (key.length < 32) throw new Error('the service secret key must have at least 32 bytes');
  const cache = new Map<string, Buffer>();
  const subKey = (purpose: string, length = 32): Buffer => {
    const name = `${length}|${purpose}`;
    let derived = cache.get(name);
    if (!derived) {
      derived = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `zelvo|${purpose}`, length));
      cache.set(name, derived);
    }
    return Buffer.from(derived);
  };
  const sealKey = (purpose: string) => subKey(`seal|${purpose}`);

  return {
    subKey,
    hmac: (purpose, data) => createHmac('sha256', subKey(`hmac|${purpose}`)).update(data, 'utf8').digest('hex'),
    seal(purpose, text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey(purpose), iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return SEAL_VERSION + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64url');
    },
    unseal(purpose, sealed) {
      if (!sealed.startsWith(SEAL_VERSION)) return null;
      const raw = Buffer.from(sealed.slice(SEAL_VERSION.length), 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealKey(purpose), raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

/** True for a value `seal` made (of any purpose); lets stored data move to sealed form row by row. */
export function isSealed(value: string): boolean {
  return value.startsWith(SEAL_VERSION);
}
