// The web workbench once logged in: the file-transfer conversation with the phone, the inbox
// and the monitored servers, through the page's own calls authenticated by its cookie (never
// the phone's X-LB-Token API). Every call that changes something passes the CSRF check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_FILE_BYTES } from '../../../src/services/bodies';
import { registerConsoleScope } from '../console/scope';
import { requireCsrf } from '../console/csrf';
import { currentWebSession, requireWebSession } from '../console/webSession';
import type { AppContext } from '../context';
import { findRelayedFile } from '../db/files';
import { countUnread, deleteMessages, inboxPage, listConversation, markRead } from '../db/inbox';
import { FILE_ID, postItem, putFile } from '../files/relay';
import { sendRelayedFile } from '../files/serve';
import { workbenchInboxItem, workbenchSelfItem } from '../files/workbenchItems';
import { bodyOf, queryField, textField } from '../http/fields';
import { fail, ok } from '../http/replies';
import { readIds } from '../inbox/ids';
import type { MessageRecord } from '../inbox/record';
import { CONVERSATION_LIMIT, INBOX_DEFAULT_LIMIT } from '../inbox/limits';
import { sendScript, sendStyle } from '../pages/assets';
import { WORKBENCH_PATHS } from '../pages/workbench';
import { fileTooLarge } from './files';
import { saveSourcePref } from '../db/sourcePrefs';
import { readChange, SOURCE_KEY } from './sourcePrefs';
import { sourceList } from './sources';

const SELF = { kind: 'self', key: '' } as const;

/** The name the browser gave the file, sent URI-encoded in a header (headers are Latin-1). */
function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  if (typeof value !== 'string') return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A file for the page: a bare status on failure, as for the phone. */
async function serveFile(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const auth = await currentWebSession(ctx, request);
  if (!auth) return reply.code(401).send();
  const id = queryField(request, 'id');
  const file = FILE_ID.test(id) ? await findRelayedFile(ctx.db, auth.accountId, id) : undefined;
  if (!file) return reply.code(404).send();
  return sendRelayedFile(reply, file, queryField(request, 'inline') === '1');
}

export function registerWorkbenchRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerConsoleScope(app, (scope) => {
    // The page sends a picked or dropped file as it is, never more than the limit.
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_request, body, done) => done(null, body));

    scope.get(WORKBENCH_PATHS.script, async (_request, reply) => sendScript(reply, 'console/workbench.js'));
    scope.get(WORKBENCH_PATHS.notesScript, async (_request, reply) => sendScript(reply, 'console/notes.js'));
    scope.get(WORKBENCH_PATHS.sourcesScript, async (_request, reply) => sendScript(reply, 'console/sources.js'));
    scope.get(WORKBENCH_PATHS.style, async (_request, reply) => sendStyle(reply, 'console/workbench.css'));

    scope.get(WORKBENCH_PATHS.self, async (request) => {
      const { accountId } = await requireWebSession(ctx, request);
      const rows = await listConversation(ctx.db, accountId, SELF, CONVERSATION_LIMIT);
      return ok({ messages: rows.map(workbenchSelfItem) });
    });

    scope.post(WORKBENCH_PATHS.text, async (request) => {
      requireCsrf(ctx, request);
      const { accountId } = await requireWebSession(ctx, request);
      const sent = await postItem(ctx, accountId, 'web', { text: textField(bodyOf(request), 'text') }, null);
      return sent.ok ? ok() : fail(sent.error);
    });

    scope.post(WORKBENCH_PATHS.file, { errorHandler: fileTooLarge }, async (request) => {
      requireCsrf(ctx, request);
      const { accountId } = await requireWebSession(ctx, request);
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const put = await putFile(ctx, accountId, { bytes, name: headerText(request, 'x-file-name'), mime: headerText(request, 'x-file-type') });
      if (!put.ok) return fail(put.error);
      const sent = await postItem(ctx, accountId, 'web', { file: put.id }, null);
      return sent.ok ? ok({ id: put.id }) : fail(sent.error);
    });

    scope.get(WORKBENCH_PATHS.download, async (request, reply) => serveFile(ctx, request, reply));

    scope.get(WORKBENCH_PATHS.inbox, async (request) => {
      const { accountId } = await requireWebSession(ctx, request);
      const page = await inboxPage(ctx.db, accountId, INBOX_DEFAULT_LIMIT);
      const messages = JSON.parse(page.json.toString('utf8')) as MessageRecord[];
      return ok({ messages: messages.map(workbenchInboxItem), unread: page.unread });
    });

    scope.post(WORKBENCH_PATHS.read, async (request) => {
      requireCsrf(ctx, request);
      const { accountId } = await requireWebSession(ctx, request);
      const ids = readIds(bodyOf(request));
      if (!ids) return fail('bad_ids');
      await markRead(ctx.db, accountId, ids);
      return ok({ unread: await countUnread(ctx.db, accountId) });
    });

    // Quiet hours and the daily cap are set here; mute and pause stay on the phone.
    scope.get(WORKBENCH_PATHS.sources, async (request) => {
      const { accountId } = await requireWebSession(ctx, request);
      return ok({ sources: await sourceList(ctx, accountId) });
    });

    scope.post(WORKBENCH_PATHS.saveSource, async (request) => {
      requireCsrf(ctx, request);
      const { accountId } = await requireWebSession(ctx, request);
      const body = bodyOf(request);
      const key = textField(body, 'key').trim();
      if (!SOURCE_KEY.test(key)) return fail('bad_key');
      const fields = { quiet_start: body.quiet_start, quiet_end: body.quiet_end, daily_cap: body.daily_cap };
      const parsed = readChange(fields, ctx.now());
      if ('error' in parsed) return fail(parsed.error);
      await saveSourcePref(ctx.db, accountId, key, parsed.change, ctx.now());
      return ok();
    });

    scope.post(WORKBENCH_PATHS.remove, async (request) => {
      requireCsrf(ctx, request);
      const { accountId } = await requireWebSession(ctx, request);
      const ids = readIds(bodyOf(request));
      if (!ids) return fail('bad_ids');
      await deleteMessages(ctx.db, accountId, ids);
      return ok({ unread: await countUnread(ctx.db, accountId) });
    });
  });
}
