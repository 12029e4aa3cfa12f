// The visitor-login set-up page: only for the site's owner, after the workbench's QR login;
// the switch, a secret shown once, and the pages allowed to start a login.
import { apiClient, type ApiClient } from '../testing/client';
import { registerUser, type TestUser } from '../testing/fixtures';
import { pageBrowser, type PageBrowser } from '../testing/pageBrowser';
import { startTestServer, type TestServer } from '../testing/testServer';
import { workbenchLogin } from '../testing/webLogin';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
});
afterAll(() => server.close());

const webLogin = (user: TestUser): Promise<PageBrowser> => workbenchLogin(server.url, user.token);

/**
 * Returns both ids of the site: the number goes into the set-up page's address and forms, the text
 * `site_id` into the calls under `/lb/sso/`.
 */
async function ownerWithSite(): Promise<{ owner: TestUser; site: { id: number; site_id: string } }> {
  const owner = await registerUser(api);
  const { body } = await api.post('/api/lb_site_manage.php', { action: 'create', name: '配置站' }, owner.token);
  return { owner, site: body.site as { id: number; site_id: string } };
}

/**
 * Without `origin` the header is left out altogether, as in a call that comes from no browser
 * page.
 */
const start = (siteId: string, origin?: string) =>
  fetch(server.url + '/lb/sso/start', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
    body: JSON.stringify({ site_id: siteId }),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);

test('logged out the page offers the workbench login; another account is told it has no access', async () => {
  const { site } = await ownerWithSite();
  const anonymous = pageBrowser(server.url);
  const login = (await anonymous.get(`/sso-setup.php?site=${site.id}`)).text;
  expect(login).toContain('请用 Zelvo App「扫一扫」扫码登录');
  expect(login).toContain('登录后即可配置站点的扫码登录');

  const stranger = await webLogin(await registerUser(api));
  const page = await stranger.get(`/sso-setup.php?site=${site.id}`);
  expect(page.status).toBe(403);
  expect(page.text).toContain('无权访问该站点');
  // The refusal must not reveal the name of a site that is not the stranger's.
  expect(page.text).not.toContain('配置站');
  // The stranger sends a valid token of their own session, so the refusal comes from the ownership
  // check and not from the CSRF check.
  const posted = await stranger.postForm('/console/sso-setup/toggle', { csrf: stranger.csrf, site: String(site.id), enabled: '1' });
  expect(posted.text).toContain('无权访问该站点');
  // Read from the database, because the refusal page alone would not prove that nothing was
  // written.
  expect((await server.db.selectFrom('sites').select('sso_enabled').where('id', '=', site.id).executeTakeFirstOrThrow()).sso_enabled).toBe(0);
});

test('the owner switches visitor login on, gets a secret once, and narrows the pages allowed to start one', async () => {
  const { owner, site } = await ownerWithSite();
  const browser = await webLogin(owner);
  const page = await browser.get(`/sso-setup.php?site=${site.id}`);
  expect(page.text).toContain('「配置站」');
  // Its forms must reach the service with the page's real Origin, which the CSRF check reads.
  expect(page.headers['referrer-policy']).toBe('same-origin');
  expect(page.text).toContain('/lb/sso/exchange');

  const toggled = await browser.postForm('/console/sso-setup/toggle', { csrf: browser.csrf, site: String(site.id), enabled: '1' });
  // A successful form redirects, so reloading the page afterwards does not send it again.
  expect(toggled.status).toBe(303);
  expect((await browser.get(`/sso-setup.php?site=${site.id}`)).text).toContain('已开通 · 访客可扫码登录');

  const made = await browser.postForm('/console/sso-setup/secret', { csrf: browser.csrf, site: String(site.id) });
  // When the page holds no secret this gives an empty text, and the length check on the next line
  // fails instead of the regex match throwing.
  const secret = /id="new-secret">([^<]+)</.exec(made.text)?.[1] ?? '';
  // 32 random bytes make 43 characters of unpadded base64url, so 40 leaves a little room.
  expect(secret.length).toBeGreaterThanOrEqual(40);
  const again = await browser.get(`/sso-setup.php?site=${site.id}`);
  expect(again.text).not.toContain(secret);
  expect(again.text).toContain('已设置密钥（不再显示）');
  const stored = await server.db.selectFrom('sites').selectAll().where('id', '=', site.id).executeTakeFirstOrThrow();
  // Searches the whole row, so the plain secret may not turn up in any column; the service keeps
  // its hash.
  expect(JSON.stringify(stored)).not.toContain(secret);
  // The secret is what the site's server exchanges codes with.
  const exchanged = await fetch(server.url + '/lb/sso/exchange', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ site_id: site.site_id, code: 'no-such-code', secret }),
  }).then((r) => r.json());
  // The secret is checked before the code, so `invalid_code` instead of `bad_secret` proves that
  // the new secret was accepted.
  expect(exchanged).toEqual({ ok: false, error: 'invalid_code' });

  // No pages are named yet, and until then a login may start from any origin.
  expect((await start(site.site_id, 'https://anywhere.example')).ok).toBe(true);
  // The first line is fine and the second has a path and no scheme. One bad line refuses the form,
  // and the page shows the text again for correction.
  const refused = await browser.postForm('/console/sso-setup/origins', { csrf: browser.csrf, site: String(site.id), origins: 'https://blog.example.com\nblog.example.com/page' });
  expect(refused.text).toContain('不是网站地址');
  expect(refused.text).toContain('blog.example.com/page');
  const saved = await browser.postForm('/console/sso-setup/origins', { csrf: browser.csrf, site: String(site.id), origins: ' https://Blog.Example.com/ \n\nhttp://127.0.0.1:8080' });
  expect(saved.status).toBe(303);
  expect((await browser.get(`/sso-setup.php?site=${site.id}`)).text).toContain('https://blog.example.com\nhttp://127.0.0.1:8080</textarea>');
  expect(await start(site.site_id, 'https://anywhere.example')).toEqual({ ok: false, error: 'origin_not_allowed' });
  // Once pages are named, a call without an Origin is refused too, not let through as unknown.
  expect(await start(site.site_id)).toEqual({ ok: false, error: 'origin_not_allowed' });
  expect((await start(site.site_id, 'https://blog.example.com')).ok).toBe(true);
});

test('a form from elsewhere is refused', async () => {
  const { owner, site } = await ownerWithSite();
  const browser = await webLogin(owner);
  await browser.get(`/sso-setup.php?site=${site.id}`);
  // The browser is logged in as the site's owner, so the forged token is the only thing wrong with
  // this form.
  const forged = await browser.postForm('/console/sso-setup/toggle', { csrf: 'forged', site: String(site.id), enabled: '1' });
  expect(forged.status).toBe(403);
  expect((await server.db.selectFrom('sites').select('sso_enabled').where('id', '=', site.id).executeTakeFirstOrThrow()).sso_enabled).toBe(0);
});
