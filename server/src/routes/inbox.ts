// The inbox: the newest messages with the unread total, search, mark read, delete.
import type { FastifyInstance } from 'fastify';
import { clipText, SEARCH_QUERY_LIMIT } from '../../../src/services/textLimits';
import type { AppContext } from '../context';
import { countUnread, deleteMessages, markRead, searchInbox, sessionWithInboxReply } from '../db/inbox';
import { giveBack } from '../db/readers';
import { admitSession, requestTokenHash, requireSession } from '../http/auth';
import { bodyOf, flagField, intField, queryField, textField } from '../http/fields';
import { fail, JSON_TYPE, ok } from '../http/replies';
import { readIds } from '../inbox/ids';
import { INBOX_DEFAULT_LIMIT, INBOX_MAX_LIMIT, SEARCH_BOUNDS, SEARCH_LIMIT } from '../inbox/limits';
import { toMessageRecord } from '../inbox/record';

// Fastify's types say a serializer returns text; it sends the bytes one returns as they are.
const asIs = ((payload: Buffer) => payload) as unknown as (payload: unknown) => string;
function inboxLimit(raw: string): number {
  const n = /^\d+$/.test(raw.trim()) ? Number(raw) : INBOX_DEFAULT_LIMIT;
  return Math.min(Math.max(n, 1), INBOX_MAX_LIMIT);
}

export function registerInboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The busiest read of the service: the login and the page are read together, and the
  // database writes the reply's JSON text. Its bytes are lent by a reader thread until the
  // reply has closed: sent, or cut off.
  app.get('/api/lb_inbox.php', async (request, reply) => {
    const hash = requestTokenHash(request);
    const found = await sessionWithInboxReply(ctx.db, hash, inboxLimit(queryField(request, 'limit')));
    if (found) reply.raw.once('close', () => giveBack(found.reply));
    await admitSession(ctx, request, hash, found?.session);
    // Fastify takes only bytes over an ArrayBuffer for bytes; lent ones live in shared memory,
    // so they pass its serializer as they are. admitSession has thrown unless the login was found.
    return reply.type(JSON_TYPE).serializer(asIs).send(found!.reply);
  });

  app.post('/api/lb_inbox_search.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const q = clipText(textField(bodyOf(request), 'q').trim(), SEARCH_QUERY_LIMIT);
    // A NUL matches nothing a person typed and ends texts early in some engines.
    if (!q || q.includes('\0')) return fail('empty_query');
    const rows = await searchInbox(ctx.db, accountId, q, SEARCH_LIMIT, SEARCH_BOUNDS);
    return ok({ messages: rows.map(toMessageRecord) });
  });

  app.post('/api/lb_msg_read.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    // A list wins over "all", so a client that sends both never marks more than it named.
    if (body.ids !== undefined) {
      const ids = readIds(body);
      if (!ids) return fail('bad_ids');
      await markRead(ctx.db, accountId, ids);
    } else if (flagField(body, 'all') === true || intField(body, 'all') === 1) {
      await markRead(ctx.db, accountId, 'all');
    } else {
      return fail('bad_ids');
    }
    return ok({ unread: await countUnread(ctx.db, accountId) });
  });

  app.post('/api/lb_msg_delete.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const ids = readIds(bodyOf(request));
    if (!ids) return fail('bad_ids');
    // Ids already deleted, or never the account's, change nothing and still answer ok.
    await deleteMessages(ctx.db, accountId, ids);
    return ok({ unread: await countUnread(ctx.db, accountId) });
  });
}
