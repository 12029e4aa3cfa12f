// The integration guide, a static page of the service.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { GUIDE_PATH, guidePage } from '../pages/guide';
import { sendPage } from '../pages/layout';

export function registerGuideRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(GUIDE_PATH, async (_request, reply) => sendPage(reply, 200, guidePage(ctx.publicOrigin())));
}
