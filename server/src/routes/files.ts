// The phone's side of the file-transfer conversation: putting a file on the service, posting
// a file or a text into the conversation, and downloading a relayed file.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_FILE_BYTES } from '../../../src/services/bodies';
import type { AppContext } from '../context';
import { hasLiveWebLogin } from '../db/files';
import { decodeUpload, postItem, putFile } from '../files/relay';
import { sendRelayedFile } from '../files/serve';
import { requireSession } from '../http/auth';
import { base64BodyLimit } from '../http/base64';
import { uploadBytes } from '../http/byteBudget';
import { bodyTooLargeAs } from '../http/conventions';
import { bodyOf, queryField, textField } from '../http/fields';
import { ApiError, fail, ok } from '../http/replies';
import { registerSavedDownload } from '../http/savedDownload';
import { requestDedupeKey } from '../inbox/requestKey';

/**
 * The JSON of a whole 8 MiB file in Base64 (about 11.2 MB), with room for its name and
 * type: far above the service's body limit, so this one route has its own.
 */
export const FILE_PUT_BODY_LIMIT = base64BodyLimit(MAX_FILE_BYTES, 64 * 1024);

/** A file over its upload route's limit, here and on the workbench's own upload. */
export const fileTooLarge = bodyTooLargeAs('file_too_large');

/** Relayed files live only as long as the web login they travel to and from. */
async function requireWebLogin(ctx: AppContext, accountId: number): Promise<void> {
  if (!(await hasLiveWebLogin(ctx.db, accountId, ctx.now()))) throw new ApiError('web_offline');
}

async function download(ctx: AppContext, accountId: number, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (!(await hasLiveWebLogin(ctx.db, accountId, ctx.now()))) return reply.code(404).send();
  return sendRelayedFile(ctx.db, reply, accountId, queryField(request, 'id'));
}

export function registerFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/lb_file_put.php',
    {
      bodyLimit: FILE_PUT_BODY_LIMIT,
      onRequest: uploadBytes.hook(FILE_PUT_BODY_LIMIT),
      errorHandler: fileTooLarge,
    },
    async (request) => {
      const { accountId } = await requireSession(ctx, request);
      await requireWebLogin(ctx, accountId);
      const body = bodyOf(request);
      const decoded = decodeUpload(textField(body, 'data'));
      if (!decoded.ok) return fail(decoded.error);
      const put = await putFile(ctx, accountId, { bytes: decoded.bytes, name: textField(body, 'name'), mime: textField(body, 'mime') });
      return put.ok ? ok({ id: put.id }) : fail(put.error);
    },
  );

  app.post('/api/lb_file_send.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    await requireWebLogin(ctx, accountId);
    const body = bodyOf(request);
    const post = typeof body.id === 'string' ? { file: body.id } : typeof body.text === 'string' ? { text: body.text } : null;
    if (!post) return fail('bad_request');
    const sent = await postItem(ctx, accountId, 'phone', post, requestDedupeKey(request, 'self', accountId));
    return sent.ok ? ok() : fail(sent.error);
  });

  registerSavedDownload(app, ctx, { path: '/api/lb_file.php', what: 'file' }, (accountId, request, reply) => download(ctx, accountId, request, reply));
}
