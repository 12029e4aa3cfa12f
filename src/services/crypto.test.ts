/*
 * Checks the PIN derivation, the vault envelope and the text codecs against a second
 * implementation: Node's own crypto, Buffer and TextDecoder. nodeKeys repeats the derivation and
 * nodeSeal builds a whole envelope on it, so blobs are tried both ways, sealed by one side and
 * opened by the other. Damage tests unwrap a sealed blob, change a member and rewrap it before
 * calling open. Tests that take a global away put it back in a finally block, because later tests
 * in the same process use it.
 */
import { createCipheriv, createDecipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  base64ToBytes,
  bytesToBase64,
  derive,
  deriveBytesJs,
  makePinRecord,
  open,
  PIN_PEPPER,
  seal,
  utf8Decode,
  utf8DecodeJs,
  validPin,
  verifyPin,
  type RandomBytes,
} from './crypto';

/**
 * The leading zero matters: a derivation that treated the PIN as the number 428 would give other
 * keys.
 */
const PIN = '0428';
/**
 * Holds Chinese letters, so sealing and opening also pass through multi-byte UTF-8.
 */
const TEXT = '[{"id":"ta_1","issuer":"泽讯","label":"me","secret":"JBSWY3DP","digits":6,"period":30}]';

// The pepper written out, not imported: records and vaults already made depend on this value.
const PEPPER = 'zelvo-vault';

// Node's own implementation of the documented derivation, as a second opinion on `derive`.
function nodeKeys(pin: string, saltHex: string) {
  // Rounds and length are literals rather than imports, so changing PIN_ITERATIONS in crypto.ts
  // fails here instead of silently orphaning existing vaults.
  const out = pbkdf2Sync(`${pin}|${PEPPER}`, Buffer.from(saltHex, 'hex'), 6000, 64, 'sha256');
  return { enc: out.subarray(0, 32), mac: out.subarray(32) };
}

/** An envelope put together with node:crypto alone, field by field as the format says. */
function nodeSeal(pin: string, text: string, v: unknown = 1): string {
  const s = randomBytes(16).toString('hex');
  const iv = randomBytes(16);
  const i = iv.toString('hex');
  const { enc, mac } = nodeKeys(pin, s);
  const cipher = createCipheriv('aes-256-cbc', enc, iv);
  const c = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  // The MAC covers the hex and Base64 texts as they stand in the envelope, not the raw bytes. The
  // leading 1 is fixed; the parameter `v` reaches the JSON only.
  const m = createHmac('sha256', mac).update(`1|${s}|${i}|${c}`).digest('hex');
  return Buffer.from(JSON.stringify({ v, s, i, c, m })).toString('base64');
}

/**
 * No validation: it is meant for blobs these tests have just made.
 */
const unwrap = (blob: string) => JSON.parse(Buffer.from(blob, 'base64').toString('utf8'));
/**
 * JSON.stringify follows insertion order, and a member overridden after a spread keeps its place,
 * so a changed envelope differs in that member alone.
 */
const rewrap = (env: object) => Buffer.from(JSON.stringify(env)).toString('base64');

describe('the vault envelope', () => {
  test('a sealed blob opens with node:crypto alone, member by member', async () => {
    const blob = await seal(PIN, TEXT);
    // Buffer also reads unpadded and URL-safe Base64, so decoding proves little about the blob's
    // form. Encoding the result again does.
    const json = Buffer.from(blob, 'base64').toString('utf8');
    // Standard padded Base64 of a compact JSON object, members in the fixed order.
    expect(Buffer.from(json).toString('base64')).toBe(blob);
    // 16 bytes make 32 hex digits for salt and IV; the 32-byte MAC makes 64.
    expect(json).toMatch(/^\{"v":1,"s":"[0-9a-f]{32}","i":"[0-9a-f]{32}","c":"[A-Za-z0-9+/]+=*","m":"[0-9a-f]{64}"\}$/);

    const { s, i, c, m } = unwrap(blob);
    const { enc, mac } = nodeKeys(PIN, s);
    expect(createHmac('sha256', mac).update(`1|${s}|${i}|${c}`).digest('hex')).toBe(m);
    const decipher = createDecipheriv('aes-256-cbc', enc, Buffer.from(i, 'hex'));
    // final() throws when the padding is wrong, so a wrong key or IV layout would normally surface
    // here or in the comparison below.
    const plain = Buffer.concat([decipher.update(Buffer.from(c, 'base64')), decipher.final()]);
    expect(plain.toString('utf8')).toBe(TEXT);
  });

  test('an envelope made with node:crypto opens with open', async () => {
    expect(await open(PIN, nodeSeal(PIN, TEXT))).toBe(TEXT);
  });

  test('sealing twice draws a fresh salt and IV and both blobs open', async () => {
    const a = await seal(PIN, TEXT);
    const b = await seal(PIN, TEXT);
    expect(unwrap(a).s).not.toBe(unwrap(b).s);
    expect(unwrap(a).i).not.toBe(unwrap(b).i);
    // Each blob has its own salt and therefore its own keys, so both open only if the salt is read
    // from the blob.
    expect([await open(PIN, a), await open(PIN, b)]).toEqual([TEXT, TEXT]);
  });

  test('salt and IV come from the given random source, 16 bytes each, salt first', async () => {
    const calls: number[] = [];
    let next = 0;
    // The counter runs on across calls, so the byte values tell which call produced them: 00 to 0f
    // came from the first, 10 to 1f from the second.
    const counting: RandomBytes = (n) => {
      calls.push(n);
      return Uint8Array.from({ length: n }, () => next++);
    };
    const env = unwrap(await seal(PIN, TEXT, counting));
    expect(calls).toEqual([16, 16]);
    expect(env.s).toBe('000102030405060708090a0b0c0d0e0f');
    expect(env.i).toBe('101112131415161718191a1b1c1d1e1f');
    // 8 bytes where 16 were asked: `draw` throws, which reaches the caller as a rejection because
    // `seal` is async.
    await expect(seal(PIN, TEXT, () => new Uint8Array(8))).rejects.toThrow();
  });

  /** Changes one character of a member to another character valid in hex and Base64 alike. */
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1);

  // Changes to c, i or m get as far as the MAC comparison, while a wrong version and an empty or
  // missing member are refused by readEnvelope before any key is derived. Upper-case m has the
  // same hex value but fails, since sameText compares characters.
  test.each<[string, (env: Record<string, unknown>) => object]>([
    ['a changed character in c', (e) => ({ ...e, c: flip(String(e.c), 3) })],
    ['a changed last character in m', (e) => ({ ...e, m: flip(String(e.m), 63) })],
    ['a changed character in i', (e) => ({ ...e, i: flip(String(e.i), 0) })],
    ['v 2', (e) => ({ ...e, v: 2 })],
    ['v "1" as text', (e) => ({ ...e, v: '1' })],
    ['an empty m', (e) => ({ ...e, m: '' })],
    ['a missing s', ({ s: _s, ...rest }) => rest],
    ['m in upper case', (e) => ({ ...e, m: String(e.m).toUpperCase() })],
  ])('an envelope with %s does not open', async (_name, change) => {
    expect(await open(PIN, rewrap(change(unwrap(await seal(PIN, TEXT)))))).toBeNull();
  });

  test('v 2 is refused even when its MAC is right for the other members', async () => {
    // The MAC text starts "1|", so a v 2 envelope is refused by its version, not by chance.
    expect(await open(PIN, nodeSeal(PIN, TEXT, 2))).toBeNull();
  });

  // A null blob means "seal TEXT in the test", because the table is built synchronously and `seal`
  // is not. '[1]' passes the typeof check and falls at the version; the empty plaintext has a
  // valid MAC and decrypts, but `open` turns '' into null.
  test.each([
    ['a wrong PIN', '0429', null],
    ['text that is not Base64', PIN, '***'],
    ['Base64 that is not JSON', PIN, Buffer.from('not json').toString('base64')],
    ['JSON that is not an object', PIN, Buffer.from('[1]').toString('base64')],
    ['an empty plaintext', PIN, nodeSeal(PIN, '')],
    ['the empty blob', PIN, ''],
  ])('%s opens to nothing', async (_name, pin, blob) => {
    // `??` and not `||`: the empty blob must reach `open` as it is, or a good blob would take its
    // place and open.
    expect(await open(pin, blob ?? (await seal(PIN, TEXT)))).toBeNull();
  });
});

describe('PIN records', () => {
  test('derive matches node:crypto and splits the output into enc then mac', async () => {
    const salt = '00112233445566778899aabbccddeeff';
    const ours = await derive(PIN, salt);
    // Called directly because `derive` prefers WebCrypto where the runtime has it, and would then
    // leave the JS path untried.
    const js = deriveBytesJs(PIN, Buffer.from(salt, 'hex'));
    expect(Buffer.from(js).toString('hex')).toBe(Buffer.concat([ours.enc, ours.mac]).toString('hex'));
    const theirs = nodeKeys(PIN, salt);
    expect(Buffer.from(ours.enc).toString('hex')).toBe(theirs.enc.toString('hex'));
    expect(Buffer.from(ours.mac).toString('hex')).toBe(theirs.mac.toString('hex'));
    expect(PIN_PEPPER).toMatch(/^[\x20-\x7e]{11}$/);
  });

  /** Runs `work` with globalThis.crypto replaced (undefined: a runtime without WebCrypto). */
  async function withCrypto<T>(replacement: unknown, work: () => Promise<T>): Promise<T> {
    // Keeps the property descriptor rather than the value, so an accessor property comes back as
    // an accessor.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Must stay configurable, or the finally block could not define the saved property again.
    Object.defineProperty(globalThis, 'crypto', { value: replacement, configurable: true, writable: true });
    try {
      // The await holds the replacement in place until the work has settled; a bare return would
      // restore the global while the work was still pending.
      return await work();
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  }

  // Each row makes deriveBytesNative return null by another route: no `subtle` at all, a rejected
  // importKey, a rejected deriveBits. `derive` must then fall back to the JS version.
  test.each<[string, unknown]>([
    ['without WebCrypto (Hermes)', undefined],
    ['with a WebCrypto that has no PBKDF2', { subtle: { importKey: () => Promise.reject(new Error('NotSupportedError')) } }],
    ['with a WebCrypto whose deriveBits fails', { subtle: { importKey: async () => ({}), deriveBits: () => Promise.reject(new Error('x')) } }],
  ])('derive gives the same keys %s', async (_name, replacement) => {
    const salt = 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf';
    const keys = await withCrypto(replacement, () => derive(PIN, salt));
    const theirs = nodeKeys(PIN, salt);
    expect(Buffer.from(keys.enc).toString('hex')).toBe(theirs.enc.toString('hex'));
    expect(Buffer.from(keys.mac).toString('hex')).toBe(theirs.mac.toString('hex'));
  });

  test('two records of one PIN differ, and the PIN verifies with both', async () => {
    const a = await makePinRecord(PIN);
    const b = await makePinRecord(PIN);
    expect(a.s).toMatch(/^[0-9a-f]{32}$/);
    expect(a.h).toMatch(/^[0-9a-f]{64}$/);
    expect(a.n).toBe(6000);
    expect(a.s).not.toBe(b.s);
    expect(a.h).not.toBe(b.h);
    expect((await verifyPin(PIN, a)) && (await verifyPin(PIN, b))).toBe(true);
    // h is the hex of the enc half, which node can recompute from the salt.
    expect(a.h).toBe(nodeKeys(PIN, a.s).enc.toString('hex'));
  });

  // A fixed record made once with node:crypto, so the table can be built synchronously.
  const SALT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
  const record = { s: SALT, h: nodeKeys(PIN, SALT).enc.toString('hex'), n: 6000 };
  // The blank changes the password text, since verifyPin does not trim. The 62-character check is
  // a true prefix of the right one and fails on length. The 'zz' salt has the right length, but
  // hexToBytes throws, and that must come out as false, not as a rejection.
  test.each([
    ['a wrong PIN', '0427', record],
    ['the PIN with a blank', `${PIN} `, record],
    ['a missing record', PIN, null],
    ['an empty salt', PIN, { ...record, s: '' }],
    ['an empty check', PIN, { ...record, h: '' }],
    ['a shorter check', PIN, { ...record, h: record.h.slice(0, 62) }],
    ['a salt that is not hex', PIN, { ...record, s: 'zz'.repeat(16) }],
  ])('verifyPin refuses %s', async (_name, pin, rec) => {
    expect(await verifyPin(pin, rec)).toBe(false);
  });

  test('the stored round count is not trusted', async () => {
    // h was made with 6000 rounds. Were n used, one round would give another key and the answer
    // would be false.
    expect(await verifyPin(PIN, { ...record, n: 1 })).toBe(true);
  });

  // Lengths 4 and 8 are the inclusive limits, 3 and 9 lie just outside. Full-width digits fail
  // because the pattern accepts ASCII digits only.
  test.each([
    ['0000', true],
    ['12345678', true],
    ['0042', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    [' 1234', false],
    ['１２３４', false],
    ['', false],
  ])('validPin(%j) is %s', (text, ok) => {
    expect(validPin(text)).toBe(ok);
  });
});

// The rows cover all remainders modulo 3. For 'f', 0x66 splits into 011001 and 100000, that is 25
// and 32, giving "Zg" and two padding signs.
test.each([
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foobar', 'Zm9vYmFy'],
])('Base64 of %j is %j and reads back', (plain, encoded) => {
  const bytes = new TextEncoder().encode(plain);
  expect(bytesToBase64(bytes)).toBe(encoded);
  expect(Array.from(base64ToBytes(encoded) ?? [])).toEqual(Array.from(bytes));
});

test('Base64 of every byte value matches Node, and bad input reads as nothing', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
  expect(Array.from(base64ToBytes(Buffer.from(all).toString('base64')) ?? [])).toEqual(Array.from(all));
  // In turn: a character outside the alphabet, five characters whose last carries just 6 bits, and
  // the URL-safe letters, which this decoder does not accept.
  expect(base64ToBytes('Zm9v!')).toBeNull();
  expect(base64ToBytes('Zm9vY')).toBeNull();
  expect(base64ToBytes('Zm-_')).toBeNull();
});

describe('UTF-8 without TextDecoder', () => {
  const bytes = (...list: number[]) => Uint8Array.from(list);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // What counts is how many U+FFFD appear. In e6 b3 41 the first two bytes give one and 41 is read
  // again as "A"; the nine overlong bytes give nine. The last row decodes to U+0080, U+0800,
  // U+D7FF and U+10FFFF.
  test.each<[string, Uint8Array]>([
    ['ASCII, CJK and an emoji', utf8('Acme 泽讯 🔐')],
    ['a stray continuation byte', bytes(0x61, 0x80, 0x62)],
    ['a three-byte sequence cut short before ASCII', bytes(0xe6, 0xb3, 0x41)],
    ['a four-byte sequence cut short at the end', bytes(0x41, 0xf0, 0x9f, 0x94)],
    ['overlong forms', bytes(0xc0, 0x80, 0xe0, 0x80, 0x80, 0xf0, 0x80, 0x80, 0x80)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a value past U+10FFFF and bytes never used', bytes(0xf4, 0x90, 0x80, 0x80, 0xf5, 0xff, 0xfe)],
    ['the limits that are still valid', bytes(0xc2, 0x80, 0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf)],
  ])('decodes %s as TextDecoder does', (_name, input) => {
    expect(utf8DecodeJs(input)).toBe(new TextDecoder().decode(input));
  });

  test('random bytes decode as TextDecoder does', () => {
    // Biased toward the bytes that start and continue sequences, where the rules are.
    const pool = [0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe6, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    // A fixed seed makes every run try the same inputs, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let round = 0; round < 3000; round++) {
      const input = Uint8Array.from({ length: 1 + (next() % 9) }, () => pool[next() % pool.length]);
      // The input stands on both sides so that a failure prints the bytes that caused it.
      expect([Array.from(input), utf8DecodeJs(input)]).toEqual([Array.from(input), new TextDecoder().decode(input)]);
    }
    // Longer than the 4096 units after which utf8DecodeJs flushes: the text is put together from
    // pieces of 4096, 4096 and 1808.
    const long = utf8('泽'.repeat(10000));
    expect(utf8DecodeJs(long)).toBe('泽'.repeat(10000));
  });

  test('a vault opens where the runtime has no TextDecoder', async () => {
    // Sealed while the runtime is still whole, so only opening is under test.
    const blob = await seal(PIN, TEXT);
    const saved = globalThis.TextDecoder;
    // @ts-expect-error -- a runtime without the Encoding API
    delete globalThis.TextDecoder;
    try {
      // Confirms the removal took effect; otherwise `open` would use the native decoder and the
      // test would prove nothing.
      expect(typeof TextDecoder).toBe('undefined');
      expect(await open(PIN, blob)).toBe(TEXT);
      expect(utf8Decode(utf8('泽讯'))).toBe('泽讯');
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
});
