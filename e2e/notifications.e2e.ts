// A new message reaches a signed-in page within one 30-second refresh: a system notification
// through the browser's Notification API, the unread count in the tab title, and a tap on the
// notification leads to the chats tab.
import type { Page } from 'playwright-core';
import { apiClient, type ApiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { recorderScript, shownNotifications } from './support/notifications';
import { PHONE_SCREEN, shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;
let page: Page;
let api: ApiClient;

beforeAll(async () => {
  web = await startWebApp();
  api = apiClient(web.server.url);
});
afterAll(() => web?.close());

/**
 * Runs before the app: counts the permission questions and notes whether each came while the
 * user was acting (browsers ignore or quietly block questions asked at any other time).
 */
const PERMISSION_SPY = `
  (() => {
    const ask = Notification.requestPermission.bind(Notification);
    window.__asked = [];
    Notification.requestPermission = (...args) => {
      window.__asked.push(navigator.userActivation.isActive);
      return ask(...args);
    };
  })();
`;

/** Two accounts that are friends, the receiver's inbox all read. */
async function friends(): Promise<{ receiver: TestUser; sender: TestUser }> {
  const receiver = await registerUser(api);
  const sender = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname: '小周', avatar: '', searchable: false }, sender.token);
  await api.post('/api/lb_contact_request.php', { no: receiver.account.lb_no, note: '', from: 'card', k: receiver.account.card_key }, sender.token);
  const { body } = await api.get('/api/lb_contacts.php', receiver.token);
  const [request] = body.incoming as { peer_id: number }[];
  await api.post('/api/lb_contact_accept.php', { peer_id: request.peer_id, action: 'accept' }, receiver.token);
  await api.post('/api/lb_msg_read.php', { all: 1 }, receiver.token);
  return { receiver, sender };
}

it('a direct message shows a notification, counts in the title, and its tap opens the chats', async () => {
  const { receiver, sender } = await friends();
  const context = await web.newPhone();
  await context.grantPermissions(['notifications'], { origin: web.server.url });
  await context.addInitScript({ content: recorderScript(receiver.token) });

  page = await context.newPage();
  await page.goto(web.server.url + '/');
  // The first refresh after start only sets the baseline.
  await page.getByText(/^消息 · \d+ 个会话$/).waitFor({ timeout: 20000 });
  expect(await page.title()).toBe('泽讯');
  await page.getByRole('tab', { name: '我', exact: true }).click();

  const sentAt = Date.now();
  const res = await api.post('/api/lb_direct.php', { no: receiver.account.lb_no, body: '下午三点开会，别忘了' }, sender.token);
  expect(res.body.ok).toBe(true);

  await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length > 0, undefined, {
    timeout: 35000,
    polling: 250,
  });
  expect(Date.now() - sentAt).toBeLessThan(31000);
  const shown = await shownNotifications(page);
  expect(shown).toEqual([{ title: '小周', body: '下午三点开会，别忘了', data: { url: '/inbox' } }]);
  await page.waitForFunction(() => document.title === '(1) 泽讯', undefined, { timeout: 5000 });
  await page.screenshot({ path: shotPath('notifications-1-received') });

  // A tap on the notification brings the chats tab up.
  await page.evaluate('window.__instances[0].onclick(new Event("click"))');
  await page.getByText('下午三点开会，别忘了').waitFor({ timeout: 5000 });
  expect(await page.getByRole('tab', { name: '泽讯', exact: true }).getAttribute('aria-selected')).toBe('true');
  await page.screenshot({ path: shotPath('notifications-2-tapped') });
});

describe('the permission question', () => {
  const asked = (p: Page) => p.evaluate(() => (window as unknown as { __asked: boolean[] }).__asked);

  it('comes with the tap on "登录"', async () => {
    const user = await registerUser(api);
    const ctx = await web.browser.newContext({ viewport: PHONE_SCREEN.viewport });
    await ctx.addInitScript({ content: PERMISSION_SPY });
    const p = await ctx.newPage();
    await p.goto(web.server.url + '/');
    await p.getByRole('tab', { name: '我', exact: true }).click({ timeout: 20000 });
    await p.getByRole('button', { name: '登录', exact: true }).last().click();
    await p.getByPlaceholder('用户名或邮箱', { exact: true }).fill(user.username);
    await p.getByPlaceholder('密码（至少 8 位）', { exact: true }).fill(user.password);
    expect(await asked(p)).toEqual([]);
    await p.getByRole('button', { name: '登录', exact: true }).last().click();
    await p.getByText('登录成功').last().waitFor({ timeout: 20000 });
    await p.waitForFunction(() => (window as unknown as { __asked: boolean[] }).__asked.length > 0, undefined, { timeout: 10000 });
    expect(await asked(p)).toEqual([true]);
    await ctx.close();
  });

  it('with a stored login, waits for the first tap instead of asking at start', async () => {
    const user = await registerUser(api);
    const ctx = await web.browser.newContext({ viewport: PHONE_SCREEN.viewport });
    await ctx.addInitScript({ content: `localStorage.setItem('lb.app_token', ${JSON.stringify(user.token)});` + PERMISSION_SPY });
    const p = await ctx.newPage();
    const refreshed = p.waitForResponse((r) => r.url().includes('/api/lb_inbox.php'), { timeout: 20000 });
    await p.goto(web.server.url + '/');
    await refreshed;
    // Push registration follows the first refresh at once: it has run by now, asking nothing.
    await p.waitForTimeout(1500);
    expect(await asked(p)).toEqual([]);
    await p.getByRole('tab', { name: '通讯录', exact: true }).click();
    await p.waitForFunction(() => (window as unknown as { __asked: boolean[] }).__asked.length > 0, undefined, { timeout: 5000 });
    expect(await asked(p)).toEqual([true]);
    // Asked once, it is not asked again on later taps.
    await p.getByRole('tab', { name: '发现', exact: true }).click();
    expect(await asked(p)).toEqual([true]);
    await ctx.close();
  });
});
