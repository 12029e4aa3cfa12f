// The inbox: the newest messages with the unread total, search, mark read, delete.
import type { FastifyInstance } from 'fastify';
import { clipText, SEARCH_QUERY_LIMIT } from '../../../src/services/textLimits';
import type { AppContext } from '../context';
import { countUnread, deleteMessages, markRead, searchInbox, sessionWithInboxReply } from '../db/inbox';
import { admitSession, requestTokenHash, requireSession } from '../http/auth';
import { bodyOf, flagField, intField, queryField, textField } from '../http/fields';
import { fail, JSON_TYPE, ok } from '../http/replies';
import { readIds } from '../inbox/ids';
import { INBOX_DEFAULT_LIMIT, INBOX_MAX_LIMIT, SEARCH_BOUNDS, SEARCH_LIMIT } from '../inbox/limits';
import { toMessageRecord } from '../inbox/record';


function inboxLimit(raw: string): number {
  const n = /^\d+$/.test(raw.trim()) ? Number(raw) : INBOX_DEFAULT_LIMIT;
  return Math.min(Math.max(n, 1), INBOX_MAX_LIMIT);
}

export function registerInboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The busiest read of the service: the login and the page are read together, and the
  // database writes the reply's JSON text.
  app.get('/api/lb_inbox.php', async (request, reply) => {
    const hash = requestTokenHash(request);
    const found = await sessionWithInboxReply(ctx.db, hash, inboxLimit(queryField(request, 'limit')));
    await admitSession(ctx, request, hash, found?.session);
    return reply.type(JSON_TYPE).send(found!.reply); // admitSession has thrown unless the login was found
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
