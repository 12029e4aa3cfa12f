// The second step of a login, or of a two-step change: a dynamic code or a recovery code.
import { consumeRecoveryCode, spendOtpStep } from '../db/twofa';
import type { Db } from '../db/schema';
import type { JsonObject } from '../http/fields';
import { matchTotpStep, readOtp } from './otp';
import { normaliseRecoveryCode, recoveryCodeHash } from './recovery';

export type SecondFactorResult = 'ok' | 'missing' | 'invalid_otp' | 'invalid_recovery';

/**
 * Checks `code` (a recovery code, used up on success) when one was given, else `otp`
 * against the secret (used up on success: the same code never works twice). The phone
 * sends one of the two and leaves the other empty.
 */
export async function checkSecondFactor(db: Db, accountId: number, secret: string, body: JsonObject, now: number): Promise<SecondFactorResult> {
  const recovery = normaliseRecoveryCode(body.code);
  if (recovery) return (await consumeRecoveryCode(db, accountId, recoveryCodeHash(accountId, recovery), now)) ? 'ok' : 'invalid_recovery';
  const otp = readOtp(body.otp);
  if (!otp) return 'missing';
  const step = matchTotpStep(secret, otp, now);
  return step !== null && (await spendOtpStep(db, accountId, step)) ? 'ok' : 'invalid_otp';
}
