// Six-digit codes sent by e-mail: issued, then checked with a limit on wrong tries. Only a
// keyed hash of a code is stored: with a million possible codes a plain hash would give
// the code away in a second to anyone holding a copy of the database.
import { deleteCodes, latestCode, markCodeUsed, replaceCode, reserveCodeAttempt } from '../db/codes';
import type { CodePurpose, Db } from '../db/schema';
import { randomDigits, sameText } from '../crypto';
import type { ServiceSecret } from '../secret/serviceSecret';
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

/** What the code routes need: the database (or a transaction) and the service key. */
export interface CodeStore {
  db: Db;
  secret: ServiceSecret;
}

function codeHash(secret: ServiceSecret, policy: CodePolicy, accountId: number, code: string): string {
  return secret.hmac('mail_code', `${policy.purpose}|${accountId}|${code}`);
}

/** The digits of a typed code; blanks and dashes between them are ignored. */
export function readCode(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '') : '';
}

/** A fresh code, replacing the account's earlier one of the same purpose; returns it in clear for the mail. */
export async function issueCode({ db, secret }: CodeStore, accountId: number, policy: CodePolicy, now: number): Promise<string> {
  const code = randomDigits(CODE_LENGTH);
  const hash = codeHash(secret, policy, accountId, code);
  await replaceCode(db, { accountId, purpose: policy.purpose, codeHash: hash, now, expiresAt: now + policy.ttlMs });
  return code;
}

/**
 * The work of `issueCode` for a name that has no account (the code made, hashed, the
 * earlier codes looked for), so that both answer after the same time.
 */
export async function issueNoCode({ db, secret }: CodeStore, policy: CodePolicy): Promise<void> {
  codeHash(secret, policy, 0, randomDigits(CODE_LENGTH));
  await deleteCodes(db, 0, policy.purpose);
}

/**
 * Checks the code and uses it up when it matches. Every try is counted before the code is
 * compared, so no burst of parallel tries gets more than `maxAttempts` comparisons.
 */
export async function checkCode({ db, secret }: CodeStore, accountId: number, policy: CodePolicy, code: string, now: number): Promise<CodeCheck> {
  const stored = await latestCode(db, accountId, policy.purpose);
  if (!stored || stored.usedAt !== null) return 'invalid_code';
  if (stored.expiresAt <= now) return 'code_expired';
  if (!(await reserveCodeAttempt(db, stored.id, policy.maxAttempts))) return 'too_many_attempts';
  if (code.length !== CODE_LENGTH || !sameText(stored.codeHash, codeHash(secret, policy, accountId, code))) return 'invalid_code';
  return (await markCodeUsed(db, stored.id, now)) ? 'ok' : 'invalid_code';
}
