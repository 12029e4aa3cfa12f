// PIN check records and the vault envelope. Everything here is computed on the phone; the
// server only ever sees the sealed envelope. Pure apart from the default random source, which
// is the installed platform's and can be replaced by any caller (the service, tests).

import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform';

// ---- settings -------------------------------------------------------------------------------

const DEFAULT_PEPPER = 'zelvo-vault';

/**
 * The vault pepper: a fixed 11-character ASCII tag mixed into every PIN derivation. It is a
 * build setting (EXPO_PUBLIC_PIN_PEPPER, inlined at build time) whose value every build that
 * shares vaults must keep: records and vaults made under one value open only under it. A value
 * of another shape is ignored, so a stray setting cannot lock users out in one build only.
 */
export const PIN_PEPPER: string = pickPepper(
  typeof process === 'undefined' ? undefined : process.env.EXPO_PUBLIC_PIN_PEPPER,
);

function pickPepper(value: string | undefined): string {
  return value && /^[\x20-\x7e]{11}$/.test(value) ? value : DEFAULT_PEPPER;
}

/** PBKDF2 rounds, the same for every record and vault; a record's own count is never trusted. */
export const PIN_ITERATIONS = 6000;

const SALT_BYTES = 16;
const IV_BYTES = 16;
const ENVELOPE_VERSION = 1;

// ---- types ----------------------------------------------------------------------------------

/** Cryptographically strong random bytes, `count` of them. */
export type RandomBytes = (count: number) => Uint8Array;

/** The stored PIN check: salt `s` and the hex of the derived `enc` key `h`, both lower-case hex. */
export interface PinRecord {
  s: string;
  h: string;
  n: number;
}

export interface VaultKeys {
  /** AES-256 key of the envelope. */
  enc: Uint8Array;
  /** HMAC-SHA256 key of the envelope. */
  mac: Uint8Array;
}

interface Envelope {
  v: number;
  s: string;
  i: string;
  c: string;
  m: string;
}

const platformRandom: RandomBytes = (count) => platform().random.bytes(count);

/** Random bytes of exactly the asked length: a short salt or IV would weaken every seal. */
function draw(random: RandomBytes, count: number): Uint8Array {
  const bytes = random(count);
  if (bytes.length !== count) throw new Error('random source returned too few bytes');
  return bytes;
}

// ---- text codecs ----------------------------------------------------------------------------

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding (RFC 4648). */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/**
 * Standard Base64 to bytes, padding optional; null for a character outside the alphabet or a
 * length that leaves a single character over (it cannot encode a whole byte).
 */
export function base64ToBytes(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(body) || body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const ch of body) {
    buffer = ((buffer << 6) | B64.indexOf(ch)) & 0x3fff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * UTF-8 bytes to text; broken sequences become U+FFFD rather than failing the whole read.
 * The runtime's TextDecoder where there is one; not every engine the phone may run on has it
 * (Hermes builds among them), so the same decoding is done here otherwise.
 */
export function utf8Decode(bytes: Uint8Array): string {
  return typeof TextDecoder === 'function' ? new TextDecoder().decode(bytes) : utf8DecodeJs(bytes);
}

/**
 * UTF-8 decoding as the Encoding standard defines it: every maximal invalid subsequence (a
 * stray continuation byte, a sequence cut short, an overlong form, a surrogate, a value past
 * U+10FFFF) becomes one U+FFFD, and the byte that broke a sequence is read again.
 */
export function utf8DecodeJs(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  let at = 0;
  while (at < bytes.length) {
    const lead = bytes[at++];
    let point = 0xfffd;
    let need = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead < 0x80) point = lead;
    else if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      point = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      point = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0; // shorter forms are overlong
      if (lead === 0xed) upper = 0x9f; // above are the surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      point = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f; // beyond U+10FFFF
    }
    for (; need > 0; need--) {
      const next = bytes[at];
      if (at >= bytes.length || next < lower || next > upper) {
        point = 0xfffd; // the byte that broke the sequence starts the next one
        break;
      }
      point = (point << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      at++;
    }
    if (point > 0xffff) {
      point -= 0x10000;
      units.push(0xd800 | (point >> 10), 0xdc00 | (point & 0x3ff));
    } else units.push(point);
    if (units.length >= 4096) flush();
  }
  flush();
  return out;
}

/** Compares two texts in time that depends only on their length, so a MAC leaks nothing. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

// ---- PIN ------------------------------------------------------------------------------------

/** 4 to 8 ASCII digits; leading zeros are part of the PIN. */
export function validPin(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

/** The PBKDF2 password: the PIN, "|", then the pepper. */
const pinPassword = (pin: string) => utf8ToBytes(`${pin}|${PIN_PEPPER}`);

/** PBKDF2 in plain JS: the same bytes as the platform's, for runtimes without WebCrypto. */
export function deriveBytesJs(pin: string, salt: Uint8Array): Uint8Array {
  return pbkdf2(sha256, pinPassword(pin), salt, { c: PIN_ITERATIONS, dkLen: 64 });
}

type Subtle = {
  importKey(f: 'raw', k: Uint8Array, a: 'PBKDF2', x: false, u: ['deriveBits']): Promise<unknown>;
  deriveBits(a: { name: 'PBKDF2'; hash: 'SHA-256'; salt: Uint8Array; iterations: number }, k: unknown, bits: number): Promise<ArrayBuffer>;
};

function subtle(): Subtle | null {
  const c = (globalThis as { crypto?: { subtle?: Subtle } }).crypto;
  return c?.subtle ?? null;
}

/** PBKDF2 through WebCrypto, or null where the runtime has none or its PBKDF2 refuses. */
async function deriveBytesNative(pin: string, salt: Uint8Array): Promise<Uint8Array | null> {
  const native = subtle();
  if (!native) return null;
  try {
    const key = await native.importKey('raw', pinPassword(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await native.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PIN_ITERATIONS }, key, 512);
    return new Uint8Array(bits);
  } catch {
    return null; // a partial WebCrypto (some polyfills lack PBKDF2): the JS version gives the same bytes
  }
}

/**
 * The two 32-byte keys of a PIN and a hex salt (PBKDF2-HMAC-SHA256, 6000 rounds, 64 bytes).
 * WebCrypto's native PBKDF2 where the runtime has it (browsers, Node) — several times faster
 * than JS, which keeps a PIN entry instant; the JS version elsewhere.
 * Rejects when the salt is not hex; callers reading stored salts catch it.
 */
export async function derive(pin: string, saltHex: string): Promise<VaultKeys> {
  const salt = hexToBytes(saltHex);
  const out = (await deriveBytesNative(pin, salt)) ?? deriveBytesJs(pin, salt);
  return { enc: out.slice(0, 32), mac: out.slice(32, 64) };
}

/** A new check record with a fresh salt, so equal PINs never give equal records. */
export async function makePinRecord(pin: string, random: RandomBytes = platformRandom): Promise<PinRecord> {
  const s = bytesToHex(draw(random, SALT_BYTES));
  return { s, h: bytesToHex((await derive(pin, s)).enc), n: PIN_ITERATIONS };
}

/**
 * True when the PIN matches the record. The round count is fixed rather than read from the
 * record, so an edited record cannot weaken the check.
 */
export async function verifyPin(pin: string, record: PinRecord | null | undefined): Promise<boolean> {
  if (!record || typeof record.s !== 'string' || typeof record.h !== 'string') return false;
  if (!record.s || !record.h) return false;
  try {
    return sameText(bytesToHex((await derive(pin, record.s)).enc), record.h);
  } catch {
    return false; // a salt that is not hex can match no PIN
  }
}

// ---- vault envelope -------------------------------------------------------------------------

/** What the MAC covers: the version and every other member, in envelope order. */
function macOf(mac: Uint8Array, s: string, i: string, c: string): string {
  return bytesToHex(hmac(sha256, mac, utf8ToBytes(`${ENVELOPE_VERSION}|${s}|${i}|${c}`)));
}

/** Encrypts and authenticates `text` under the PIN with a fresh salt and IV; returns the blob. */
export async function seal(pin: string, text: string, random: RandomBytes = platformRandom): Promise<string> {
  const s = bytesToHex(draw(random, SALT_BYTES));
  const iv = draw(random, IV_BYTES);
  const i = bytesToHex(iv);
  const { enc, mac } = await derive(pin, s);
  const c = bytesToBase64(cbc(enc, iv).encrypt(utf8ToBytes(text)));
  // Member order is part of the format: other clients compare and parse it as written here.
  const envelope: Envelope = { v: ENVELOPE_VERSION, s, i, c, m: macOf(mac, s, i, c) };
  return bytesToBase64(utf8ToBytes(JSON.stringify(envelope)));
}

const filled = (t: unknown): t is string => typeof t === 'string' && t.length > 0;

/** The members of a blob, or null when it is not Base64 JSON of a version-1 envelope. */
function readEnvelope(blob: string): Envelope | null {
  const bytes = base64ToBytes(blob);
  if (!bytes) return null;
  const parsed: unknown = JSON.parse(utf8Decode(bytes));
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { v, s, i, c, m } = parsed as Record<string, unknown>;
  if (v !== ENVELOPE_VERSION || !filled(s) || !filled(i) || !filled(c) || !filled(m)) return null;
  return { v, s, i, c, m };
}

/**
 * The text sealed in a blob, or null for a wrong PIN or any damage. The MAC is checked before
 * decrypting, so a wrong PIN or a forged ciphertext never reaches the padding check.
 */
export async function open(pin: string, blob: string): Promise<string | null> {
  try {
    const env = readEnvelope(blob);
    if (!env) return null;
    const { enc, mac } = await derive(pin, env.s);
    if (!sameText(macOf(mac, env.s, env.i, env.c), env.m)) return null;
    const cipher = base64ToBytes(env.c);
    if (!cipher) return null;
    const text = utf8Decode(cbc(enc, hexToBytes(env.i)).decrypt(cipher));
    return text || null;
  } catch {
    return null; // bad JSON, bad hex, wrong IV length, bad padding: all mean "cannot open"
  }
}
