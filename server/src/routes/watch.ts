// Watchers ("哨兵"): one sentence says what to watch — keywords in new inbox messages, a
// feed, or a page. The service reads the sentence again at "create"; the app never sends
// the parsed fields back.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { newestMessageId } from '../db/inbox';
import { deleteWatcher, insertWatcher, listWatchers, toggleWatcher } from '../db/hubWatchers';
import { registerActionRoute, type ActionHandler } from '../http/actions';
import { requireSession } from '../http/auth';
import { fail, ok } from '../http/replies';
import { watcherRecord } from '../hub/records';
import { idOf, roomFor, sentenceOf } from '../hub/requestFields';
import { readWatch } from '../hub/watchSentence';

/** Watchers fetch other people's servers: a few per account is plenty. */
const MAX_WATCHERS = 50;

const ACTIONS: Record<string, ActionHandler> = {
  async parse(_ctx, _auth, body) {
    const { kind, keywords, url } = readWatch(sentenceOf(body, 'text'));
    return ok({ parsed: { kind, keywords, url } });
  },

  async create(ctx, auth, body) {
    const text = sentenceOf(body, 'text');
    const reading = readWatch(text);
    // A keyword watcher without keywords would match every message or none.
    if (!reading.url && reading.keywords.length === 0) return fail('no_keywords');
    await roomFor(ctx, 'hub_watchers', auth.accountId, MAX_WATCHERS);
    const now = ctx.now();
    await insertWatcher(ctx.db, {
      account_id: auth.accountId,
      raw_text: text,
      kind: reading.kind,
      keywords: JSON.stringify(reading.keywords),
      url: reading.url,
      status: 'active',
      // Only messages that arrive from now on count.
      since_message_id: await newestMessageId(ctx.db, auth.accountId),
      // The first fetch learns what the feed or page holds now.
      next_check_at: now,
      lease_until: null,
      created_at: now,
      updated_at: now,
    });
    return ok();
  },

  async toggle(ctx, auth, body) {
    await toggleWatcher(ctx.db, auth.accountId, idOf(body), ctx.now());
    return ok();
  },

  async delete(ctx, auth, body) {
    await deleteWatcher(ctx.db, auth.accountId, idOf(body));
    return ok();
  },
};

export function registerWatchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/watch.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    return ok({ watchers: (await listWatchers(ctx.db, accountId)).map(watcherRecord) });
  });

  registerActionRoute(app, ctx, '/api/watch.php', ACTIONS);
}
