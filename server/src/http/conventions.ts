// The reply convention of the whole API: JSON objects with `ok`, also for 404, 500, bad
// input, bad URLs and oversized headers, never cached, never sniffed; JSON bodies only.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors';
import { parseJsonObject } from './jsonBody';
import { isApiRequest } from './paths';
import { ApiError, fail } from './replies';

/** Only JSON is read: a browser form or a text/plain post from another site never acts. */
const JSON_TYPE = /^application\/json\s*(;|$)/i;

function errorReply(err: FastifyError | ApiError): { status: number; body: Record<string, unknown> } {
  if (err instanceof ApiError) return { status: err.statusCode, body: fail(err.code, err.fields) };
  // The database is down or restarting: nothing is wrong with the request, try again later.
  if (isDatabaseUnavailable(err)) return { status: 503, body: fail('service_unavailable') };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, body: fail('payload_too_large') };
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, body: fail('bad_request') };
  return { status: 500, body: fail('server_error') };
}

/**
 * Errors the framework meets before any route or hook (a URL whose escapes do not decode):
 * answered in the convention instead of the framework's own shape.
 */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (_err, _request, reply) => {
  void (reply as unknown as FastifyReply)
    .code(400).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send(fail('bad_request'));
};

const CLIENT_ERROR_STATUS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'headers_too_large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request_timeout'],
};

/** A request the HTTP parser refused (oversized headers, garbage): a JSON answer, then the connection closes. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  // A peer that went away needs no answer.
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  const [status, text, code] = CLIENT_ERROR_STATUS[err.code ?? ''] ?? [400, 'Bad Request', 'bad_request'];
  const body = JSON.stringify(fail(code));
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}

function parseJsonBody(_request: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void): void {
  const parsed = parseJsonObject(body);
  if (parsed.ok) done(null, parsed.value);
  else done(new ApiError('bad_json', 400));
}

async function refuseOtherBodies(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.method !== 'POST' || !isApiRequest(request)) return;
  if (!JSON_TYPE.test(String(request.headers['content-type'] ?? ''))) {
    await reply.code(415).send(fail('bad_content_type'));
  }
}

export function registerConventions(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);
  // Other bodies are refused before they are read (onRequest); pages with forms of their
  // own register their parsers in their own scope.
  app.addContentTypeParser('*', (_request, _payload, done) => done(new ApiError('bad_content_type', 415)));
  app.addHook('onRequest', refuseOtherBodies);

  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiRequest(request)) reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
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

/**
 * An upload route's own error handler: a body over its limit is told as `error` (413), plainly
 * rather than as a broken request, since the phone may not have known the size.
 */
export function bodyTooLargeAs(error: string) {
  return (err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    if (err.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw err;
    reply.code(413).send(fail(error));
  };
}
