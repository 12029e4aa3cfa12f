// The phone's side of the file-transfer conversation: putting a file on the service, posting
// a file or a text into the conversation, and downloading a relayed file.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_FILE_BYTES } from '../../../src/services/bodies';
import type { AppContext } from '../context';
import { hasLiveWebLogin } from '../db/files';
import { decodeUpload, postItem, putFile } from '../files/relay';
import { sendRelayedFile } from '../files/serve';
import { requireSession } from '../http/auth';
import { uploadBytes } from '../http/byteBudget';
import { bodyOf, queryField, textField } from '../http/fields';
import { ApiError, fail, ok } from '../http/replies';
import { requestDedupeKey } from '../inbox/requestKey';

/**
 * The JSON of a whole 8 MiB file in Base64 (about 11.2 MB), with room for its name and
 * type: far above the service's body limit, so this one route has its own.
 */
export const FILE_PUT_BODY_LIMIT = Math.ceil(MAX_FILE_BYTES / 3) * 4 + 64 * 1024;

/** A body over an upload's limit is a file too large, said so plainly (the phone may not have known its size). */
export function fileTooLarge(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (err.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw err;
  reply.code(413).send(fail('file_too_large'));
}

/** Relayed files live only as long as the web login they travel to and from. */
async function requireWebLogin(ctx: AppContext, accountId: number): Promise<void> {
  if (!(await hasLiveWebLogin(ctx.db, accountId, ctx.now()))) throw new ApiError('web_offline');
}

/**
 * A download is saved straight into a file, so its failures carry no body at all (an error
 * text would be kept and opened as the file): only a status.
 */
async function download(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  let accountId: number;
  try {
    ({ accountId } = await requireSession(ctx, request));
  } catch (err) {
    if (err instanceof ApiError) return reply.code(401).send();
    throw err;
  }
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

  app.get('/api/lb_file.php', async (request, reply) => {
    try {
      return await download(ctx, request, reply);
    } catch (err) {
      request.log.error({ err }, 'file download failed');
      return reply.code(500).send();
    }
  });
}
