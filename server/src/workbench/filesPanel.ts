// "文件传输助手" on the web: the file-transfer conversation with the phone in bubbles, texts
// and files sent from here (picked or dropped), pictures shown and other files downloaded.
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import { MAX_FILE_BYTES } from '../../../src/services/bodies';
import { requireCsrf } from '../console/csrf';
import { currentWebSession, requireWebSession } from '../console/webSession';
import type { AppContext } from '../context';
import { listConversation } from '../db/inbox';
import { postItem, putFile } from '../files/relay';
import { sendRelayedFile } from '../files/serve';
import { uploadBytes } from '../http/byteBudget';
import { bodyOf, queryField, textField } from '../http/fields';
import { html } from '../http/html';
import { fail, ok } from '../http/replies';
import { CONVERSATION_LIMIT } from '../inbox/limits';
import { fileTooLarge } from '../routes/files';
import { workbenchSelfItem } from './items';
import type { WorkbenchPanel } from './panel';

const SELF = { kind: 'self', key: '' } as const;

const FILES_PATHS = {
  list: '/console/api/files',
  text: '/console/api/files/text',
  file: '/console/api/files/upload',
  /** A relayed file: `?id=` and, for a picture the page shows, `&inline=1`. */
  download: '/console/file',
} as const;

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
  return sendRelayedFile(ctx.db, reply, auth.accountId, queryField(request, 'id'), queryField(request, 'inline') === '1');
}

function routes(scope: FastifyInstance, ctx: AppContext): void {
  // The page sends a picked or dropped file as it is, never more than the limit.
  scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_request, body, done) => done(null, body));

  scope.get(FILES_PATHS.list, async (request) => {
    const { accountId } = await requireWebSession(ctx, request);
    const rows = await listConversation(ctx.db, accountId, SELF, CONVERSATION_LIMIT);
    return ok({ messages: rows.map(workbenchSelfItem) });
  });

  scope.post(FILES_PATHS.text, async (request) => {
    requireCsrf(ctx, request);
    const { accountId } = await requireWebSession(ctx, request);
    const sent = await postItem(ctx, accountId, 'web', { text: textField(bodyOf(request), 'text') }, null);
    return sent.ok ? ok() : fail(sent.error);
  });

  scope.post(FILES_PATHS.file, { onRequest: uploadBytes.hook(MAX_FILE_BYTES), errorHandler: fileTooLarge }, async (request) => {
    requireCsrf(ctx, request);
    const { accountId } = await requireWebSession(ctx, request);
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const put = await putFile(ctx, accountId, { bytes, name: headerText(request, 'x-file-name'), mime: headerText(request, 'x-file-type') });
    if (!put.ok) return fail(put.error);
    const sent = await postItem(ctx, accountId, 'web', { file: put.id }, null);
    return sent.ok ? ok({ id: put.id }) : fail(sent.error);
  });

  scope.get(FILES_PATHS.download, async (request, reply) => serveFile(ctx, request, reply));
}

export const filesPanel: WorkbenchPanel = {
  id: 'files',
  tab: '📁 文件传输助手',
  title: '文件传输助手',
  script: 'console/workbench/files.js',
  style: 'console/workbench/files.css',
  images: [FILES_PATHS.download],
  markup: html`<h2>文件传输助手 <small>与手机「泽讯」互传文字、图片和文件</small></h2>
<div class="chat" id="self-list"></div>
<div class="composer" data-max-bytes="${String(MAX_FILE_BYTES)}">
<div class="composer-row">
<textarea id="self-input" placeholder="发文字到手机…（Enter 发送，Shift+Enter 换行）" maxlength="5000"></textarea>
<button type="button" id="self-send">发送</button>
</div>
<div class="composer-row">
<button type="button" class="quiet-plain" id="self-pick">📎 选择文件</button>
<span class="drop-hint">也可以把文件拖到这里 · 单个文件不超过 8 MB</span>
<input type="file" id="self-picker" multiple hidden>
</div>
<p class="status" id="self-status" role="status" aria-live="polite"></p>
</div>`,
  routes,
};
