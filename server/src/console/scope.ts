// The scope the web workbench's pages and calls live in. A page (".php") that fails answers
// with a page, its script's calls with the usual {ok, error}; nothing here is cached. Forms
// of these pages post plain browser forms, read as text fields.
import { parse as parseQuery } from 'node:querystring';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, fail, urlPath } from '../http/replies';
import { consoleProblemPage } from '../pages/console';
import { sendPage } from '../pages/layout';

const FORM_BODY_LIMIT = 16 * 1024;

/** Registers `routes` in a scope of their own with the workbench's rules. */
export function registerConsoleScope(app: FastifyInstance, routes: (scope: FastifyInstance) => void): void {
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, parseQuery(body as string, '&', '=', { maxKeys: 16 })),
    );
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
      return payload;
    });
    scope.setErrorHandler(async (err: FastifyError | ApiError, request, reply) => {
      const given = err.statusCode ?? 500;
      const status = given >= 400 && given < 600 ? given : err instanceof ApiError ? 200 : 500;
      if (status >= 500) request.log.error({ err }, 'workbench request failed');
      if (urlPath(request.url).endsWith('.php') && request.method === 'GET') {
        return sendPage(reply, status, consoleProblemPage(status >= 500 ? '服务暂时出了点问题，请稍后刷新重试。' : '请求无法识别，请返回重试。'));
      }
      reply.code(status);
      if (err instanceof ApiError) return fail(err.code, err.fields);
      return fail(status >= 500 ? 'server_error' : status === 413 ? 'payload_too_large' : 'bad_request');
    });
    routes(scope);
  });
}
