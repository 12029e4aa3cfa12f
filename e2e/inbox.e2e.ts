// The chats tab of the demo account: the cached list before the network, the fresh list
// grouped and ordered, a swipe that deletes a conversation, search and "全部已读".
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { seedDemo, type DemoSeed } from '../server/src/demo/seedDemo';
import { apiClient, pwHash } from '../server/src/testing/client';
import { ingestMessage, type IngestInput } from '../server/src/inbox/ingest';
import { buildConversations, type Message } from '../src/services/inboxModel';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;
let context: BrowserContext;
let page: Page;
let seed: DemoSeed;
let token: string;

const shot = (name: string) => page.screenshot({ path: shotPath(`inbox-${name}`) });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const text = (t: string) => page.getByText(t, { exact: true });
const within = (key: string) => page.getByTestId('conv-' + key);
const rowKeys = () =>
  page.$$eval('[data-testid^="conv-"]', (rows) => rows.map((r) => (r.getAttribute('data-testid') ?? '').slice('conv-'.length)));

/** What the service's inbox holds now, grouped as the phone groups it, and its unread total. */
async function serverInbox(): Promise<{ keys: string[]; unread: number }> {
  const { body } = await apiClient(web.server.url).get('/api/lb_inbox.php?limit=60', token);
  return { keys: buildConversations(body.messages as Message[]).map((c) => c.key), unread: Number(body.unread) };
}

/** Waits until the service reports what the page has set going without waiting for it. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the service never got there');
}

/** A login token of one of the demo accounts. */
async function loginToken(account: string): Promise<string> {
  const { body } = await apiClient(web.server.url).post('/api/lb_login.php', {
    account,
    pw_hash: pwHash(seed.password),
    device_token: randomBytes(16).toString('hex'),
    client: 'android',
  });
  if (body.ok !== true || typeof body.token !== 'string') throw new Error('login failed: ' + JSON.stringify(body));
  return body.token;
}

async function inboxOf(t: string): Promise<{ messages: Message[]; unread: number }> {
  const { body } = await apiClient(web.server.url).get('/api/lb_inbox.php?limit=60', t);
  return { messages: body.messages as Message[], unread: Number(body.unread) };
}

/** The conversations a search shows. */
async function searchKeys(q: string): Promise<string[]> {
  const { body } = await apiClient(web.server.url).post('/api/lb_inbox_search.php', { q }, token);
  return buildConversations(body.messages as Message[]).map((c) => c.key);
}

const rowCount = (n: number) =>
  page.waitForFunction((count) => document.querySelectorAll('[data-testid^="conv-"]').length === count, n);

/** A cache an earlier run left behind: one site conversation with 100 unread comments. */
function earlierCache(accountId: number, siteId: number): string {
  const messages = Array.from({ length: 100 }, (_, i) => ({
    id: 900000 + i,
    kind: 'comment',
    body: '缓存里的留言 ' + i,
    created_at: '2025-01-01 08:00:00',
    status: 'unread',
    site_id: siteId,
    site_name: '缓存里的站点',
  }));
  return JSON.stringify({ accountId, messages, unread: 100, at: Date.now() });
}

/**
 * Drags a row's front horizontally with one finger, in small steps; `whileHeld` runs before
 * the finger lifts.
 */
async function swipe(key: string, dx: number, whileHeld?: () => Promise<void>): Promise<void> {
  const box = await page.getByTestId('conv-' + key).boundingBox();
  if (!box) throw new Error('no row ' + key);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 60;
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x);
  for (let i = 1; i <= 10; i++) await touch('touchMove', x + (dx * i) / 10);
  await whileHeld?.();
  await touch('touchEnd', x + dx);
  await cdp.detach();
  await page.waitForTimeout(700); // the spring settles
}

/** The same drag with a desktop mouse, as the web build is also used. */
async function mouseSwipe(key: string, dx: number): Promise<void> {
  const box = await page.getByTestId('conv-' + key).boundingBox();
  if (!box) throw new Error('no row ' + key);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
  await page.waitForTimeout(700);
}

/** Where the row's front stands now, in px from its rest position. */
const frontOffset = (key: string) =>
  page.getByTestId('conv-' + key).evaluate((el) => {
    const front = el.parentElement?.parentElement as HTMLElement;
    return new DOMMatrix(getComputedStyle(front).transform).m41;
  });

beforeAll(async () => {
  web = await startWebApp();
  seed = await seedDemo(web.server.db, web.server.ctx.secret);
  const { body } = await apiClient(web.server.url).post('/api/lb_login.php', {
    account: seed.username,
    pw_hash: pwHash(seed.password),
    device_token: randomBytes(16).toString('hex'),
    client: 'android',
  });
  if (body.ok !== true || typeof body.token !== 'string') throw new Error('demo login failed: ' + JSON.stringify(body));
  token = body.token;

  context = await web.newPhone({ hasTouch: true });
  // The phone holds the login and an inbox cache from an earlier run.
  await context.addInitScript(
    ({ token: t, account, cache }) => {
      if (window.localStorage.getItem('lb.app_token')) return;
      window.localStorage.setItem('lb.app_token', t);
      window.localStorage.setItem('lb.account_info', account);
      window.localStorage.setItem('lb.inbox_cache', cache);
    },
    { token, account: JSON.stringify(body.account), cache: earlierCache(seed.accountId, seed.siteIds[2]) },
  );
  page = await context.newPage();
});
afterAll(() => web?.close());

it('cached list first, then the fresh one; swipe to delete; search twice and clear; mark all read', async () => {
  // Hold the inbox fetch so the cached list can be seen before the network answers.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/lb_inbox.php*', async (route) => {
    await held;
    await route.fallback();
  });
  await page.goto(web.server.url + '/');

  await text('99+').waitFor({ timeout: 30000 });
  await text('消息 · 1 个会话 · 100 条未读').waitFor();
  await shot('1-cached');

  release();
  await text('99+').waitFor({ state: 'detached', timeout: 20000 });
  const { keys, unread } = await serverInbox();
  await rowCount(keys.length);
  expect(await rowKeys()).toEqual(keys);
  // The newest first: the blog's latest comment, then the alarm, then the pat; the blog's
  // three comments and the owner's reply share one row.
  expect(keys.slice(0, 3)).toEqual([`site:${seed.siteIds[0]}`, 'sys:monitor', 'sys:zelvo']);
  expect(keys.filter((k) => k.startsWith('site:'))).toHaveLength(3);
  await text(`消息 · ${keys.length} 个会话 · ${unread} 条未读`).waitFor();
  await shot('2-fresh');

  // A short drag leaves the row closed (a tap then opens it); a long one opens it on "删除".
  await swipe('sys:zelvo', -20);
  expect(await frontOffset('sys:zelvo')).toBeCloseTo(0, 0);
  await page.getByTestId('conv-sys:zelvo').click();
  await button('返回').click({ timeout: 10000 });
  // A long drag stops the front at −92 px while the finger is down; released, it rests at −76.
  let whileHeld = 0;
  await swipe('sys:zelvo', -200, async () => {
    whileHeld = await frontOffset('sys:zelvo');
  });
  expect(whileHeld).toBeCloseTo(-92, 0);
  expect(await frontOffset('sys:zelvo')).toBeCloseTo(-76, 0);
  await shot('3-swiped-open');

  // With a mouse too; a tap on an open row's front only closes it.
  await mouseSwipe('sys:digest', -140);
  expect(await frontOffset('sys:digest')).toBeCloseTo(-76, 0);
  await page.getByTestId('conv-sys:digest').click();
  await page.waitForTimeout(700);
  expect(await frontOffset('sys:digest')).toBeCloseTo(0, 0);
  expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);

  // The app asks with its own dialog; "取消" keeps the conversation.
  await page.getByRole('button', { name: '删除', exact: true, disabled: false }).click();
  await text('删除这个会话').waitFor();
  await text('取消').last().click();
  await text('删除这个会话').waitFor({ state: 'detached' });
  expect(await rowKeys()).toContain('sys:zelvo');

  await page.getByRole('button', { name: '删除', exact: true, disabled: false }).click();
  await text('删除这个会话').waitFor();
  await text('删除').last().click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="conv-sys:zelvo"]'));
  const afterDelete = keys.filter((k) => k !== 'sys:zelvo');
  expect(await rowKeys()).toEqual(afterDelete);
  await text(`消息 · ${afterDelete.length} 个会话 · ${unread - 1} 条未读`).waitFor();
  await shot('4-deleted');

  // Search, search again, then "清除" brings back the inbox from before the first search.
  await page.getByRole('button', { name: '搜索收件箱' }).click();
  const query = page.getByPlaceholder('搜索收件箱正文 / 来源名');
  const first = await searchKeys('掉线');
  const second = await searchKeys('订阅');
  expect(first).toContain('sys:monitor');
  expect(second).toEqual([`site:${seed.siteIds[0]}`, `site:${seed.siteIds[1]}`]);

  await query.fill('掉线');
  await button('搜索').click();
  await text('搜索完成').waitFor();
  await rowCount(first.length);
  expect(await rowKeys()).toEqual(first);
  await shot('5-search-1');

  await query.fill('订阅');
  await button('搜索').click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="conv-sys:monitor"]'));
  expect(await rowKeys()).toEqual(second);
  await shot('6-search-2');

  await button('清除').click();
  await rowCount(afterDelete.length);
  expect(await rowKeys()).toEqual(afterDelete);
  expect(await query.inputValue()).toBe('');
  await shot('7-cleared');

  await button('全部已读').click();
  await text('已全部标为已读').waitFor();
  await text(`消息 · ${afterDelete.length} 个会话`).waitFor();
  await shot('8-all-read');
});

it('a site conversation: bubbles in time order, a reply to the chosen comment, details and settings', async () => {
  await page.reload();
  const blog = `site:${seed.siteIds[0]}`;
  await page.getByTestId('conv-' + blog).click({ timeout: 30000 });
  await text('文章写得很清楚！请问第三步的配置文件放在哪里？').waitFor();
  await text('点此条回复 · 长按看详情').waitFor();
  expect(await page.getByText('#教程').count()).toBe(1);
  await shot('9-conversation');

  // The visitor who left a card number can be answered: tap chooses, "发送" delivers.
  await text('文章写得很清楚！请问第三步的配置文件放在哪里？').click();
  await text('✓ 正在回复此条').waitFor();
  await page.getByPlaceholder('回复此条…').fill('第三步在设置页的「高级」里');
  await shot('10-reply-target');
  await button('发送').click();
  await text('第三步在设置页的「高级」里').waitFor();
  await page.getByPlaceholder('输入回复内容…').waitFor();
  await shot('11-replied');
  // The visitor's own account has it as a Message; the number was typed on the site, so the
  // reply says which comment it answers.
  const visitorInbox = await inboxOf(await loginToken('demo_visitor'));
  const delivered = visitorInbox.messages.filter((m) => m.kind === 'reply').map((m) => m.body);
  expect(delivered.some((body) => body.startsWith('第三步在设置页的「高级」里\n\n') && body.includes('第三步的配置文件放在哪里'))).toBe(true);

  // A long press opens the details of an anonymous comment, which cannot be answered.
  const anon = text('已订阅，期待下一篇更新！');
  const box = await anon.boundingBox();
  if (!box) throw new Error('no bubble');
  await page.mouse.move(box.x + 10, box.y + 5);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await text('消息详情').waitFor();
  await text('无法回复').waitFor();
  await text('🔕 静音此来源').waitFor();
  await shot('12-details');
  await button('关闭').click();

  await button('会话设置').click();
  await text('会话设置').last().waitFor();
  await text('⏸ 免打扰 7 天').click();
  await text('已免打扰 7 天').waitFor();
  await shot('13-settings-paused');
});

it('opening marks read at once; a visitor without the app; a system conversation stays read-only', async () => {
  const blog = `site:${seed.siteIds[0]}`;
  const owner = (input: Omit<IngestInput, 'ownerAccountId'>) => ingestMessage(web.server.ctx, { ownerAccountId: seed.accountId, ...input });
  // A visitor who typed a well-formed card number that no account has.
  await owner({ kind: 'comment', body: '能回复我吗？我留了号', siteId: seed.siteIds[0], siteName: '我的博客', peerName: '老周', peerNo: '8000000003', replyable: true });
  await owner({ kind: 'comment', body: '第二条未读', siteId: seed.siteIds[0], siteName: '我的博客', peerName: '路人' });
  await owner({ kind: 'monitor', body: '🔴 服务器「广州-app-03」已离线', level: 'critical', peerName: '服务器监控' });
  await page.reload();
  await within(blog).getByText('2', { exact: true }).waitFor({ timeout: 30000 });
  expect((await inboxOf(token)).unread).toBe(3);
  const convCount = (await rowKeys()).length;

  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
  });
  await page.getByTestId('conv-' + blog).click();
  await text('能回复我吗？我留了号').waitFor();
  await until(async () => (await inboxOf(token)).unread === 1);

  // A reply to the visitor without the app fails and keeps what was typed.
  await text('能回复我吗？我留了号').click();
  const input = page.getByPlaceholder('回复此条…');
  await input.fill('请到店里找我们');
  await button('发送').click();
  await text('对方未安装Zelvo，无法回复').waitFor();
  expect(await input.inputValue()).toBe('请到店里找我们');
  await shot('14-no-app');

  // Back on the list the row was read the moment it opened.
  await button('返回').click();
  await text(`消息 · ${convCount} 个会话 · 1 条未读`).waitFor();
  expect(await within(blog).getByText('2', { exact: true }).count()).toBe(0);

  // The alarms are built from the inbox: no conversation request, no input, the hint.
  asked.length = 0;
  await page.getByTestId('conv-sys:monitor').click();
  await text('🔴 服务器「广州-app-03」已离线').waitFor();
  await text('系统通知 / 群聊为只读，请到对应页面处理').waitFor();
  expect(await button('发送').count()).toBe(0);
  await page.waitForTimeout(300);
  expect(asked.filter((p) => p.startsWith('/api/lb_conversation'))).toEqual([]);
  await shot('15-system');
});
