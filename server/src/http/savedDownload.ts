// Downloads the phone saves straight into a file (relayed files, voice clips): a refusal or a
// failure carries no body at all, since an error text would be kept and opened as the file;
// only a status. No valid login is a 401; what `send` throws is logged and a bare 500.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { requireSession } from './auth';
import { ApiError } from './replies';

type SendDownload = (accountId: number, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

export function registerSavedDownload(app: FastifyInstance, ctx: AppContext, route: { path: string; what: string }, send: SendDownload): void {
  app.get(route.path, async (request, reply) => {
    try {
      let accountId: number;
      try {
        ({ accountId } = await requireSession(ctx, request));
      } catch (err) {
        if (err instanceof ApiError) return reply.code(401).send();
        throw err;
      }
      return await send(accountId, request, reply);
    } catch (err) {
      request.log.error({ err }, `${route.what} download failed`);
      return reply.code(500).send();
    }
  });
}
