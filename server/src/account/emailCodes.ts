// Six-digit codes sent by e-mail: issued, then checked with a limit on wrong tries.
import { latestCode, markCodeUsed, replaceCode, reserveCodeAttempt } from '../db/codes';
import type { CodePurpose, Db } from '../db/schema';
import { randomDigits, sameText, sha256Hex } from '../crypto';
import { MINUTE_MS } from '../time';

export interface CodePolicy {
  purpose: CodePurpose;
  ttlMs: number;
  maxAttempts: number;
}

export const RESET_CODE: CodePolicy = { purpose: 'reset', ttlMs: 10 * MINUTE_MS, maxAttempts: 5 };
export const EMAIL_CODE: CodePolicy = { purpose: 'email', ttlMs: 15 * MINUTE_MS, maxAttempts: 5 };

export type CodeCheck = 'ok' | 'invalid_code' | 'code_expired' | 'too_many_attempts';

const CODE_LENGTH = 6;

function codeHash(policy: CodePolicy, accountId: number, code: string): string {
  return sha256Hex(`zelvo-code|${policy.purpose}|${accountId}|${code}`);
}

/** The digits of a typed code; blanks and dashes between them are ignored. */
export function readCode(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '') : '';
}

/** A fresh code, replacing the account's earlier one of the same purpose; returns it in clear for the mail. */
export async function issueCode(db: Db, accountId: number, policy: CodePolicy, now: number): Promise<string> {
  const code = randomDigits(CODE_LENGTH);
  await replaceCode(db, { accountId, purpose: policy.purpose, codeHash: codeHash(policy, accountId, code), now, expiresAt: now + policy.ttlMs });
  return code;
}

/**
 * Checks the code and uses it up when it matches. Every try is counted before the code is
 * compared, so no burst of parallel tries gets more than `maxAttempts` comparisons.
 */
export async function checkCode(db: Db, accountId: number, policy: CodePolicy, code: string, now: number): Promise<CodeCheck> {
  const stored = await latestCode(db, accountId, policy.purpose);
  if (!stored || stored.usedAt !== null) return 'invalid_code';
  if (stored.expiresAt <= now) return 'code_expired';
  if (!(await reserveCodeAttempt(db, stored.id, policy.maxAttempts))) return 'too_many_attempts';
  if (code.length !== CODE_LENGTH || !sameText(stored.codeHash, codeHash(policy, accountId, code))) return 'invalid_code';
  return (await markCodeUsed(db, stored.id, now)) ? 'ok' : 'invalid_code';
}
