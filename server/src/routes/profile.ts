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
import { ALIAS_LIMIT, ALIASES_MAX, checkText, FEEDBACK_LIMIT, NICKNAME_LIMIT, AVATAR_LIMIT } from '../../../src/services/textLimits';

/** At most this many feedbacks per account within the window. */
export const FEEDBACK_RATE = { count: 5, windowMs: HOUR_MS };

/**
 * Returns the change to store, or an error code as a plain string, which the route tells apart
 * with typeof. A nickname or avatar that is missing or not a string is left out of the change
 * rather than refused.
 */
function readProfileChange(body: JsonObject): ProfileChange | string {
  const change: ProfileChange = {};
  if (typeof body.nickname === 'string') {
    // Trimmed before the check, so the outer spaces do not count towards the limit and the text
    // checked is the text stored.
    change.nickname = body.nickname.trim();
    if (checkText(change.nickname, NICKNAME_LIMIT) !== 'ok') return 'bad_nickname';
  }
  if (typeof body.avatar === 'string') {
    change.avatar = body.avatar.trim();
    if (checkText(change.avatar, AVATAR_LIMIT) !== 'ok') return 'bad_avatar';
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
    // Blanks are skipped before the duplicate test, so two empty entries are not taken for a
    // repeated alias.
    if (!alias) continue;
    // The list compared against never holds more than ALIASES_MAX entries, which keeps this scan
    // short however many names were sent.
    if (aliases.includes(alias)) return 'duplicate_alias';
    if (checkText(alias, ALIAS_LIMIT) !== 'ok') return 'alias_too_long';
    // Counted as they come: a list of a hundred thousand names is refused at the sixth.
    if (aliases.length === ALIASES_MAX) return 'too_many_aliases';
    aliases.push(alias);
  }
  // Trimmed like the aliases, or ' 林子 ' would not match the saved '林子'. With ['一', '二'] and a
  // wanted '三' the first alias, '一', is shown; an empty list gives ''.
  const wanted = textField(body, 'active').trim();
  return { aliases, active: aliases.includes(wanted) ? wanted : (aliases[0] ?? '') };
}

/**
 * The order matters: the text is checked, a turn is taken from the rate limit, the feedback is
 * stored, and only then is it delivered and linked to its message.
 */
async function submitFeedback(ctx: AppContext, accountId: number, body: JsonObject): Promise<ApiReply> {
  const text = textField(body, 'body').trim();
  // Counted in code points, as the phone counts before sending, so whatever it lets through passes here.
  const check = checkText(text, FEEDBACK_LIMIT);
  // The result of the check is itself the error code sent back, such as 'too_short' or 'too_long'.
  // Returning here means a refused text uses up none of the account's turns.
  if (check !== 'ok') return fail(check);

  const now = ctx.now();
  const subject = `account:${accountId}`;
  const turn = await withinRateLimit(ctx.db, { bucket: 'feedback', subject, windowMs: FEEDBACK_RATE.windowMs, max: FEEDBACK_RATE.count, now });
  if (!turn.allowed) return fail('rate_limited', { retry_after: retryAfterSeconds(turn) });
  // Stored before delivery, so the feedback is kept even when there is nobody to deliver it to or
  // the delivery throws.
  const feedbackId = await insertFeedback(ctx.db, accountId, text, now);

  const admin = ctx.config.adminAccount ? await findAccountByUsernameOrNo(ctx.db, ctx.config.adminAccount) : undefined;
  const author = await findAccountView(ctx.db, accountId, ctx.now());
  if (admin && author) {
    const { message } = await ingestMessage(ctx, {
      ownerAccountId: admin.id,
      kind: 'feedback',
      body: text,
      peerName: publicName(author),
      peerNo: author.lb_no,
      senderAccountId: author.id,
    });
    // The link needs the message's id, so it can be written only after the message has been
    // ingested.
    await linkFeedbackMessage(ctx.db, feedbackId, message.id);
  } else {
    // The row inserted above stays and the sender still gets ok. The log carries the feedback's
    // id, not its text.
    ctx.log.warn({ feedbackId }, 'feedback kept without delivery: ZELVO_ADMIN_ACCOUNT names no account');
  }
  return ok();
}

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_profile.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const change = readProfileChange(bodyOf(request));
    if (typeof change === 'string') return fail(change);
    // Save, then announce, then load: the change is in the database before ctx.live hears of it,
    // and the reply is read back from what was stored.
    await updateProfile(ctx.db, accountId, change, ctx.now());
    await ctx.live.accountChanged(accountId);
    return ok({ account: await loadAccountRecord(ctx, accountId) });
  });

  app.post('/api/lb_alias.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const read = readAliases(bodyOf(request));
    if (typeof read === 'string') return fail(read);
    // The list and the active alias are written in one change, so the active one is not saved
    // apart from the list it was chosen from.
    await updateProfile(ctx.db, accountId, { aliases: read.aliases, activeAlias: read.active }, ctx.now());
    await ctx.live.accountChanged(accountId);
    return ok({ account: await loadAccountRecord(ctx, accountId) });
  });

  app.post('/api/lb_feedback.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    return submitFeedback(ctx, accountId, bodyOf(request));
  });
}
