// Signed-in POST routes that name their operation in the body's `action`: one handler per
// operation, and an operation the route does not know answers `bad_action`.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireSession, type SessionAuth } from './auth';
import { bodyOf, textField, type JsonObject } from './fields';
import { fail, type ApiReply } from './replies';

export type ActionHandler = (ctx: AppContext, auth: SessionAuth, body: JsonObject) => Promise<ApiReply>;

export function registerActionRoute(app: FastifyInstance, ctx: AppContext, path: string, actions: Readonly<Record<string, ActionHandler>>): void {
  app.post(path, async (request) => {
    const auth = await requireSession(ctx, request);
    const body = bodyOf(request);
    const action = textField(body, 'action');
    const handler = Object.hasOwn(actions, action) ? actions[action] : undefined;
    return handler ? handler(ctx, auth, body) : fail('bad_action');
  });
}
