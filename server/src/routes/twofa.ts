// Login two-step verification: prepare a secret, enable with its code, disable, new
// recovery codes, status.
import type { FastifyInstance } from 'fastify';
import { clearFailures, failedAttemptReply, giveBackAttempt, lockedReply, reserveAttempt } from '../account/failureGuard';
import { loadAccountRecord } from '../account/load';
import { matchTotpStep, otpauthUri, newTotpSecret, readOtp } from '../account/otp';
import { issueRecoveryBatch } from '../account/recoveryBatch';
import { checkSecondFactor } from '../account/secondFactor';
import { loadTwofa, sealTotpSecret } from '../account/twofaSecret';
import { endOtherLogins } from '../account/sessions';
import type { AppContext } from '../context';
import { countUnusedRecoveryCodes, disableTwofa, enableWithPending, getTwofa, setPendingSecret } from '../db/twofa';
import { requireSession, type SessionAuth } from '../http/auth';
import { bodyOf, textField, type JsonObject } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';

const PREPARE_HINT = '用验证器添加这个密钥，然后输入当前 6 位动态码完成开启';
const RECOVERY_HINT = '每个恢复码只能用一次，只显示这一次，请立刻保存';

/**
 * What an action did with the code it was given: checked it and went on (`reply` after a
 * match), found it wrong (`wrong`), or checked nothing (`reply`, `checked` false).
 */
type Outcome = { reply: ApiReply; checked: boolean } | { wrong: string };

/**
 * For replies where no code was judged: the route hands the reserved attempt back and leaves
 * earlier failures counted.
 */
const answered = (reply: ApiReply): Outcome => ({ reply, checked: false });
/**
 * For replies after a correct code: the route then clears the account's failures.
 */
const matched = (reply: ApiReply): Outcome => ({ reply, checked: true });

async function prepare(ctx: AppContext, { accountId }: SessionAuth): Promise<Outcome> {
  const state = await getTwofa(ctx.db, accountId);
  // Changing the secret of an active two-step login would bypass the old factor.
  if (state.enabled) return answered(fail('already_enabled', { twofa_enabled: true }));
  const secret = newTotpSecret();
  // Only the sealed form is stored; the plain secret leaves in this reply for the authenticator to
  // take over.
  await setPendingSecret(ctx.db, accountId, sealTotpSecret(ctx.secret, secret), ctx.now());
  const account = await loadAccountRecord(ctx, accountId);
  return answered(ok({ secret, otpauth: otpauthUri(secret, account.lb_no), hint: PREPARE_HINT, twofa_enabled: false }));
}

/**
 * Matches the code against the pending secret, then switches two-step on, ends the other logins
 * and issues the recovery codes as one unit. The login that made the call is kept.
 */
async function enable(ctx: AppContext, { accountId, sessionId }: SessionAuth, body: JsonObject): Promise<Outcome> {
  const state = await loadTwofa(ctx.db, ctx.secret, accountId);
  const pending = state.pending;
  if (!pending) return answered(fail('no_pending', { twofa_enabled: state.enabled }));
  // Gives the time step that matched and not just a yes, so that it can be stored as used and the
  // same code cannot log in afterwards.
  const step = matchTotpStep(pending.base32, readOtp(body.otp), ctx.now());
  if (step === null) return { wrong: 'invalid_otp' };
  // One transaction, so that a failure while issuing codes also undoes the switch: two-step is
  // never on without a recovery batch.
  const codes = await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    // The stored form of the secret just matched goes along with its step. When nothing was
    // enabled, the callback stops here, before any login is ended or any code is issued.
    if (!(await enableWithPending(trx, accountId, pending.stored, step, now))) return null;
    // Whoever else holds a login of the account got it without the second factor.
    await endOtherLogins(trx, accountId, now, sessionId);
    return issueRecoveryBatch(trx, accountId, now);
  });
  if (!codes) return answered(fail('no_pending'));
  // Sent after the commit, so whoever reloads the account on this event sees the new state.
  await ctx.live.accountChanged(accountId);
  return matched(ok({ twofa_enabled: true, recovery_codes: codes, recovery_remaining: codes.length, recovery_hint: RECOVERY_HINT }));
}

async function disable(ctx: AppContext, { accountId }: SessionAuth, body: JsonObject): Promise<Outcome> {
  const state = await loadTwofa(ctx.db, ctx.secret, accountId);
  // Already off: the answer a retried "disable" expects.
  if (!state.enabled || !state.secret) return answered(ok({ twofa_enabled: false, recovery_remaining: 0 }));
  // The body may carry a dynamic code or a recovery code; this check handles both and spends the
  // one it accepts.
  const second = await checkSecondFactor(ctx.db, accountId, state.secret, body, ctx.now());
  // Nothing was sent to check, so this is no failure and the attempt is given back.
  if (second === 'missing') return answered(fail('need_otp'));
  // Any other result is itself the error name, such as `invalid_otp` or `invalid_recovery`.
  if (second !== 'ok') return { wrong: second };
  await disableTwofa(ctx.db, accountId, ctx.now());
  await ctx.live.accountChanged(accountId);
  return matched(ok({ twofa_enabled: false, recovery_remaining: 0 }));
}

/**
 * Needs a valid second factor like `disable`, but treats two-step being off as an error, since
 * there is no batch to replace.
 */
async function regenerate(ctx: AppContext, { accountId }: SessionAuth, body: JsonObject): Promise<Outcome> {
  const state = await loadTwofa(ctx.db, ctx.secret, accountId);
  if (!state.enabled || !state.secret) return answered(fail('twofa_disabled', { twofa_enabled: false }));
  const second = await checkSecondFactor(ctx.db, accountId, state.secret, body, ctx.now());
  if (second === 'missing') return answered(fail('need_otp'));
  if (second !== 'ok') return { wrong: second };
  // The transaction keeps the old batch valid if the new one cannot be stored.
  const codes = await ctx.db.transaction().execute((trx) => issueRecoveryBatch(trx, accountId, ctx.now()));
  return matched(ok({ twofa_enabled: true, recovery_codes: codes, recovery_remaining: codes.length, recovery_hint: RECOVERY_HINT }));
}

/**
 * Returns a plain reply and no `Outcome`, as the route answers it before any attempt is reserved.
 */
async function status(ctx: AppContext, accountId: number): Promise<ApiReply> {
  const state = await getTwofa(ctx.db, accountId);
  // While two-step is off the count is 0 without a query.
  const remaining = state.enabled ? await countUnusedRecoveryCodes(ctx.db, accountId) : 0;
  return ok({ twofa_enabled: state.enabled, recovery_remaining: remaining });
}

/**
 * `prepare` takes no body and still fits: TypeScript accepts a function with fewer parameters.
 */
type Action = (ctx: AppContext, auth: SessionAuth, body: JsonObject) => Promise<Outcome>;

/**
 * Actions that change two-step state. Wrong codes count towards a lock of their own, so a
 * stolen login cannot guess codes; each attempt is counted before its code is checked.
 */
const GUARDED_ACTIONS: Record<string, Action> = { prepare, enable, disable, regen: regenerate };

export function registerTwofaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_2fa.php', async (request) => {
    const auth = await requireSession(ctx, request);
    const { accountId } = auth;
    const body = bodyOf(request);
    const action = textField(body, 'action');
    // Answered ahead of the guard, so asking for the status costs no attempt and works during a
    // lock.
    if (action === 'status') return status(ctx, accountId);
    // A plain lookup would also find inherited members: the action "toString" would yield a
    // function and be run.
    const run = Object.hasOwn(GUARDED_ACTIONS, action) ? GUARDED_ACTIONS[action] : undefined;
    if (!run) return fail('bad_action');

    // Counted per account and not per login, so opening further logins gives no extra guesses.
    const subject = `account:${accountId}`;
    // Reserving first also means that guesses sent in parallel each take a place in the count. If
    // the action throws, its attempt stays counted.
    const attempt = await reserveAttempt(ctx.db, 'twofa_fail', subject, ctx.now());
    if (!attempt.allowed) return lockedReply(attempt);
    const outcome = await run(ctx, auth, body);
    if ('wrong' in outcome) return failedAttemptReply(attempt, outcome.wrong);
    // A match wipes the count, while an unchecked call returns only its own attempt. After four
    // wrong codes, `prepare` raises the count to five and back to four; clearing there would let
    // anyone reset the count between guesses.
    if (outcome.checked) await clearFailures(ctx.db, 'twofa_fail', subject);
    else await giveBackAttempt(ctx.db, attempt);
    return outcome.reply;
  });
}
