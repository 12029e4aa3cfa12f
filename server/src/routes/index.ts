// Every area registers its routes here: the API and the few pages the service renders
// itself. A new area adds a file exporting `registerXRoutes(app, ctx)` and one line below.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerAccountRoutes } from './account';
import { registerContactRoutes } from './contacts';
import { registerConversationRoutes } from './conversation';
import { registerDeviceRoutes } from './device';
import { registerHubRoutes } from './hub';
import { registerFileRoutes } from './files';
import { registerInboxRoutes } from './inbox';
import { registerProfileRoutes } from './profile';
import { registerPushRoutes } from './push';
import { registerRecoverRoutes } from './recover';
import { registerResetRoutes } from './reset';
import { registerSiteRoutes } from './sites';
import { registerSiteSubscribeRoutes } from './siteSubscribe';
import { registerSourcePrefRoutes } from './sourcePrefs';
import { registerSplashRoutes } from './splash';
import { registerStatsRoutes } from './stats';
import { registerStreamRoutes } from './stream';
import { registerSsoRoutes } from './sso';
import { registerSsoDemoRoutes } from './ssoDemo';
import { registerTwofaRoutes } from './twofa';
import { registerUpdateRoutes } from './update';
import { registerVaultRoutes } from './vault';
import { registerVoiceRoutes } from './voice';
import { registerWatchRoutes } from './watch';
import { registerWebLoginRoutes } from './webLogin';
import { registerWidgetRoutes } from './widget';

/**
 * Hands the same app and ctx to each area in turn and awaits nothing, so a registrar has to
 * declare its routes before it returns. Fastify takes no new routes once it is listening, so this
 * must run before that. It also throws when one method and path are declared twice, so two areas
 * claiming the same address stop the start-up instead of one hiding the other. Fixed paths are
 * matched by their text, so the order of these lines does not decide which of them answers.
 */
export function registerApiRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerDeviceRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerTwofaRoutes(app, ctx);
  registerResetRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerVaultRoutes(app, ctx);
  // Adds one GET, whose reply holds lent bytes until it closes, and three POSTs that settle the
  // login before they read the body.
  registerInboxRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerContactRoutes(app, ctx);
  registerVoiceRoutes(app, ctx);
  registerSourcePrefRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerStreamRoutes(app, ctx);
  registerStatsRoutes(app, ctx);
  registerRecoverRoutes(app, ctx);
  registerHubRoutes(app, ctx);
  registerWatchRoutes(app, ctx);
  registerWebLoginRoutes(app, ctx);
  registerSsoRoutes(app, ctx);
  registerSsoDemoRoutes(app, ctx);
  registerSiteSubscribeRoutes(app, ctx);
  registerUpdateRoutes(app, ctx);
  registerSplashRoutes(app, ctx);
  registerSiteRoutes(app, ctx);
  registerWidgetRoutes(app, ctx);
}
