// "消息" on the web: the inbox newest first with each kind's label; opening one marks it
// read (the phone's next refresh sees it), and a message deleted here is gone on the phone.
import type { FastifyInstance } from 'fastify';
import { requireCsrf } from '../console/csrf';
import { requireWebSession } from '../console/webSession';
import type { AppContext } from '../context';
import { countUnread, deleteMessages, inboxReply, markRead } from '../db/inbox';
import { giveBack } from '../db/readers';
import { bodyOf } from '../http/fields';
import { html } from '../http/html';
import { fail, ok } from '../http/replies';
import { readIds } from '../inbox/ids';
import { INBOX_DEFAULT_LIMIT } from '../inbox/limits';
import type { MessageRecord } from '../inbox/record';
import { workbenchInboxItem } from './items';
import type { WorkbenchPanel } from './panel';

/**
 * workbench.js calls these same addresses as literal strings, so a renamed path has to change on
 * both sides together.
 */
const INBOX_PATHS = {
  list: '/console/api/inbox',
  read: '/console/api/inbox/read',
  remove: '/console/api/inbox/delete',
} as const;

function routes(scope: FastifyInstance, ctx: AppContext): void {
  scope.get(INBOX_PATHS.list, async (request) => {
    const { accountId } = await requireWebSession(ctx, request);
    // The inbox comes as serialized JSON bytes. They are decoded and parsed before giveBack, so
    // the page object holds its own strings and nothing below reads the bytes again.
    const bytes = await inboxReply(ctx.db, accountId, INBOX_DEFAULT_LIMIT);
    const page = JSON.parse(bytes.toString('utf8')) as { messages: MessageRecord[]; unread: number };
    giveBack(bytes);
    return ok({ messages: page.messages.map(workbenchInboxItem), unread: page.unread });
  });

  // Both changes take (db, accountId, ids), so one handler body serves the two paths; "as const"
  // keeps each pair a typed tuple of path and function.
  for (const [path, change] of [
    [INBOX_PATHS.read, markRead],
    [INBOX_PATHS.remove, deleteMessages],
  ] as const) {
    scope.post(path, async (request) => {
      requireCsrf(ctx, request);
      const { accountId } = await requireWebSession(ctx, request);
      const ids = readIds(bodyOf(request));
      // Unreadable ids end the call here, before anything is changed.
      if (!ids) return fail('bad_ids');
      await change(ctx.db, accountId, ids);
      // Counted once the change has finished, so the number already reflects it.
      return ok({ unread: await countUnread(ctx.db, accountId) });
    });
  }
}

/**
 * loadInbox in workbench.js fills "inbox-count" and "inbox-list" by id, so those two names are
 * shared with it.
 */
export const inboxPanel: WorkbenchPanel = {
  id: 'inbox',
  tab: '💬 消息',
  title: '消息',
  script: 'console/workbench/inbox.js',
  style: 'console/workbench/inbox.css',
  markup: html`<h2>消息 <small id="inbox-count"></small></h2>
<div class="list" id="inbox-list"></div>`,
  routes,
};
