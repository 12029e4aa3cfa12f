// The reply convention of the whole API: JSON objects with `ok`, also for 404, 500 and bad
// input, never cached; bodies read leniently the way the phone sends them.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors';
import { ApiError, fail, isApiPath } from './replies';

function parseJsonBody(_request: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void): void {
  // The phone sends "Content-Type: application/json" with an empty body on some POSTs.
  if (body.trim() === '') return done(null, {});
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return done(new ApiError('bad_request', 400));
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return done(new ApiError('bad_request', 400));
  done(null, value);
}

function errorReply(err: FastifyError | ApiError): { status: number; body: Record<string, unknown> } {
  if (err instanceof ApiError) return { status: err.statusCode, body: fail(err.code, err.fields) };
  // The database is down or restarting: nothing is wrong with the request, try again later.
  if (isDatabaseUnavailable(err)) return { status: 503, body: fail('service_unavailable') };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, body: fail('payload_too_large') };
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, body: fail('bad_request') };
  return { status: 500, body: fail('server_error') };
}

export function registerConventions(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // Whatever the declared type, a body is read as JSON: clients that send text/plain work too.
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJsonBody);

  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setNotFoundHandler(async (_request, reply) => {
    reply.code(404);
    return fail('not_found');
  });

  app.setErrorHandler(async (err: FastifyError | ApiError, request, reply) => {
    const { status, body } = errorReply(err);
    if (status === 503) request.log.warn({ err }, 'database unavailable');
    else if (status >= 500) request.log.error({ err }, 'request failed');
    reply.code(status);
    return body;
  });
}
