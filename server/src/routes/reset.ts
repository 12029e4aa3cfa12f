// Password reset by a code sent to the registered e-mail, and e-mail verification.
import type { FastifyInstance } from 'fastify';
import { checkCode, EMAIL_CODE, issueCode, issueNoCode, readCode, RESET_CODE, type CodeCheck } from '../account/emailCodes';
import { clearFailures } from '../account/failureGuard';
import { normaliseIdentity } from '../account/identity';
import { loadAccountRecord } from '../account/load';
import { hashPassword, readPwHash } from '../account/passwords';
import { issueRecoveryBatch } from '../account/recoveryBatch';
import { endOtherLogins } from '../account/sessions';
import type { AppContext } from '../context';
import { findAccountByLogin, setEmailVerified, setPasswordHash } from '../db/accounts';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { getTwofa } from '../db/twofa';
import { requireSession } from '../http/auth';
import { bodyOf, textField, type JsonObject } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';
import { emailVerifyMail, resetCodeMail } from '../mail/templates';
import { MINUTE_MS, SECOND_MS } from '../time';

/** One reset mail per account in this time; a repeat is answered as "throttled". */
const RESET_REQUEST_GAP_MS = 10 * MINUTE_MS;
/** One verification mail per account in this time. */
const EMAIL_CODE_GAP_MS = 60 * SECOND_MS;

/**
 * Durations are written out by hand: the 10 minutes in resetThrottled repeat RESET_REQUEST_GAP_MS
 * and have to be changed along with it.
 */
const TEXT = {
  mailUnavailable: '邮件服务暂不可用',
  resetSent: '如果该账号存在，验证码已发送到注册邮箱（含垃圾箱）',
  resetThrottled: '刚刚已经申请过，请先去邮箱看看；10 分钟后可再申请。',
  resetDone: '密码已重置，其它设备已全部登出，请用新密码登录',
  emailSent: '验证码已发送到注册邮箱，15 分钟内有效',
  emailFailed: '验证邮件发送失败，请稍后再试',
  emailRateLimited: '操作太频繁，请稍后再试',
  emailVerified: '邮箱验证完成',
} as const;

/**
 * The Exclude type makes the compiler demand a text for each failing result checkCode may return.
 * The keys also go out unchanged as the API's error codes.
 */
const CODE_TEXT: Record<Exclude<CodeCheck, 'ok'>, string> = {
  invalid_code: '验证码不正确或已失效',
  code_expired: '验证码已过期，请重新申请',
  too_many_attempts: '尝试次数过多，请重新申请验证码',
};

/**
 * Runs in an order that keeps the answer independent of the account: the mail channel is checked
 * before any lookup, and known and unknown names then pass the same limiter and get the same two
 * replies.
 */
async function requestReset(ctx: AppContext, body: JsonObject): Promise<ApiReply> {
  if (!ctx.mail.available) return fail('mail_unavailable', { message: TEXT.mailUnavailable });
  const name = normaliseIdentity(body.account);
  // An empty name stops here, before it could take a turn in the limiter under a bare "name:"
  // subject.
  if (!name) return fail('bad_request');
  const account = await findAccountByLogin(ctx.db, name);
  // Unknown names are throttled alike, so neither answer tells whether the account exists.
  const subject = account ? `account:${account.id}` : `name:${name}`;
  const now = ctx.now();
  const turn = await withinRateLimit(ctx.db, { bucket: 'reset_request', subject, windowMs: RESET_REQUEST_GAP_MS, max: 1, now });
  // Reported as ok with a flag, not as an error. No new code is issued, so the one mailed earlier
  // is not replaced.
  if (!turn.allowed) return ok({ throttled: true, message: TEXT.resetThrottled });
  if (account) {
    const code = await issueCode(ctx, account.id, RESET_CODE, now);
    // Not awaited: a slow mail server must not make known accounts answer more slowly.
    ctx.mail.send(resetCodeMail(account.email, code)).catch((err: unknown) => ctx.log.error({ err }, 'reset mail failed'));
  } else {
    await issueNoCode(ctx, RESET_CODE);
  }
  return ok({ throttled: false, message: TEXT.resetSent });
}

/**
 * Checks the code and changes the password in one transaction. If a later step throws, everything
 * written through trx rolls back, including the use of the code, and the user can try again with
 * it.
 */
async function verifyReset(ctx: AppContext, body: JsonObject): Promise<ApiReply> {
  const pwHash = readPwHash(body.pw_hash);
  // A malformed hash is turned away before the costly hashing and before checkCode, so it does not
  // cost one of the tries.
  if (!pwHash) return fail('bad_request');
  // Hashed first, so an unknown account answers as slowly as a known one.
  const passwordHash = await hashPassword(pwHash);
  const account = await findAccountByLogin(ctx.db, normaliseIdentity(body.account));
  if (!account) return fail('invalid_code', { message: CODE_TEXT.invalid_code });
  const result = await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    const check = await checkCode({ db: trx, secret: ctx.secret }, account.id, RESET_CODE, readCode(body.code), now);
    // Returned, not thrown: a throw would roll back what checkCode wrote, and with it the count of
    // wrong tries.
    if (check !== 'ok') return { check };
    await setPasswordHash(trx, account.id, passwordHash, now);
    // The null stands where a login to keep would go. The caller has no session here, so none is
    // spared.
    await endOtherLogins(trx, account.id, now, null);
    // Earlier failed logins with the forgotten password should not hold up the first login with
    // the new one.
    await clearFailures(trx, 'login_fail', `account:${account.id}`);
    const twofa = await getTwofa(trx, account.id);
    // The old recovery codes may be what was lost with the password: a new batch replaces them.
    const codes = twofa.enabled ? await issueRecoveryBatch(trx, account.id, now) : null;
    return { check, twofaEnabled: twofa.enabled, codes };
  });
  if (result.check !== 'ok') return fail(result.check, { message: CODE_TEXT[result.check] });
  // Called after the commit, so whoever reacts to it reads the new state, and skipped when the
  // code was refused.
  await ctx.live.accountChanged(account.id);
  // Spreading null adds nothing, so recovery_codes is absent, not null, for accounts without
  // two-step login. This reply hands the new codes to the user.
  return ok({
    message: TEXT.resetDone,
    twofa_enabled: result.twofaEnabled,
    ...(result.codes && { recovery_codes: result.codes }),
  });
}

async function sendEmailCode(ctx: AppContext, accountId: number): Promise<ApiReply> {
  if (!ctx.mail.available) return fail('mail_unavailable', { message: TEXT.mailUnavailable });
  const now = ctx.now();
  const subject = `account:${accountId}`;
  // The turn is taken before the mail goes out, so after mail_failed the next try still waits out
  // the 60 seconds.
  const turn = await withinRateLimit(ctx.db, { bucket: 'email_code', subject, windowMs: EMAIL_CODE_GAP_MS, max: 1, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn), message: TEXT.emailRateLimited });
  const account = await loadAccountRecord(ctx, accountId);
  const code = await issueCode(ctx, accountId, EMAIL_CODE, now);
  try {
    // Awaited, unlike the reset mail: the account is the caller's own, so response time reveals
    // nothing and a failure can be reported.
    await ctx.mail.send(emailVerifyMail(account.email, code));
  } catch (err) {
    ctx.log.error({ err }, 'verification mail failed');
    return fail('mail_failed', { message: TEXT.emailFailed });
  }
  return ok({ message: TEXT.emailSent });
}

async function verifyEmail(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const now = ctx.now();
  const check = await checkCode(ctx, accountId, EMAIL_CODE, readCode(body.code), now);
  if (check !== 'ok') return fail(check, { message: CODE_TEXT[check] });
  await setEmailVerified(ctx.db, accountId, now);
  await ctx.live.accountChanged(accountId);
  return ok({ message: TEXT.emailVerified, email_verified: true });
}

/**
 * One address serves four actions. Request and verify work without a login, since the user has
 * lost the password; the two e-mail actions take the account id from the session, not from the
 * body.
 */
export function registerResetRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_password_reset.php', async (request) => {
    const body = bodyOf(request);
    switch (textField(body, 'action')) {
      case 'request':
        return requestReset(ctx, body);
      case 'verify':
        return verifyReset(ctx, body);
      case 'send_email_code':
        return sendEmailCode(ctx, (await requireSession(ctx, request)).accountId);
      case 'verify_email':
        return verifyEmail(ctx, (await requireSession(ctx, request)).accountId, body);
      default:
        return fail('bad_action');
    }
  });
}
