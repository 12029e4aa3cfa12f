// Login two-step verification: prepare a secret, enable with its code, disable, new
// recovery codes, status.
import type { FastifyInstance } from 'fastify';
import { clearFailures, guardState, recordFailure } from '../account/failureGuard';
import { loadAccountRecord } from '../account/load';
import { otpauthUri, newTotpSecret, readOtp, verifyTotp } from '../account/otp';
import { issueRecoveryBatch } from '../account/recoveryBatch';
import { checkSecondFactor } from '../account/secondFactor';
import type { AppContext } from '../context';
import { countUnusedRecoveryCodes, disableTwofa, enableWithPending, getTwofa, setPendingSecret } from '../db/twofa';
import { requireSession } from '../http/auth';
import { bodyOf, textField, type JsonObject } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';

const PREPARE_HINT = '用验证器添加这个密钥，然后输入当前 6 位动态码完成开启';
const RECOVERY_HINT = '每个恢复码只能用一次，只显示这一次，请立刻保存';

/** Wrong codes here count towards a lock of their own, so a stolen login cannot guess codes. */
async function refused(ctx: AppContext, accountId: number, error: string): Promise<ApiReply> {
  const state = await recordFailure(ctx.db, 'twofa_fail', `account:${accountId}`, ctx.now());
  return state.locked ? fail('locked', { remaining: 0, retry_after: state.retryAfter }) : fail(error, { remaining: state.remaining });
}

async function prepare(ctx: AppContext, accountId: number): Promise<ApiReply> {
  const state = await getTwofa(ctx.db, accountId);
  // Changing the secret of an active two-step login would bypass the old factor.
  if (state.enabled) return fail('already_enabled', { twofa_enabled: true });
  const secret = newTotpSecret();
  await setPendingSecret(ctx.db, accountId, secret, ctx.now());
  const account = await loadAccountRecord(ctx.db, accountId);
  return ok({ secret, otpauth: otpauthUri(secret, account.lb_no), hint: PREPARE_HINT, twofa_enabled: false });
}

async function enable(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const state = await getTwofa(ctx.db, accountId);
  const pending = state.pendingSecret;
  if (!pending) return fail('no_pending', { twofa_enabled: state.enabled });
  if (!verifyTotp(pending, readOtp(body.otp), ctx.now())) return refused(ctx, accountId, 'invalid_otp');
  const codes = await ctx.db.transaction().execute(async (trx) => {
    if (!(await enableWithPending(trx, accountId, pending, ctx.now()))) return null;
    return issueRecoveryBatch(trx, accountId, ctx.now());
  });
  if (!codes) return fail('no_pending');
  return ok({ twofa_enabled: true, recovery_codes: codes, recovery_remaining: codes.length, recovery_hint: RECOVERY_HINT });
}

async function disable(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const state = await getTwofa(ctx.db, accountId);
  // Already off: the answer a retried "disable" expects.
  if (!state.enabled || !state.secret) return ok({ twofa_enabled: false, recovery_remaining: 0 });
  const second = await checkSecondFactor(ctx.db, accountId, state.secret, body, ctx.now());
  if (second === 'missing') return fail('need_otp');
  if (second !== 'ok') return refused(ctx, accountId, second);
  await disableTwofa(ctx.db, accountId, ctx.now());
  return ok({ twofa_enabled: false, recovery_remaining: 0 });
}

async function regenerate(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const state = await getTwofa(ctx.db, accountId);
  if (!state.enabled || !state.secret) return fail('twofa_disabled', { twofa_enabled: false });
  const second = await checkSecondFactor(ctx.db, accountId, state.secret, body, ctx.now());
  if (second === 'missing') return fail('need_otp');
  if (second !== 'ok') return refused(ctx, accountId, second);
  const codes = await ctx.db.transaction().execute((trx) => issueRecoveryBatch(trx, accountId, ctx.now()));
  return ok({ twofa_enabled: true, recovery_codes: codes, recovery_remaining: codes.length, recovery_hint: RECOVERY_HINT });
}

async function status(ctx: AppContext, accountId: number): Promise<ApiReply> {
  const state = await getTwofa(ctx.db, accountId);
  const remaining = state.enabled ? await countUnusedRecoveryCodes(ctx.db, accountId) : 0;
  return ok({ twofa_enabled: state.enabled, recovery_remaining: remaining });
}

type Action = (ctx: AppContext, accountId: number, body: JsonObject) => Promise<ApiReply>;

/** Actions that change two-step state; they are locked after repeated wrong codes. */
const GUARDED_ACTIONS: Record<string, Action> = { prepare, enable, disable, regen: regenerate };

export function registerTwofaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_2fa.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const action = textField(body, 'action');
    if (action === 'status') return status(ctx, accountId);
    const run = Object.hasOwn(GUARDED_ACTIONS, action) ? GUARDED_ACTIONS[action] : undefined;
    if (!run) return fail('bad_action');

    const subject = `account:${accountId}`;
    const lock = await guardState(ctx.db, 'twofa_fail', subject, ctx.now());
    if (lock.locked) return fail('locked', { remaining: 0, retry_after: lock.retryAfter });
    const reply = await run(ctx, accountId, body);
    if (reply.ok) await clearFailures(ctx.db, 'twofa_fail', subject);
    return reply;
  });
}
