// The personal hub in the browser: a reminder from one sentence that arrives as a message, a
// to-do, a read-later link, a keyword watcher that hits on a later message, deleting with
// the browser's dialog, a to-do from a message's details, and the page with the service gone.
import type { Page } from 'playwright-core';
import { ingestMessage } from '../server/src/inbox/ingest';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { MINUTE_MS } from '../server/src/time';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/**
 * One service, one account and one page serve all the tests, which run in order and build on each
 * other: the delete test needs the "开会" reminder from the first, and the last test starts with the
 * hub still open.
 */
let web: WebApp;
let user: TestUser;
let page: Page;

beforeAll(async () => {
  web = await startWebApp();
  user = await registerUser(apiClient(web.server.url));
  page = await web.openApp(user.token);
});
// If the start itself failed, `web` is still unset, and the `?.` keeps a second error from hiding
// the first.
afterAll(() => web?.close());

const shot = (name: string) => page.screenshot({ path: shotPath(`hub-${name}`) });
const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
/**
 * Playwright refuses to act on a locator with several matches, so the last one in the document is
 * taken; strings must match the whole text, patterns may match part of it.
 */
const text = (t: string | RegExp) => (typeof t === 'string' ? page.getByText(t, { exact: true }) : page.getByText(t)).last();
const see = (t: string | RegExp, timeout = 20000) => text(t).waitFor({ state: 'visible', timeout });
const hubTab = (name: string) => page.getByRole('tab', { name, exact: true });
const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

/**
 * Waiting for the reminder hint means callers land with the reminders showing; a test about
 * another section has to click its `hubTab` afterwards.
 */
async function openHub(): Promise<void> {
  await page.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 30000 });
  await text('效率中枢').click();
  await see('说一句话，到点提醒你');
}

/** The app's boot refresh, rather than waiting for its 30-second loop. */
async function reopenApp(): Promise<void> {
  // The reload also closes whatever page was open, so a test that goes on in the hub has to call
  // `openHub` again.
  await page.reload();
  await page.getByRole('tab', { name: '泽讯', exact: true }).click({ timeout: 30000 });
}

/** Leaves the field, as a tap elsewhere does. */
async function leave(placeholder: string): Promise<void> {
  await field(placeholder).blur();
}

/**
 * Fields are found by their exact placeholder, so this must match the app's text character for
 * character.
 */
const REM = '例如：明早9点 交季度报表';

it('a reminder is previewed, created, and arrives as a message once due', async () => {
  await openHub();
  await shot('1-reminders-empty');
  await field(REM).fill('30分钟后开会');
  await leave(REM);
  // Worked out inside the browser so that time zone and formatting are the page's own, and cut to
  // whole seconds.
  const expectedLocal = await page.evaluate(() => new Date(Math.floor((Date.now() + 30 * 60_000) / 1000) * 1000).toLocaleString('zh-CN'));
  await see(/^预览：开会 · 不重复 · .+ · 还有 30 分钟$/);
  // Split on " · " the preview gives title, repetition, time and remaining time, so index 2 is the
  // time; dropping its last three characters removes the seconds, such as ":07".
  const preview = await text(/^预览：开会/).textContent();
  // The service's "30分钟后" and the page's clock may straddle a second.
  expect(preview?.split(' · ')[2]?.slice(0, -3)).toBe(expectedLocal.slice(0, -3));
  await button('创建提醒').click();
  await see('提醒已创建，到点会送达');
  await see('⏰ 开会');
  await see(/^普通 · 不重复 · .+ · 还有 30 分钟$/);
  expect(await field(REM).inputValue()).toBe('');
  await shot('2-reminder-created');

  await field(REM).fill('1分钟后 喝水');
  await button('创建提醒').click();
  await see('⏰ 喝水');
  // A minute later on the service's clock the sweep sends it; then the clocks agree again.
  web.server.clock.advance(MINUTE_MS + 15_000);
  // The clock is now 75 seconds ahead: past the one-minute reminder with 15 to spare, far short of
  // the 30-minute one, which stays pending.
  await web.server.jobs.runDue();
  web.server.clock.advance(-(MINUTE_MS + 15_000));
  await reopenApp();
  await see('⏰ 喝水');
  await shot('3-reminder-arrived');
  await openHub();
  await see(/^普通 · 不重复 · .+ · 已提醒 1 次$/);
  // Opacity isn't inherited in computed styles, so the text itself reports 1 inside a dimmed card.
  // The walk goes up the ancestors and returns the first value that differs, or 1 if none does.
  const dimmed = await text('⏰ 喝水').evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const opacity = getComputedStyle(node).opacity;
      if (opacity !== '1') return opacity;
    }
    return '1';
  });
  expect(dimmed).toBe('0.55');
  await shot('4-reminder-fired');
});

it('deleting asks in the app\'s own dialog, and cancelling it sends nothing', async () => {
  const posts: string[] = [];
  // Listening starts before the click, so a delete sent without waiting for the answer would be
  // recorded too.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/hub.php')) posts.push(String((r.postDataJSON() as { action: string }).action));
  });
  await page.getByRole('button', { name: '删除', exact: true }).first().click();
  await page.getByText(/删除提醒/).last().waitFor();
  await page.getByText(/确定继续？/).last().waitFor();
  await page.getByText('取消', { exact: true }).last().click();
  // A request that never comes can't be awaited; this pause gives a wrongly sent one time to show
  // up.
  await page.waitForTimeout(300);
  expect(posts).toEqual([]);
  await see('⏰ 开会');
});

it('to-dos, read-later links and a keyword watcher', async () => {
  await hubTab('✅ 待办').click();
  await see('待办清单');
  await field('例如：回复客户的报价单').fill('回复客户的报价单');
  await button('添加待办').click();
  await see('已加入待办');
  await see('✅ 回复客户的报价单');
  await shot('5-todos');

  await hubTab('📚 稍后读').click();
  await field('https://…').fill('ftp://x');
  await button('加入稍后读').click();
  await see('请输入合法的 http(s) 链接');
  // The scheme is accepted in capitals, and the list shows the link as typed.
  await field('https://…').fill('HTTPS://example.test/a');
  await button('加入稍后读').click();
  await see('已加入稍后读，7 天后推回');
  await see('📚 HTTPS://example.test/a');
  await see(/^已回顾 0\/4 · 下次 .+ · 还有 7 天$/);
  await shot('6-read-later');

  await hubTab('👀 盯').click();
  const WATCH = '例如：盯着 考研 名额 一旦出现通知我';
  await field(WATCH).fill('盯着 考研 名额 一旦出现通知我');
  await leave(WATCH);
  await see('预览：类型 关键词 · 关键词 考研 / 名额');
  await button('创建哨兵').click();
  await see('哨兵已创建');
  await see('关键词 · 命中 0 次 · 运行中');
  await shot('7-watcher');

  // Put straight into the service's inbox; the text contains both watched words, 考研 and 名额.
  await ingestMessage(web.server.ctx, { ownerAccountId: Number(user.account.id), kind: 'notice', body: '今年考研名额增加 200 人', peerName: '招生办' });
  expect(await hitsOnceThere()).toEqual(['👀 哨兵命中：招生办：今年考研名额增加 200 人']);
  await reopenApp();
  await page.getByTestId('conv-sys:notice').click({ timeout: 30000 });
  await see('👀 哨兵命中：招生办：今年考研名额增加 200 人');
  await shot('8-watcher-hit');
});

/** The watcher hits in the inbox, once the job the new message set going has run. */
async function hitsOnceThere(): Promise<string[]> {
  // The job may not be queued yet when ingesting returns, so each round runs what is due and looks
  // again. After 51 rounds, with about five seconds of pauses, it returns the empty list and the
  // caller's comparison fails instead of hanging.
  for (let i = 0; ; i++) {
    await web.server.jobs.runDue();
    const { body } = await apiClient(web.server.url).get('/api/lb_inbox.php?limit=60', user.token);
    // The prefix leaves out the message that triggered the watcher, which sits in the same inbox.
    const hits = (body.messages as { body: string }[]).map((m) => m.body).filter((b) => b.startsWith('👀'));
    if (hits.length > 0 || i === 50) return hits;
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('a message becomes a to-do from its details', async () => {
  await ingestMessage(web.server.ctx, { ownerAccountId: Number(user.account.id), kind: 'notice', body: '周五前确认报价单', peerName: '客户' });
  await reopenApp();
  // The hub's notices and this one share the conversation of notices.
  await page.getByTestId('conv-sys:notice').click({ timeout: 30000 });
  await text('周五前确认报价单').click();
  await see('消息详情');
  await see('⏱ 转为待办（到点提醒）');
  await shot('9-details');
  await button('⏱ 转为待办（到点提醒）').click();
  await see('已加入待办');
  await see('到「发现 → 效率中枢 → 待办」查看，到点会提醒你');
  await reopenApp();
  await openHub();
  await hubTab('✅ 待办').click();
  await see('✅ 周五前确认报价单');
  await see(/ · 来自消息$/);
  await shot('10-todo-from-message');
});

it('with the service gone, "创建提醒" fails with "网络异常" and keeps the sentence', async () => {
  await hubTab('⏰ 提醒').click();
  // Only API calls are cut off, in the browser; the loaded app keeps running, so the test moves
  // about inside it and never reloads.
  await page.route('**/api/**', (route) => route.abort());
  await field(REM).fill('明早9点 交季度报表');
  await button('创建提醒').click();
  await see('操作失败', 30000);
  await see('网络异常');
  // A successful creation empties this field, as the first test checks; a failed one must not lose
  // the sentence.
  expect(await field(REM).inputValue()).toBe('明早9点 交季度报表');
  await shot('11-offline');

  // Opened anew without the service: the load fails and says so.
  await page.getByRole('button', { name: '返回' }).first().click();
  await text('效率中枢').click();
  await see('加载失败', 30000);
  await see('网络异常，请稍后重试');
  await shot('12-offline-load');
  await page.unroute('**/api/**');
});
