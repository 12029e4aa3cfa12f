// "/sso-setup.php?site=": a site's visitor-login set-up in the web workbench, for the site's
// owner only, after the workbench's own QR login.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { pageCsrfToken, requireCsrf } from '../console/csrf';
import { registerConsoleScope } from '../console/scope';
import { currentWebSession, requireWebSession } from '../console/webSession';
import { sha256Hex } from '../crypto';
import type { SiteRow } from '../db/schema';
import { findOwnedSite, setSiteOrigins, setSiteSso } from '../db/sites';
import { ApiError } from '../http/replies';
import { consoleLoginPage, consoleProblemPage } from '../pages/console';
import { sendPage } from '../pages/layout';
import { NO_ACCESS, SSO_SETUP_PATH, SSO_SETUP_PATHS, ssoSetupPage, type SetupView } from '../pages/ssoSetup';
import { readOrigins, siteOrigins } from '../sso/origins';

type Form = Record<string, unknown>;
/**
 * A value that is missing or not a string reads as an empty text, so the handlers never meet
 * another type.
 */
const field = (form: Form, name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
/**
 * Fifteen digits stay below the largest integer a number holds exactly, so no long id can be
 * rounded into another site's. Anything else, such as `12a`, gives 0, which `ownedSite` treats as
 * no site.
 */
const siteIdOf = (value: string) => (/^\d{1,15}$/.test(value) ? Number(value) : 0);

/**
 * A site that does not exist and one of another owner both come back as undefined, so callers
 * answer the same for both.
 */
async function ownedSite(ctx: AppContext, accountId: number, id: number): Promise<SiteRow | undefined> {
  return id > 0 ? findOwnedSite(ctx.db, accountId, id) : undefined;
}

/**
 * `more` is spread last and can add to or replace the values built here, such as the list's text
 * after a refused form.
 */
function view(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, site: SiteRow, more: Partial<SetupView> = {}): SetupView {
  return { origin: ctx.publicOrigin(), csrf: pageCsrfToken(ctx, request, reply), site, origins: siteOrigins(site), ...more };
}

async function setupPage(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const auth = await currentWebSession(ctx, request);
  // Logged out, the same address shows the QR login with status 200 and does not look at the site
  // id yet.
  if (!auth) return sendPage(reply, 200, consoleLoginPage(ctx.publicOrigin(), pageCsrfToken(ctx, request, reply), '登录后即可配置站点的扫码登录'));
  const query = request.query as Record<string, unknown>;
  const site = await ownedSite(ctx, auth.accountId, siteIdOf(typeof query.site === 'string' ? query.site : ''));
  if (!site) return sendPage(reply, 403, consoleProblemPage(NO_ACCESS));
  return sendPage(reply, 200, ssoSetupPage(view(ctx, request, reply, site)));
}

/** A form of the page: from our page, by the logged-in owner of the site it names. */
async function formSite(ctx: AppContext, request: FastifyRequest): Promise<{ site: SiteRow; form: Form }> {
  // These checks come before anything is read from the form or written, so each handler must call
  // this first. A failure is thrown, not answered, and `onPage` turns it into a page.
  requireCsrf(ctx, request);
  const { accountId } = await requireWebSession(ctx, request);
  const form = (request.body ?? {}) as Form;
  const site = await ownedSite(ctx, accountId, siteIdOf(field(form, 'site')));
  if (!site) throw new ApiError('site_not_found', 403);
  return { site, form };
}

/**
 * 303 makes the browser fetch the page with GET after the POST, so a reload does not repeat the
 * form.
 */
const backTo = (reply: FastifyReply, site: SiteRow) => reply.code(303).header('location', `${SSO_SETUP_PATH}?site=${site.id}`).send();

/** A form that fails shows a page saying so, never a bare JSON reply. */
function onPage(run: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) {
  // Catches only `ApiError`; other failures go on to the server's own error handling. A site that
  // is not the user's gets the no-access page, and any other code the advice to refresh.
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      return await run(request, reply);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      return sendPage(reply, 403, consoleProblemPage(err.code === 'site_not_found' ? NO_ACCESS : '页面已过期，请刷新后再试。'));
    }
  };
}

export function registerSsoSetupRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerConsoleScope(app, (scope) => {
    scope.get(SSO_SETUP_PATH, async (request, reply) => setupPage(ctx, request, reply));

    scope.post(
      SSO_SETUP_PATHS.toggle,
      onPage(async (request, reply) => {
        const { site, form } = await formSite(ctx, request);
        // Only the exact text `1` switches on; a missing or different value switches off.
        await setSiteSso(ctx.db, site.id, field(form, 'enabled') === '1');
        return backTo(reply, site);
      }),
    );

    scope.post(
      SSO_SETUP_PATHS.secret,
      onPage(async (request, reply) => {
        const { site } = await formSite(ctx, request);
        const secret = randomBytes(32).toString('base64url');
        // The switch is passed on as it stands, so making a secret neither opens nor closes
        // visitor login. The new hash goes in as the site's secret, and exchanges are checked
        // against it from then on.
        await setSiteSso(ctx.db, site.id, site.sso_enabled === 1, sha256Hex(secret));
        // `site` was read before the write, so the page is given a copy with the new hash.
        const fresh = { ...site, sso_secret_hash: sha256Hex(secret) };
        // Answers directly instead of redirecting: only the hash is stored, so this reply is the
        // one chance to show the secret.
        return sendPage(reply, 200, ssoSetupPage(view(ctx, request, reply, fresh, { newSecret: secret })));
      }),
    );

    scope.post(
      SSO_SETUP_PATHS.origins,
      onPage(async (request, reply) => {
        const { site, form } = await formSite(ctx, request);
        const text = field(form, 'origins');
        const read = readOrigins(text);
        // Nothing is saved when the list has an error; the owner's text goes back into the page as
        // typed, along with the reason.
        if ('error' in read) return sendPage(reply, 200, ssoSetupPage(view(ctx, request, reply, site, { originsText: text, originsError: read.error })));
        await setSiteOrigins(ctx.db, site.id, read.origins);
        return backTo(reply, site);
      }),
    );
  });
}
