// Recovery codes: ten single-use codes like "ABCD-EFGH" that stand in for the dynamic code.
import { randomInt } from 'node:crypto';
import { sha256Hex } from '../crypto';

export const RECOVERY_BATCH_SIZE = 10;
// No 0/O or 1/I, which are misread when copied by hand.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomGroup(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export function newRecoveryCodes(): string[] {
  const codes = new Set<string>();
  while (codes.size < RECOVERY_BATCH_SIZE) codes.add(`${randomGroup(4)}-${randomGroup(4)}`);
  return [...codes];
}

/** Case, dashes and blanks do not matter when a code is typed back. */
export function normaliseRecoveryCode(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
}

/**
 * Bound to the account so that equal codes of two accounts hash apart. A recovery code only
 * replaces the second factor — the password is still needed — so a plain hash suffices.
 */
export function recoveryCodeHash(accountId: number, code: string): string {
  return sha256Hex(`zelvo-recovery|${accountId}|${normaliseRecoveryCode(code)}`);
}
