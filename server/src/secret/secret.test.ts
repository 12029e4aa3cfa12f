/*
 * Checks the service secret and the loading of its key against the real crypto and file system,
 * with nothing mocked. The first suite compares services built on two fixed 32-byte keys, so a
 * differing result can be traced to the key, the purpose or the random IV. The second shares one
 * temporary folder, where a key file made by one load is read back by the next, and removes it at
 * the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError } from '../config';
import { keyFileFor, loadSecretKey } from './keyFile';
import { createServiceSecret, isSealed } from './serviceSecret';

const keyA = Buffer.alloc(32, 1);
const keyB = Buffer.alloc(32, 2);

describe('the service secret', () => {
  const a = createServiceSecret(keyA);

  it('makes keyed hashes that differ by purpose and by key, and stay the same otherwise', () => {
    expect(a.hmac('reset_code', '123456')).toMatch(/^[0-9a-f]{64}$/);
    // A fresh service on a copy of the key bytes gives the same hash, so nothing depends on the
    // instance or its cache.
    expect(a.hmac('reset_code', '123456')).toBe(createServiceSecret(Buffer.from(keyA)).hmac('reset_code', '123456'));
    expect(a.hmac('email_code', '123456')).not.toBe(a.hmac('reset_code', '123456'));
    expect(createServiceSecret(keyB).hmac('reset_code', '123456')).not.toBe(a.hmac('reset_code', '123456'));
  });

  it('seals a text that only the same key and purpose open', () => {
    const sealed = a.seal('twofa', 'JBSWY3DPEHPK3PXP');
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(a.seal('twofa', 'JBSWY3DPEHPK3PXP')).not.toBe(sealed);
    expect(a.unseal('twofa', sealed)).toBe('JBSWY3DPEHPK3PXP');
    const flipped = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BA' : 'AA');
    // The first two cases fail at the GCM tag check under a different derived key. Plain text
    // stops at the missing prefix, and "v1." alone decodes to 0 bytes, short of the 28 that IV and
    // tag take.
    for (const [other, purpose, value] of [
      [a, 'vault', sealed],
      [createServiceSecret(keyB), 'twofa', sealed],
      [a, 'twofa', flipped],
      [a, 'twofa', 'JBSWY3DPEHPK3PXP'],
      [a, 'twofa', 'v1.'],
    ] as const) {
      expect(other.unseal(purpose, value)).toBeNull();
    }
  });

  it('gives sub-keys by purpose and length', () => {
    expect(a.subKey('probe')).toHaveLength(32);
    expect(a.subKey('probe', 16)).toHaveLength(16);
    expect(a.subKey('probe').equals(a.subKey('site_ip'))).toBe(false);
    expect(a.subKey('probe').equals(createServiceSecret(keyB).subKey('probe'))).toBe(false);
  });
});

describe('the key source', () => {
  // Made in the suite body, not in a hook, because the table of the last test needs the path while
  // tests are still being defined.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-key-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const dbPath = path.join(dir, 'data', 'zelvo.db');

  it('makes a key file beside the database on first start, readable by its owner only, and keeps it', () => {
    const first = loadSecretKey({ value: '', file: '' }, dbPath);
    const file = path.join(dir, 'data', 'secret.key');
    expect(keyFileFor({ value: '', file: '' }, dbPath)).toBe(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSecretKey({ value: '', file: '' }, dbPath).equals(first)).toBe(true);
    // The temporary name the key was written under must be gone once it is linked.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['secret.key']);
  });

  it('takes the setting over any file, and a named file over the default', () => {
    const value = 'x'.repeat(40);
    expect(loadSecretKey({ value, file: '' }, dbPath).toString()).toBe(value);
    const named = path.join(dir, 'elsewhere', 'k');
    loadSecretKey({ value: '', file: named }, dbPath);
    expect(fs.existsSync(named)).toBe(true);
  });

  it('keeps the key of an in-memory database in memory', () => {
    expect(keyFileFor({ value: '', file: '' }, ':memory:')).toBe('');
    expect(loadSecretKey({ value: '', file: '' }, ':memory:')).toHaveLength(32);
  });

  it.each([
    ['a short setting', { value: 'too short', file: '' }],
    ['an empty key file', { value: '', file: path.join(dir, 'empty.key') }],
  ])('refuses %s', (_case, source) => {
    // The file must exist before the load, or a new key would be made there; empty, it trims to 0
    // characters, under the minimum of 32.
    fs.writeFileSync(path.join(dir, 'empty.key'), '');
    expect(() => loadSecretKey(source, dbPath)).toThrow(ConfigError);
  });
});
