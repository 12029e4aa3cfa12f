// One conversation's messages, and the site owner's reply to a visitor.
import type { FastifyInstance } from 'fastify';
import { lbNoNormalize, lbNoValid } from '../../../src/services/cards';
import { publicName } from '../account/record';
import type { AppContext } from '../context';
import { findAccountView } from '../db/accounts';
import { listConversation, type ConversationScope } from '../db/inbox';
import { findOwnMessage } from '../db/messages';
import { requireSession } from '../http/auth';
import { bodyOf, intField, queryField, textField } from '../http/fields';
import { ApiError, fail, ok } from '../http/replies';
import { ingestMessage } from '../inbox/ingest';
import { CONVERSATION_LIMIT, MAX_BODY_CHARS } from '../inbox/limits';
import { toConversationRecord } from '../inbox/record';
import { requestDedupeKey } from '../inbox/requestKey';
import { countMessageSent } from '../inbox/sendLimits';
import { deliveredBody, replyRecipient } from '../sites/replies';

/** Shown on the visitor's side, where a reply has no way back. */
const REPLY_HINT = '这是站长对你留言的回复；如需继续交流，请到该网站再次留言。';

/** Exactly one of site=<id>, peer=<digits>, self=1, in the order the phone tries them. */
function scopeOf(site: string, peer: string, self: string): ConversationScope {
  if (/^\d+$/.test(site) && Number(site) > 0) return { kind: 'site', key: String(Number(site)) };
  const no = lbNoNormalize(peer);
  if (no) {
    if (!lbNoValid(no)) throw new ApiError('bad_no');
    return { kind: 'peer', key: no };
  }
  if (self === '1') return { kind: 'self', key: '' };
  throw new ApiError('bad_request');
}

export function registerConversationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_conversation.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const scope = scopeOf(queryField(request, 'site'), queryField(request, 'peer'), queryField(request, 'self'));
    const me = await findAccountView(ctx.db, accountId, ctx.now());
    if (!me) throw new ApiError('need_login', 401);
    // Only rows the account owns are read: its copy of every message, received or written.
    const rows = await listConversation(ctx.db, accountId, scope, CONVERSATION_LIMIT);
    return ok({ messages: rows.map((row) => toConversationRecord(row, accountId)), me_no: me.lb_no });
  });

  app.post('/api/lb_reply.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const messageId = intField(body, 'message_id');
    const text = textField(body, 'body').trim();
    if (messageId === undefined) return fail('bad_request');
    if (!text) return fail('empty_body');
    if (text.length > MAX_BODY_CHARS) return fail('body_too_long');
    await countMessageSent(ctx, accountId);

    const original = await findOwnMessage(ctx.db, accountId, messageId);
    if (!original) return fail('message_not_found');
    if (original.sender_account_id === accountId) return fail('not_replyable');
    const recipient = await replyRecipient(ctx, original);
    if ('error' in recipient) return fail(recipient.error);
    const visitor = recipient.account;
    const owner = await findAccountView(ctx.db, accountId, ctx.now());
    if (!owner) throw new ApiError('need_login', 401);

    const dedupeKey = requestDedupeKey(request, 'reply', accountId);
    // The visitor's copy keeps the site's id: on the visitor's phone it joins that site's
    // conversation, read-only there since the site is not theirs.
    await ingestMessage(ctx, {
      ownerAccountId: visitor.id,
      kind: 'reply',
      body: deliveredBody(text, original, recipient.unverified),
      peerName: publicName(owner),
      siteId: original.site_id,
      siteName: original.site_name,
      replyHint: REPLY_HINT,
      senderAccountId: accountId,
      dedupeKey,
    });
    // The owner's own copy sits in the conversation it answers, already read.
    await ingestMessage(ctx, {
      ownerAccountId: accountId,
      kind: 'reply',
      body: text,
      status: 'read',
      peerName: publicName(owner),
      peerNo: owner.lb_no,
      siteId: original.site_id,
      siteName: original.site_name,
      senderAccountId: accountId,
      scope: { kind: original.scope_kind, key: original.scope_key },
      replyToId: original.id,
      dedupeKey,
    });
    // For a typed number the owner learns nothing new: the name the visitor gave, not the account's.
    return ok({ to: recipient.unverified ? original.peer_name : publicName(visitor) });
  });
}
