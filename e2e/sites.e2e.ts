// A site from its owner's phone to a visitor's browser on another site and back: creating it,
// embedding the copied snippet, comments without and with a card number, visitor login with
// a phone's scan, a one-tap subscription, a broadcast, and a token reset retiring the snippet.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { scanQr } from './support/qr';
import { HOSTILE_CSS, startTestSite, visitorBrowser, type TestSite } from './support/testSite';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/**
 * The three tests run in order against this one app and one test site, and each builds on what the
 * earlier ones left: the created site, its settings, the embedded snippet and the pages still
 * open. A test run alone, or moved, has no owner or snippet to start from.
 */
let web: WebApp;
let site: TestSite;

beforeAll(async () => {
  web = await startWebApp();
  site = await startTestSite();
});
// Teardown also runs when `beforeAll` fails halfway, when either variable may still be unset; the
// optional calls keep that first error from being joined by a second one.
afterAll(async () => {
  await site?.close();
  await web?.close();
});

/**
 * An account together with the phone page logged in to it. The page stays open across tests, so a
 * step starts from whatever screen the previous one left.
 */
interface Person {
  user: TestUser;
  name: string;
  page: Page;
}

/**
 * The nickname is stored before the app opens, and the widget later greets the reader by it
 * (`已登录：小周`).
 */
async function person(name: string): Promise<Person> {
  const api = apiClient(web.server.url);
  const user = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname: name, avatar: '', searchable: false }, user.token);
  return { user, name, page: await web.openApp(user.token) };
}

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`sites-${name}`) });
/**
 * A string must match the whole name, a pattern may match part of it. When several buttons match,
 * the last in document order is taken.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).last();

/**
 * Rejects when nothing visible turns up in time, so a bare call is already an assertion. A pattern
 * without anchors matches anywhere in an element's text.
 */
async function expectText(page: Page, text: string | RegExp, timeout = 20000): Promise<Locator> {
  const locator = (typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** The owner's site sheet on the site's details. */
async function openDetails(owner: Person): Promise<void> {
  // Needs the tab bar within reach: callers close the sheet or reload first. The long timeout
  // covers an app that is still starting after such a reload.
  await owner.page.getByRole('tab', { name: '通讯录', exact: true }).click({ timeout: 20000 });
  await owner.page.getByText('站点接入', { exact: true }).first().click();
  await owner.page.getByText('AI 每日精选', { exact: true }).last().click();
  await expectText(owner.page, '站点 · AI 每日精选');
}

async function closeSheet(owner: Person): Promise<void> {
  await button(owner.page, '关闭').click();
}

/** The owner's site conversation, fetched fresh. */
async function openConversation(p: Person): Promise<void> {
  await p.page.reload();
  await p.page.getByRole('tab', { name: '泽讯', exact: true }).click({ timeout: 20000 });
  await p.page.getByText('AI 每日精选', { exact: true }).first().click();
}

async function visit(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Set before `goto`, so that a dialog raised while the page loads is caught too. Without a
  // listener Playwright dismisses dialogs silently and the markup would go unnoticed.
  page.on('dialog', () => {
    throw new Error('the page opened a dialog: markup from a comment ran');
  });
  await page.goto(site.url);
  await expectText(page, 'AI 每日精选');
  return page;
}

/** A comment from the widget; `no` is typed into the card number field when given. */
async function comment(visitor: Page, body: string, no?: string): Promise<void> {
  // Leaving `no` out keeps the field as it stands, while an empty string clears it.
  if (no !== undefined) await visitor.getByPlaceholder(/^Zelvo号/).fill(no);
  await visitor.getByPlaceholder('留言内容').fill(body);
  await visitor.getByRole('button', { name: '发送', exact: true }).click();
}

/**
 * Filled in by the first test and used by the later ones. `visitors` is a single browser context,
 * so its pages share cookies and storage.
 */
let owner: Person;
let reader: Person;
let visitors: BrowserContext;
let snippet = '';

it('the owner creates a site; a visitor comments on another site with and without a card number', async () => {
  owner = await person('阿林');
  reader = await person('小周');

  await owner.page.getByRole('tab', { name: '通讯录', exact: true }).click({ timeout: 20000 });
  await owner.page.getByText('站点接入', { exact: true }).first().click();
  await expectText(owner.page, '还没有接入站点。点下面按钮新建，拿到 site_id 与 token 后填到目标站配置里即可。');
  await button(owner.page, '＋ 创建新站点接入').click();
  await owner.page.getByPlaceholder('例如：AI 每日精选').fill('AI 每日精选');
  await shot(owner.page, '1-create');
  await button(owner.page, '创建站点').click();
  await expectText(owner.page, '站点已创建');
  await expectText(owner.page, '站点 · AI 每日精选');
  await expectText(owner.page, 'token');

  // A function, because the snippet on screen changes with the chosen layout and has to be read
  // again after each click.
  const snippetText = () => owner.page.getByText(/^<div class="lb-widget"/).last().textContent();
  await button(owner.page, '悬浮+回顶').click();
  expect((await snippetText())?.split('\n')[0]).toMatch(/data-show-no="0" data-layout="float"><\/div>$/);
  await shot(owner.page, '2-float-snippet');
  await button(owner.page, '自适应').click();
  // This adaptive variant, not the floating one, is what gets embedded below.
  snippet = (await snippetText()) ?? '';
  expect(snippet).not.toContain('data-layout');
  await closeSheet(owner);

  // The snippet, pasted into a page whose own style restyles every element.
  site.show(snippet, HOSTILE_CSS);
  visitors = await visitorBrowser(web.browser);
  const visitor = await visit(visitors);
  await shot(visitor, '3-widget-hostile-page');
  // Were this inserted as HTML, the failed image would raise an alert. Finding the same characters
  // as text in the owner's conversation shows they stayed text there.
  await comment(visitor, '<img src=x onerror=alert(1)>');
  await expectText(visitor, '已送达站长');

  await openConversation(owner);
  await expectText(owner.page, '<img src=x onerror=alert(1)>');
  // The comment carried no card number, so the reply has no account to go to and is refused.
  await owner.page.getByPlaceholder(/回复/).fill('谢谢关注');
  await button(owner.page, '发送').click();
  await expectText(owner.page, '无法回复');

  // Anyone can type a number, so the comment is marked unverified, yet a reply still reaches that
  // number's account.
  await comment(visitor, '请问怎么订阅？', String(reader.user.account.lb_no));
  await expectText(visitor, '已送达站长');
  await openConversation(owner);
  await expectText(owner.page, '#未验证Zelvo号');
  await shot(owner.page, '4-unverified');
  await owner.page.getByPlaceholder(/回复/).fill('右侧扫码即可订阅');
  await button(owner.page, '发送').click();
  await expectText(owner.page, '右侧扫码即可订阅');

  // The reply reaches the number's account in that site's conversation, where it cannot answer.
  await openConversation(reader);
  await expectText(reader.page, /^右侧扫码即可订阅/);
  await expectText(reader.page, '站点发来的回复与提醒为只读；想继续交流，请到该网站留言');
  await shot(reader.page, '5-reader-reply');

  await owner.page.reload();
  await openDetails(owner);
  await owner.page.getByText('当前允许匿名留言 · 点击改为必须留Zelvo号').click();
  await expectText(owner.page, '已要求留Zelvo号');
  await expectText(owner.page, '当前必须留Zelvo号 · 点击允许匿名留言');
  await closeSheet(owner);

  // The open widget is reloaded to pick up the new rule, which shows in the field's placeholder.
  await visitor.reload();
  await expectText(visitor, 'AI 每日精选');
  await visitor.getByPlaceholder('Zelvo号（必填，用于接收回复）').waitFor();
  await comment(visitor, '没有号码也想说两句', '');
  await expectText(visitor, '请填写Zelvo号');
});

it('visitor login by the phone, a verified comment, a one-tap subscription and a broadcast', async () => {
  await openDetails(owner);
  await owner.page.getByRole('switch', { name: '扫码登录' }).click();
  await expectText(owner.page, '已开通扫码登录');
  await expectText(owner.page, '已开通 · 访客可扫码登录');
  await closeSheet(owner);

  // The card number is still required from the first test. The comment below passes none, so it
  // can only be accepted through the login.
  const visitor = await visit(visitors);
  await visitor.getByRole('button', { name: '用 Zelvo 扫码登录' }).click();
  const code = await scanQr(visitor.getByAltText('扫码登录二维码'));
  expect(code).toMatch(/^lb:\/\/sso\?s=[0-9a-f]{32}$/);
  await shot(visitor, '6-login-qr');

  // The reader's phone reads the code (typed in here) and confirms.
  await reader.page.getByRole('tab', { name: '发现', exact: true }).click();
  await button(reader.page, '扫一扫').click();
  await reader.page.getByRole('link', { name: /手动输入/ }).click();
  await reader.page.getByPlaceholder('登录链接 / 会话码 / otpauth://totp/...').fill(code ?? '');
  await button(reader.page, '解析并继续').click();
  await expectText(reader.page, '确认登录站点');
  await expectText(reader.page, 'AI 每日精选');
  await expectText(reader.page, new URL(site.url).host);
  await button(reader.page, '确认登录').click();
  await expectText(reader.page, '已确认');
  // The visitor's page is not reloaded; it has to notice the phone's confirmation by itself.
  await expectText(visitor, '已登录：小周');
  await shot(visitor, '7-logged-in');

  await comment(visitor, '登录后来留言');
  await expectText(visitor, '已送达站长');
  await openConversation(owner);
  await expectText(owner.page, '#已验证');
  // The conversation holds several comments by now, so the new one is picked before replying.
  await owner.page.getByText('登录后来留言').last().click();
  await owner.page.getByPlaceholder(/回复/).fill('欢迎常来');
  await button(owner.page, '发送').click();
  await expectText(owner.page, '欢迎常来');

  await visitor.getByRole('button', { name: '订阅变动提醒' }).click();
  await expectText(visitor, '订阅成功，变动提醒会发到你的 Zelvo');

  await owner.page.reload();
  await openDetails(owner);
  await owner.page.getByPlaceholder('例如：本周新增 3 个免费工具').fill('本周新增 3 个免费工具');
  await button(owner.page, '推送给全部订阅者').click();
  await expectText(owner.page, '已推送');
  // The reader is the one account that subscribed, hence 1 delivered of 1.
  await expectText(owner.page, '送达 1 位订阅者（共 1 人）');
  await closeSheet(owner);

  await openConversation(reader);
  await expectText(reader.page, '本周新增 3 个免费工具');
  await expectText(reader.page, /^欢迎常来/);
});

it('a reset token retires the snippet at once', async () => {
  await openDetails(owner);
  await button(owner.page, '重置密钥').click();
  await expectText(owner.page, '密钥已重置');
  // `visit` is not used, as it waits for the site's name and here the widget should report an
  // expired configuration. The test site still serves the snippet with the old token.
  const visitor = await visitors.newPage();
  await visitor.goto(site.url);
  await expectText(visitor, '组件配置已失效，请站长更新嵌入代码');
  await shot(visitor, '8-retired');
});
