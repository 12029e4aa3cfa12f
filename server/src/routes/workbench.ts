// The web workbench once logged in: its page's one script and style sheet, and the calls of
// every panel (server/src/workbench/panels.ts), authenticated by the page's cookie (never
// the phone's X-LB-Token API). Every call that changes something passes the CSRF check.
import type { FastifyInstance } from 'fastify';
import { registerConsoleScope } from '../console/scope';
import type { AppContext } from '../context';
import { sendScript, sendStyle } from '../pages/assets';
import { WORKBENCH_PATHS, workbenchScripts, workbenchStyles } from '../pages/workbench';
import { WORKBENCH_PANELS } from '../workbench/panels';

export function registerWorkbenchRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerConsoleScope(app, (scope) => {
    scope.get(WORKBENCH_PATHS.script, async (_request, reply) => sendScript(reply, workbenchScripts()));
    scope.get(WORKBENCH_PATHS.style, async (_request, reply) => sendStyle(reply, workbenchStyles()));
    for (const panel of WORKBENCH_PANELS) panel.routes(scope, ctx);
  });
}
