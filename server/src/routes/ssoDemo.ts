// /lb/sso/demo: the demo data's site logs visitors in by the phone's scan. The page does
// what a site's own page would (start, show the code, poll); the exchange a site's server
// would make with its secret is made here inside the service, for the demo site only.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { findAccountByLogin } from '../db/accounts';
import type { SiteRow } from '../db/schema';
import { findSiteByPublicId } from '../db/sites';
import { DEMO_LOGIN, DEMO_SSO_SITE_ID } from '../demo/seedDemo';
import { bodyOf, textField } from '../http/fields';
import { fail } from '../http/replies';
import { sendScript } from '../pages/assets';
import { sendPage } from '../pages/layout';
import { SSO_DEMO_PATHS, ssoDemoMissingPage, ssoDemoPage } from '../pages/ssoDemo';
import { redeemSsoCode } from '../sso/visitorLogin';
import { SSO_PATHS } from './sso';

/** The demo account's site with visitor login on, when the demo data is there. */
async function demoSite(ctx: AppContext): Promise<SiteRow | undefined> {
  const site = await findSiteByPublicId(ctx.db, DEMO_SSO_SITE_ID);
  if (!site || site.sso_enabled !== 1) return undefined;
  const owner = await findAccountByLogin(ctx.db, DEMO_LOGIN.username);
  return owner && owner.id === site.owner_account_id ? site : undefined;
}

export function registerSsoDemoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(SSO_DEMO_PATHS.page, async (_request, reply) => {
    const site = await demoSite(ctx);
    if (!site) return sendPage(reply, 404, ssoDemoMissingPage());
    return sendPage(reply, 200, ssoDemoPage(ctx.publicOrigin(), { siteId: site.site_id, name: site.name }, SSO_PATHS));
  });
  app.get(SSO_DEMO_PATHS.script, async (_request, reply) => sendScript(reply, 'sso-demo.js'));
  app.post(SSO_DEMO_PATHS.exchange, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const site = await demoSite(ctx);
    if (!site) return fail('site_not_found');
    return redeemSsoCode(ctx, site, textField(bodyOf(request), 'code'));
  });
}
