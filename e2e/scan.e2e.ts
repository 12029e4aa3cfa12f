// Scanning with a real (fake) camera: Chromium's camera shows a Y4M video of the QR code a
// desktop page displays, the phone's scan page reads it, and the phone confirms the login.
import type { Locator, Page } from 'playwright-core';
import { seedDemo } from '../server/src/demo/seedDemo';
import { apiClient, type ApiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { fakeCameraFile, showQrToCamera } from './support/fakeCamera';
import { scanQr } from './support/qr';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/**
 * One video file feeds the fake camera of the whole browser, so each phone in these tests looks at
 * the same picture, and the latest showQrToCamera call decides what that is.
 */
const camera = fakeCameraFile();
let web: WebApp;
let api: ApiClient;

beforeAll(async () => {
  // The file gets a first picture before the browser that is given it starts. The text is no login
  // code, so nothing is confirmed by accident.
  showQrToCamera(camera, 'nothing yet');
  web = await startWebApp({}, { fakeMedia: { video: camera } });
  api = apiClient(web.server.url);
});
afterAll(() => web?.close());

const DESKTOP = { viewport: { width: 1280, height: 800 } };

/**
 * Strings match whole texts and patterns match parts. last() picks one element when a text occurs
 * more than once, and the locator is returned for callers that want to go on with it.
 */
async function expectText(page: Page, text: string | RegExp, timeout = 20000): Promise<Locator> {
  const locator = (typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/**
 * Title and body are looked up as two separate texts, one after the other, so the banner has to
 * stay up long enough for both.
 */
async function expectBanner(page: Page, title: string, body: string): Promise<void> {
  await expectText(page, title);
  await expectText(page, body);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** A signed-in phone with the camera allowed, its app open. */
async function phoneOf(user: TestUser): Promise<Page> {
  // Granting the camera to the context beforehand keeps a permission prompt from standing in the
  // way of the scan page.
  return web.openApp(user.token, { permissions: ['camera'] });
}

/**
 * Each test registers its own account under its own nickname, so a text like 已登录 · 扫码的小周 can come
 * from that test's login alone.
 */
async function named(nickname: string): Promise<TestUser> {
  const user = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname, avatar: '', searchable: false }, user.token);
  return user;
}

/** The phone's scan page, its camera now looking at `content`. */
async function scan(phone: Page, content: string): Promise<void> {
  // The picture changes before the scan page opens; the other way round, the page could read the
  // code left by an earlier call and act on that.
  showQrToCamera(camera, content);
  await phone.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 20000 });
  await button(phone, '扫一扫').click();
  await expectText(phone, '将二维码放入框内，自动识别');
}

async function leaveScanPage(phone: Page): Promise<void> {
  await phone.getByRole('button', { name: '返回' }).click();
}

/** A desktop on the workbench's login page; the text of the QR code it shows. */
async function desktopLogin(): Promise<{ desktop: Page; code: string }> {
  const context = await web.newPhone(DESKTOP);
  const desktop = await context.newPage();
  await desktop.goto(web.server.url + '/console.php');
  const qr = desktop.locator('#qr');
  await qr.waitFor({ state: 'visible' });
  // The countdown, such as 二维码 2:59 后过期, shows that the page has a running session behind its code
  // before the picture is read.
  await expectText(desktop, /^二维码 \d:\d\d 后过期$/);
  const code = await scanQr(qr);
  // Stopping here gives a clear message instead of a later mismatch, and narrows the code to a
  // string for the return value.
  if (!code) throw new Error('the login page shows no readable QR code');
  return { desktop, code };
}

// A poll as the page's own script would send it, with this browser's cookies and token.
// Plain text, so the page runs it untouched by the test's transpiler.
const POLL_AS_PAGE = `(async () => {
  const csrf = document.getElementById('console-login').getAttribute('data-csrf');
  const res = await fetch('/console/login/poll', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-zelvo-csrf': csrf },
    body: JSON.stringify({ sid: SID }),
  });
  return res.json();
})()`;

/**
 * A text ending in ?sid= or &sid= and 32 hex digits yields those digits; anything else yields ''.
 * Callers use the result without checking it, so it is meant for codes that desktopLogin has
 * returned.
 */
const sidOf = (code: string) => /[?&]sid=([0-9a-f]{32})$/.exec(code)?.[1] ?? '';

describe('the web workbench login', () => {
  it('logs the desktop in once the phone scans its code and confirms', async () => {
    const user = await named('扫码的小周');
    const { desktop, code } = await desktopLogin();
    expect(code).toBe(`${web.server.url}/console.php?sid=${sidOf(code)}`);
    await desktop.screenshot({ path: shotPath('scan-console-desktop') });

    const phone = await phoneOf(user);
    // The app has already started its timers, so the clock is installed and the page then
    // reloaded: the timers of the new load run on the controlled clock, which the jump near the
    // end needs.
    await phone.clock.install();
    await phone.reload();
    await scan(phone, code);
    await expectText(phone, '确认登录网页端');
    await expectText(phone, `会话 ${sidOf(code).slice(0, 8)}… · 请确认是本人发起`);
    await expectText(phone, '登录账号');
    await expectText(phone, `${user.username} · ${user.email}`);
    await phone.screenshot({ path: shotPath('scan-web-login-sheet') });

    await button(phone, '确认登录').click();
    await expectBanner(phone, '已确认', '请回到电脑查看，网页端将自动登录');
    // The desktop is not touched after the confirmation. It has to notice by itself within 3
    // seconds.
    await expectText(desktop, '已登录 · 扫码的小周', 3000);
    await desktop.screenshot({ path: shotPath('scan-console-logged-in') });

    // The next account check learns of the web session: the file-transfer row appears.
    await leaveScanPage(phone);
    // Jumping 31 seconds goes just past the 30-second account check, so the row appears without a
    // real half-minute wait.
    await phone.clock.fastForward(31_000);
    await expectText(phone, '文件传输助手');
  });

  it('asks for nothing more on an app lock the phone has passed, and refuses what a third browser tries', async () => {
    const user = await named('上锁的阿梅');
    const { desktop, code } = await desktopLogin();
    const phone = await phoneOf(user);
    // A PIN and the app lock; away and back, the lock screen stands until the PIN is entered.
    await lockWithPin(phone, '2580');
    await phone.getByPlaceholder('PIN').fill('2580');
    await button(phone, '解锁').click();
    // The lock screen has to be gone before scan clicks the tabs. From here on no PIN is entered
    // again, so the confirmation below succeeds on this one unlock.
    await phone.getByText('Zelvo已锁定').waitFor({ state: 'hidden' });
    await scan(phone, code);
    await button(phone, '确认登录').click();
    await expectBanner(phone, '已确认', '请回到电脑查看，网页端将自动登录');

    // A third browser knowing the sid, but not the poll secret, gets nothing.
    const thief = await (await web.newPhone(DESKTOP)).newPage();
    // The poll script reads its token from the #console-login element, so this browser must first
    // have a login page of its own open.
    await thief.goto(web.server.url + '/console.php');
    // JSON.stringify adds the quotes, turning the placeholder into a string literal inside the
    // script. The replacement is case-sensitive and takes the first match, so the lowercase key
    // sid stays as it is.
    const reply = await thief.evaluate(POLL_AS_PAGE.replace('SID', JSON.stringify(sidOf(code))));
    expect(reply).toEqual({ ok: false, error: 'invalid_sid' });
    await thief.reload();
    await expectText(thief, '请用 Zelvo App「扫一扫」扫码登录');
    // The browser that showed the code still gets its login, so the foreign poll neither used up
    // the session nor ended it.
    await expectText(desktop, '已登录 · 上锁的阿梅', 3000);

    // The same code confirmed by another account is refused.
    const other = await phoneOf(await named('别人'));
    await scan(other, code);
    await button(other, '确认登录').click();
    await expectBanner(other, '确认失败', 'sid_used');
  });

  it('refuses a code past its lifetime', async () => {
    const user = await named('慢一步');
    const { desktop, code } = await desktopLogin();
    // The service's clock jumps 181 seconds after the code was issued and read, so the session is
    // old when the phone confirms it, with no real waiting. The scan still opens the sheet; the
    // refusal comes on confirming.
    web.server.clock.advance(181_000);
    const phone = await phoneOf(user);
    await scan(phone, code);
    await button(phone, '确认登录').click();
    await expectBanner(phone, '确认失败', 'sid_expired');
    await desktop.reload();
    await expectText(desktop, '请用 Zelvo App「扫一扫」扫码登录');
  });
});

describe('a site login', () => {
  it("logs the visitor in to the demo site, which learns only the visitor's name and avatar", async () => {
    // Three tests seed the same database, and each does so itself in order to run alone. The
    // seeding therefore has to cope with data that is already there.
    await seedDemo(web.server.db, web.server.ctx.secret);
    const user = await named('来访的小林');
    const demo = await (await web.newPhone(DESKTOP)).newPage();
    await demo.goto(web.server.url + '/lb/sso/demo');
    const qr = demo.locator('#qr');
    await qr.waitFor({ state: 'visible' });
    const code = (await scanQr(qr)) ?? '';
    expect(code).toMatch(/^lb:\/\/sso\?s=[0-9a-f]{32}$/);
    await expectText(demo, code);

    const phone = await phoneOf(user);
    await scan(phone, code);
    await expectText(phone, '确认登录站点');
    await expectText(phone, '我的博客');
    await expectText(phone, '目标网站');
    await expectText(phone, new URL(web.server.url).host);
    await phone.screenshot({ path: shotPath('scan-site-login-sheet') });

    // Listening starts before the confirmation, because the demo page makes its exchange on its
    // own and the response could be over before a later wait began.
    const exchanged = demo.waitForResponse((res) => res.url().endsWith('/lb/sso/demo/exchange'));
    await button(phone, '确认登录').click();
    await expectBanner(phone, '已确认', '请回到电脑查看，页面将自动跳回「我的博客」');
    await expectText(demo, '已登录：来访的小林');
    await demo.screenshot({ path: shotPath('scan-sso-demo-done') });
    // Comparing the full sorted key list makes the order irrelevant and makes one extra field,
    // such as an email, fail the test.
    expect(Object.keys(await (await exchanged).json()).sort()).toEqual(['avatar', 'display_name', 'ok']);

    // The camera still sees the code: scanned again, the session is done with.
    await button(phone, '再扫一次').click();
    await expectBanner(phone, '登录会话已处理', '请让电脑端刷新二维码后重新扫描');
    await phone.screenshot({ path: shotPath('scan-camera') });
  });
});

describe('links in the page address', () => {
  /** A phone holding the user's login, opened at `path` of the app. */
  async function openAt(user: TestUser, path: string): Promise<Page> {
    const context = await web.newPhone();
    // An init script runs before the page's own scripts, so the app finds the login at its first
    // start and can handle the address as a signed-in user.
    await context.addInitScript((t) => window.localStorage.setItem('lb.app_token', t), user.token);
    const page = await context.newPage();
    await page.goto(web.server.url + path);
    return page;
  }

  it('opens the web-login confirmation for ?sid= and the site-login one for ?link=', async () => {
    const user = await named('点链接的人');
    const { code } = await desktopLogin();
    const sid = sidOf(code);
    const page = await openAt(user, `/?sid=${sid}`);
    await expectText(page, '确认登录网页端');
    await expectText(page, `会话 ${sid.slice(0, 8)}… · 请确认是本人发起`);

    await seedDemo(web.server.db, web.server.ctx.secret);
    // The session is started straight from the test process; no demo page is open, and the link in
    // the answer is used as it comes.
    const started = await fetch(web.server.url + '/lb/sso/start', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ site_id: 'demo-blog' }),
    });
    const { link } = (await started.json()) as { link: string };
    // Encoding keeps characters such as ?, = and & within the link from being read as part of the
    // outer address, so the app gets it back whole.
    const sso = await openAt(user, `/?link=${encodeURIComponent(link)}`);
    await expectText(sso, '确认登录站点');
    await expectText(sso, '我的博客');
  });
});

describe('typing the content in', () => {
  async function typeIn(phone: Page, content: string): Promise<void> {
    const field = phone.getByPlaceholder('登录链接 / 会话码 / otpauth://totp/...');
    // isVisible does not wait. The first call finds no field and walks to the manual entry, while
    // later calls reuse the field when the scan page is still open.
    if (!(await field.isVisible())) {
      await phone.getByRole('tab', { name: '发现', exact: true }).click();
      await button(phone, '扫一扫').click();
      await phone.getByRole('link', { name: '手动输入' }).click();
    }
    await field.fill(content);
    await button(phone, '解析并继续').click();
  }

  it('hands each kind of content to its place', async () => {
    const phone = await web.openApp(undefined, { permissions: ['camera'] });
    await typeIn(phone, 'lb://card?no=8123456785');
    await expectBanner(phone, '请先登录Zelvo账号', '登录后才能添加Zelvo好友');
    await expectText(phone, '手动输入二维码内容'); // the scan page stays under the login sheet
    await phone.screenshot({ path: shotPath('scan-card-signed-out') });
    // The login sheet lies over the scan page and would catch the next click, so it is closed
    // before more content is typed.
    await phone.getByRole('button', { name: '关闭弹层' }).click();

    await typeIn(phone, 'hello');
    await expectBanner(phone, '扫码内容', 'hello');
    await phone.screenshot({ path: shotPath('scan-manual') });

    await typeIn(phone, 'lb://group?g=grp12345&n=%E5%91%A8%E6%9C%AB&o=&c=ABCD12&m=');
    await expectText(phone, '已加入群聊');

    // The banner's Example · alice corresponds to the issuer and the account in this address.
    await typeIn(phone, 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example');
    await expectBanner(phone, '已添加验证器', 'Example · alice');
  });

  it('subscribes to a site once, and says so the second time', async () => {
    await seedDemo(web.server.db, web.server.ctx.secret);
    const user = await named('订阅者');
    const phone = await phoneOf(user);
    // The same content is entered twice. The sheet and its button come up both times, so the
    // difference shows only in the title after confirming: 订阅成功 first, 已订阅过 second.
    for (const title of ['订阅成功', '已订阅过']) {
      await typeIn(phone, 'lb://site?s=demo-blog&n=%E6%88%91%E7%9A%84%E5%8D%9A%E5%AE%A2&c=%E6%95%99%E7%A8%8B');
      await expectText(phone, '订阅站点变动提醒');
      await expectText(phone, '「我的博客」');
      if (title === '订阅成功') await phone.screenshot({ path: shotPath('scan-subscribe-sheet') });
      await button(phone, '确认订阅').click();
      await expectText(phone, title);
    }
  });
});

/** The page hidden and shown again, as when the phone leaves the app and comes back. */
async function awayAndBack(page: Page): Promise<void> {
  // The test overrides both properties before it sends the event, so a listener reads the new
  // state. configurable: true matters on the second pass, when defining them again would otherwise
  // throw.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Sets a PIN, turns the app lock on, and leaves the app: it is locked on return. */
async function lockWithPin(phone: Page, pin: string): Promise<void> {
  // The PIN is set first and the lock switched on after it. Each step waits for its confirmation
  // text, so the page is not hidden before the lock is on. The phone is left locked, and the
  // caller has to enter the PIN.
  await phone.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 20000 });
  await button(phone, '二次验证').click();
  await button(phone, '设置').click();
  await phone.getByPlaceholder('设置 4–8 位数字 PIN', { exact: true }).fill(pin);
  await phone.getByPlaceholder('确认新 PIN', { exact: true }).fill(pin);
  await button(phone, '设置并解锁').click();
  await expectText(phone, 'PIN 保护已开启');
  await phone.getByRole('tab', { name: '我', exact: true }).click();
  await phone.getByRole('switch', { name: '本机二步验证' }).click();
  await expectText(phone, '本机二步验证已开启');
  await awayAndBack(phone);
  await expectText(phone, 'Zelvo已锁定');
}
