// Time-based one-time passwords (RFC 6238 over RFC 4226) for the authenticator.
// Pure: no platform imports, so the service computes the same codes as the phone.

import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { randomBase36 } from './time';

/** One authenticator entry as it is stored locally and inside the vault. */
export interface TotpAccount {
  /** "ta_" + creation time in base 36 + 5 random characters; "lb2fa_" + name for the login entry. */
  id: string;
  issuer: string;
  label: string;
  /** Base32, upper case, no white space, optional "=" padding. */
  secret: string;
  /** 6 or 8 when we made the entry; stored data is read as whatever number it holds. */
  digits: number;
  /** Seconds per code, 10 to 120 for entries we made. */
  period: number;
  /** Set only on the login two-step entry. */
  kind?: 'lb2fa';
}

/** What code generation needs; the service passes only these fields. */
export type TotpParams = Pick<TotpAccount, 'secret'> & Partial<Pick<TotpAccount, 'digits' | 'period'>>;

export interface TotpCode {
  /** Exactly `digits` decimal digits. */
  code: string;
  /** Whole seconds until the next code, 1 to the period. */
  remaining: number;
  /** Share of the period still to run, in (0, 1]. */
  progress: number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const SECRET_PATTERN = /^[A-Z2-7]+=*$/;
const OTPAUTH_PATTERN = /^otpauth:\/\/totp\/([^?]+)\?([\s\S]*)$/i;
const DEFAULT_PERIOD = 30;
const MIN_PERIOD = 10;
const MAX_PERIOD = 120;

/**
 * RFC 4648 Base32 to bytes. Lenient on purpose: case, blanks, padding and stray characters
 * are ignored, and leftover bits (fewer than 8) are dropped, as authenticator apps do.
 */
export function base32Decode(text: string): Uint8Array {
  const clean = text.toUpperCase().replace(/=+$/, '').replace(/\s+/g, '');
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of clean) {
    const index = ALPHABET.indexOf(ch);
    if (index < 0) continue;
    buffer = ((buffer << 5) | index) & 0xfff; // never more than 12 bits are pending
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** The counter as 8 big-endian bytes; split in two halves because bit operators are 32-bit. */
function counterBytes(counter: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, Math.floor(counter / 0x100000000) >>> 0);
  view.setUint32(4, counter >>> 0);
  return bytes;
}

/** RFC 4226 dynamic truncation of an HMAC to a 31-bit number. */
function truncate(mac: Uint8Array): number {
  const offset = mac[mac.length - 1] & 0x0f;
  return (
    (mac[offset] & 0x7f) * 0x1000000 + mac[offset + 1] * 0x10000 + mac[offset + 2] * 0x100 + mac[offset + 3]
  );
}

/** The code for the period holding `timeMs`, with how much of that period is left. */
export function generateTotp(account: TotpParams, timeMs: number = Date.now()): TotpCode {
  const period = account.period || DEFAULT_PERIOD;
  const digits = account.digits === 8 ? 8 : 6;
  const seconds = timeMs / 1000;
  const mac = hmac(sha1, base32Decode(account.secret), counterBytes(Math.floor(seconds / period)));
  const code = String(truncate(mac) % 10 ** digits).padStart(digits, '0');
  // Keep the fraction of the second so the bar moves smoothly and ends just above 0.
  const into = ((seconds % period) + period) % period;
  return { code, remaining: Math.ceil(period - into), progress: 1 - into / period };
}

/** A fresh authenticator id: creation time and a little randomness keep same-millisecond adds apart. */
export function newTotpId(now: number = Date.now()): string {
  return 'ta_' + now.toString(36) + randomBase36(5);
}

/** Normalises a typed or linked secret; null when it is not Base32. */
function cleanSecret(secret: string): string | null {
  const clean = secret.replace(/\s+/g, '').toUpperCase();
  return SECRET_PATTERN.test(clean) ? clean : null;
}

/** decodeURIComponent that answers null instead of throwing on a malformed escape. */
function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Query parameters, names lower-cased, the last of a name winning; null on a malformed escape. */
function parseQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const name = percentDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = percentDecode(eq < 0 ? '' : piece.slice(eq + 1).replace(/\+/g, ' '));
    if (name === null || value === null) return null;
    params.set(name.toLowerCase(), value);
  }
  return params;
}

/** Like parseInt: the leading decimal integer of a text, or NaN. */
function leadingInt(text: string): number {
  return parseInt(text, 10);
}

function linkPeriod(value: string): number {
  const n = leadingInt(value);
  if (Number.isNaN(n)) return DEFAULT_PERIOD;
  return Math.min(MAX_PERIOD, Math.max(MIN_PERIOD, n));
}

/** Issuer and account name from the issuer parameter and a "Service:account" label. */
function names(label: string, issuerParam: string): Pick<TotpAccount, 'issuer' | 'label'> {
  const colon = label.indexOf(':');
  const beforeColon = colon < 0 ? label : label.slice(0, colon);
  const afterColon = colon < 0 ? label : label.slice(colon + 1);
  const issuer = issuerParam || beforeColon || '未知服务';
  return { issuer, label: afterColon || issuer };
}

/**
 * An account from an otpauth://totp link, or null. The algorithm parameter is ignored on
 * purpose: every code is HMAC-SHA1, which is what nearly every site issues.
 */
export function parseOtpauth(text: string): TotpAccount | null {
  const match = OTPAUTH_PATTERN.exec(text.trim());
  if (!match) return null;
  const label = percentDecode(match[1]);
  const params = parseQuery(match[2]);
  if (label === null || params === null) return null;
  const secret = cleanSecret(params.get('secret') ?? '');
  if (!secret) return null;
  return {
    id: newTotpId(),
    ...names(label, params.get('issuer') ?? ''),
    secret,
    digits: leadingInt(params.get('digits') ?? '6') === 8 ? 8 : 6,
    period: linkPeriod(params.get('period') ?? String(DEFAULT_PERIOD)),
  };
}

/** An account typed by hand: always 6 digits every 30 seconds, as sites that show a bare key use. */
export function manualAccount(issuer: string, label: string, secret: string): TotpAccount | null {
  const clean = cleanSecret(secret);
  if (!clean) return null;
  const service = issuer.trim();
  return {
    id: newTotpId(),
    issuer: service || '手动添加',
    label: label.trim() || service || '账号',
    secret: clean,
    digits: 6,
    period: DEFAULT_PERIOD,
  };
}
