// The me tab's calls: profile fields, aliases ("小名") and feedback to the administrator.
import type { FastifyInstance } from 'fastify';
import { loadAccountRecord } from '../account/load';
import { publicName } from '../account/record';
import type { AppContext } from '../context';
import { findAccountByUsernameOrNo, findAccountView, updateProfile, type ProfileChange } from '../db/accounts';
import { insertFeedback, linkFeedbackMessage } from '../db/feedback';
import { retryAfterSeconds, withinRateLimit } from '../db/rateLimits';
import { requireSession } from '../http/auth';
import { bodyOf, flagField, textField, textListField, type JsonObject } from '../http/fields';
import { fail, ok, type ApiReply } from '../http/replies';
import { ingestMessage } from '../inbox/ingest';
import { HOUR_MS } from '../time';

export const NICKNAME_MAX = 32;
export const ALIAS_MAX = 16;
export const ALIASES_MAX = 5;
export const FEEDBACK_MIN = 2;
export const FEEDBACK_MAX = 1000;
/** At most this many feedbacks per account within the window. */
export const FEEDBACK_LIMIT = { count: 5, windowMs: HOUR_MS };

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Length as people count it: an emoji or a Chinese character is one. */
function charCount(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

/**
 * Feedback length as the phone counts it before sending (code points), so that a text the
 * phone lets through is never refused here.
 */
function feedbackLength(text: string): number {
  return Array.from(text).length;
}

function readProfileChange(body: JsonObject): ProfileChange | string {
  const change: ProfileChange = {};
  if (typeof body.nickname === 'string') {
    change.nickname = body.nickname.trim();
    if (charCount(change.nickname) > NICKNAME_MAX) return 'nickname_too_long';
  }
  if (typeof body.avatar === 'string') {
    change.avatar = body.avatar.trim();
    if (charCount(change.avatar) > 1) return 'bad_avatar';
  }
  change.searchable = flagField(body, 'searchable');
  return change;
}

/** The aliases as saved (trimmed, empties dropped) and the one shown, or an error code. */
function readAliases(body: JsonObject): { aliases: string[]; active: string } | string {
  const sent = textListField(body, 'aliases');
  if (!sent) return 'bad_request';
  const aliases: string[] = [];
  for (const raw of sent) {
    const alias = raw.trim();
    if (!alias) continue;
    if (aliases.includes(alias)) return 'duplicate_alias';
    if (charCount(alias) > ALIAS_MAX) return 'alias_too_long';
    aliases.push(alias);
  }
  if (aliases.length > ALIASES_MAX) return 'too_many_aliases';
  const wanted = textField(body, 'active').trim();
  return { aliases, active: aliases.includes(wanted) ? wanted : (aliases[0] ?? '') };
}

async function submitFeedback(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const text = textField(body, 'body').trim();
  const length = feedbackLength(text);
  if (length < FEEDBACK_MIN) return fail('too_short');
  if (length > FEEDBACK_MAX) return fail('too_long');

  const now = ctx.now();
  const subject = `account:${accountId}`;
  const turn = await withinRateLimit(ctx.db, { bucket: 'feedback', subject, windowMs: FEEDBACK_LIMIT.windowMs, max: FEEDBACK_LIMIT.count, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });
  const feedbackId = await insertFeedback(ctx.db, accountId, text, now);

  const admin = ctx.config.adminAccount ? await findAccountByUsernameOrNo(ctx.db, ctx.config.adminAccount) : undefined;
  const author = await findAccountView(ctx.db, accountId);
  if (admin && author) {
    const { message } = await ingestMessage(ctx, {
      ownerAccountId: admin.id,
      kind: 'feedback',
      body: text,
      peerName: publicName(author),
      peerNo: author.lb_no,
      senderAccountId: author.id,
    });
    await linkFeedbackMessage(ctx.db, feedbackId, message.id);
  } else {
    ctx.log.warn({ feedbackId }, 'feedback kept without delivery: ZELVO_ADMIN_ACCOUNT names no account');
  }
  return ok();
}

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_profile.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const change = readProfileChange(bodyOf(request));
    if (typeof change === 'string') return fail(change);
    await updateProfile(ctx.db, accountId, change, ctx.now());
    return ok({ account: await loadAccountRecord(ctx.db, accountId) });
  });

  app.post('/api/lb_alias.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const read = readAliases(bodyOf(request));
    if (typeof read === 'string') return fail(read);
    await updateProfile(ctx.db, accountId, { aliases: read.aliases, activeAlias: read.active }, ctx.now());
    return ok({ account: await loadAccountRecord(ctx.db, accountId) });
  });

  app.post('/api/lb_feedback.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    return submitFeedback(ctx, accountId, bodyOf(request));
  });
}
