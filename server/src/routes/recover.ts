// The manual recovery page at /recover.php, for people who cannot reset their password by
// mail. A request is stored, counted per caller network and handed to the administrator's
// inbox; the requester always gets the same answer, so the page tells nobody whether an
// account exists.
import { parse as parseQuery } from 'node:querystring';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { lbNoNormalize, lbNoValid } from '../../../src/services/cards';
import { normaliseIdentity, validEmail } from '../account/identity';
import type { AppContext } from '../context';
import { findAccountByLogin, findAccountByUsernameOrNo } from '../db/accounts';
import { withinRateLimit } from '../db/rateLimits';
import { insertRecoveryRequest, linkRecoveryMessage } from '../db/recovery';
import type { AccountRow, Db } from '../db/schema';
import { callerNetwork } from '../http/callerNetwork';
import { ingestMessage } from '../inbox/ingest';
import { sendPage } from '../pages/layout';
import {
  EMPTY_RECOVER_VALUES,
  RECOVER_LIMITS,
  RECOVER_PATH,
  recoverFormPage,
  recoverProblemPage,
  recoverSentPage,
  type RecoverErrors,
  type RecoverField,
  type RecoverValues,
} from '../pages/recover';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../time';

/** At most this many requests per caller network within the window. */
export const RECOVER_RATE_LIMIT = { count: 5, windowMs: DAY_MS };
const RATE_BUCKET = 'recover_request';

/** Room for the longest form the page allows, every character percent-encoded. */
const FORM_BODY_LIMIT = 32 * 1024;
const FORM_FIELDS: readonly RecoverField[] = ['account', 'contact', 'details'];

// Line breaks, tabs and the like have no place in an account name or an address; in the
// message to the administrator they could make a typed text pass for one of its own lines.
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;
// In the description only line breaks and tabs are kept.
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

interface RecoveryRequest {
  account: string;
  contact: string;
  details: string;
}

const charCount = (text: string) => Array.from(text).length;

/** The three fields as typed; a repeated or missing field reads as empty. */
function formValues(body: unknown): RecoverValues {
  const form = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const values = { account: '', contact: '', details: '' };
  for (const key of FORM_FIELDS) {
    const value = form[key];
    // Browsers send line breaks as CRLF; counted and stored as one character.
    if (typeof value === 'string') values[key] = value.replace(/\r\n?/g, '\n');
  }
  return values;
}

function readRequest(values: RecoverValues): { request: RecoveryRequest } | { errors: RecoverErrors } {
  const L = RECOVER_LIMITS;
  const errors: RecoverErrors = {};
  const account = values.account.trim();
  if (!account) errors.account = '请填写要找回的账号';
  else if (charCount(account) > L.account) errors.account = `账号最多 ${L.account} 个字符`;
  else if (CONTROL_OR_FORMAT.test(account)) errors.account = '账号里有无法识别的字符';

  const contact = values.contact.trim();
  if (!contact) errors.contact = '请填写联系邮箱';
  else if (charCount(contact) > L.contact || CONTROL_OR_FORMAT.test(contact) || !validEmail(contact)) {
    errors.contact = '请填写有效的邮箱地址，例如 name@example.com';
  }

  const details = values.details.replace(CONTROL_BUT_LINES, '').trim();
  const length = charCount(details);
  if (!details) errors.details = '请写下能证明账号是你的信息';
  else if (length < L.detailsMin) errors.details = `请再多写一些，至少 ${L.detailsMin} 个字`;
  else if (length > L.detailsMax) errors.details = `最多 ${L.detailsMax} 个字，现在是 ${length} 个字，请精简一下`;

  return Object.keys(errors).length > 0 ? { errors } : { request: { account, contact, details } };
}

/** The account a typed name stands for: username, e-mail, or a card number however grouped. */
async function findNamedAccount(db: Db, typed: string): Promise<AccountRow | undefined> {
  const byLogin = await findAccountByLogin(db, normaliseIdentity(typed));
  if (byLogin || !/^[\d\s-]+$/.test(typed) || !lbNoValid(typed)) return byLogin;
  return findAccountByUsernameOrNo(db, lbNoNormalize(typed));
}

function waitText(ms: number): string {
  return ms > HOUR_MS ? `${Math.ceil(ms / HOUR_MS)} 小时` : `${Math.max(1, Math.ceil(ms / MINUTE_MS))} 分钟`;
}

function noticeBody(id: number, request: RecoveryRequest, account: AccountRow | undefined, caller: string): string {
  return [
    `人工找回申请 #${id}`,
    `要找回的账号：${request.account}`,
    account ? `对应账号：${account.username}（Zelvo号 ${account.lb_no}）` : '对应账号：没有找到，请与申请人核对',
    `联系邮箱：${request.contact}`,
    `来源地址：${caller}`,
    '申请人的说明：',
    request.details,
  ].join('\n');
}

/** Puts the request in the administrator's inbox; the request itself is already kept. */
async function notifyAdmin(ctx: AppContext, id: number, request: RecoveryRequest, account: AccountRow | undefined, caller: string): Promise<void> {
  try {
    const admin = ctx.config.adminAccount ? await findAccountByUsernameOrNo(ctx.db, ctx.config.adminAccount) : undefined;
    if (!admin) {
      ctx.log.warn({ recoveryRequestId: id }, 'recovery request kept without delivery: ZELVO_ADMIN_ACCOUNT names no account');
      return;
    }
    const { message } = await ingestMessage(ctx, {
      ownerAccountId: admin.id,
      kind: 'notice',
      body: noticeBody(id, request, account, caller),
      peerName: '人工找回申请',
      dedupeKey: `recovery_request:${id}`,
    });
    await linkRecoveryMessage(ctx.db, id, message.id);
  } catch (err) {
    ctx.log.error({ err, recoveryRequestId: id }, 'recovery request kept, but its notice failed');
  }
}

const PROBLEM_TEXT: Record<number, string> = {
  413: '提交的内容太长了，请精简后再试。',
  415: '请通过本页的表单提交申请。',
};

function problemText(status: number): string {
  if (status >= 500) return '服务暂时出了点问题，申请可能没有提交成功，请稍后再试。';
  return PROBLEM_TEXT[status] ?? '请求无法识别，请返回重新填写。';
}

async function submit(ctx: AppContext, body: unknown, ip: string, reply: FastifyReply): Promise<FastifyReply> {
  const values = formValues(body);
  const read = readRequest(values);
  if ('errors' in read) return sendPage(reply, 400, recoverFormPage(values, read.errors, '请按标红的提示修改后再提交。'));
  const { request } = read;

  const now = ctx.now();
  const subject = callerNetwork(ip);
  const { windowMs, count } = RECOVER_RATE_LIMIT;
  type Outcome = { waitMs: number } | { id: number; account: AccountRow | undefined };
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<Outcome> => {
    const turn = await withinRateLimit(trx, { bucket: RATE_BUCKET, subject, windowMs, max: count, now });
    if (!turn.allowed) return { waitMs: turn.retryAfterMs };
    const account = await findNamedAccount(trx, request.account);
    const id = await insertRecoveryRequest(trx, {
      account_text: request.account,
      account_id: account?.id ?? null,
      contact: request.contact,
      details: request.details,
      caller: ip,
      created_at: now,
    });
    return { id, account };
  });
  if ('waitMs' in outcome) {
    reply.header('retry-after', String(Math.max(1, Math.ceil(outcome.waitMs / 1000))));
    return sendPage(reply, 429, recoverFormPage(values, {}, `提交太频繁，请 ${waitText(outcome.waitMs)}后再试。`));
  }
  await notifyAdmin(ctx, outcome.id, request, outcome.account, ip);
  return sendPage(reply, 200, recoverSentPage());
}

export function registerRecoverRoutes(app: FastifyInstance, ctx: AppContext): void {
  // A scope of its own: the page reads browser forms and answers every failure as a page,
  // while the API around it keeps reading JSON and answering JSON.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, parseQuery(body as string, '&', '=', { maxKeys: 16 })),
    );

    scope.setErrorHandler(async (err: FastifyError, request, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      if (status >= 500) request.log.error({ err }, 'recovery page failed');
      return sendPage(reply, status, recoverProblemPage(problemText(status)));
    });

    scope.get(RECOVER_PATH, async (_request, reply) => sendPage(reply, 200, recoverFormPage(EMPTY_RECOVER_VALUES)));
    scope.post(RECOVER_PATH, async (request, reply) => submit(ctx, request.body, request.ip, reply));
  });
}
