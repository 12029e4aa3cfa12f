// A user's account path in the web build: register, look at the card, log out, log in.
import path from 'node:path';
import jsQR from 'jsqr';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/testServer';
import { findChromium } from './support/chromium';

const SHOTS = process.env.E2E_SHOTS_DIR || '/tmp';
const RED = 'rgb(220, 38, 38)';

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startTestServer({ config: { webDir: path.resolve(__dirname, '..', 'dist') } });
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--no-sandbox'] });
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `account-${name}.png`) });
const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const color = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color);

async function expectText(text: string | RegExp): Promise<Locator> {
  const locator = (typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout: 15000 });
  return locator;
}

const READ_PIXELS = `(async () => {
  const img = new Image();
  img.src = SRC;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height);
  return { width: data.width, height: data.height, pixels: Array.from(data.data) };
})()`;

/** Reads the QR code drawn on screen back from a screenshot of it (with a white margin). */
async function scanQr(qr: Locator): Promise<string | null> {
  const box = await qr.boundingBox();
  if (!box) return null;
  const margin = 16;
  const png = await page.screenshot({
    clip: { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin },
  });
  // A plain-text script: the page runs it as written, untouched by the test's transpiler.
  const image = (await page.evaluate(READ_PIXELS.replace('SRC', JSON.stringify('data:image/png;base64,' + png.toString('base64'))))) as {
    width: number;
    height: number;
    pixels: number[];
  } | null;
  if (!image) return null;
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}

it('registers, shows the card, logs out, logs in again and refuses a wrong password', async () => {
  const username = 'lin_' + Date.now().toString(36);
  const password = 'correct-horse-9';

  await page.goto(server.url + '/');
  await page.getByRole('tab', { name: '我' }).click({ timeout: 20000 });
  await expectText('登录 / 注册');
  await shot('1-signed-out');

  // Registration: local refusals first.
  await button('注册新账号').click();
  await expectText('注册Zelvo账号');
  await field('用户名（至少 6 位）').fill('abcde');
  const counter = await expectText('用户名 5/32 位 · 至少 6 位（字母、数字、_ . -）');
  expect(await color(counter)).toBe(RED);
  await field('邮箱').fill(username + '@example.com');
  await field('密码（至少 8 位）').fill('1234567');
  await button('注册并登录').click();
  await expectText('密码至少 8 位');
  await field('密码（至少 8 位）').fill(password);
  await button('注册并登录').click();
  await expectText('用户名至少 6 位，最多 32 位，仅限字母、数字、_ . -');
  await shot('2-register-refused');

  await field('用户名（至少 6 位）').fill(username.toUpperCase());
  expect(await color(await expectText(`用户名 ${username.length}/32 位 · 至少 6 位（字母、数字、_ . -）`))).not.toBe(RED);
  await field('邮箱').fill('not-an-email');
  await button('注册并登录').click();
  await expectText('请填写有效邮箱');
  await field('邮箱').fill(username + '@example.com');
  await button('注册并登录').click();
  await expectText('注册成功');

  // The me tab's hero shows the assigned number in display form.
  const hero = await expectText(/^Zelvo号 8 \d{4} \d{4} \d$/);
  const shown = (await hero.textContent()) ?? '';
  const lbNo = shown.replace(/\D/g, '');
  expect(lbNo).toMatch(/^8\d{9}$/);
  // No nickname yet: the card number is the display name, its first digit the avatar.
  await expectText(lbNo);
  await expectText(lbNo[0]);
  await shot('3-registered');

  // The card sheet: number in display form and a QR code that scans to the card link.
  await button('二维码').click();
  await expectText('我的Zelvo号名片');
  await expectText(shown.replace('Zelvo号 ', ''));
  await shot('4-card');
  const qr = page.getByRole('img', { name: '二维码' });
  expect(await scanQr(qr)).toBe('lb://card?no=' + lbNo);
  await button('关闭').click();
  await page.getByText('我的Zelvo号名片').waitFor({ state: 'hidden' });

  // Logout.
  await button('退出登录').click();
  await expectText('已退出登录');
  await expectText('登录 / 注册');
  await shot('5-logged-out');

  // Login typed in capitals with blanks around.
  await button('登录').click();
  await expectText('账号密码登录');
  await field('用户名或邮箱').fill('  ' + username.toUpperCase() + '  ');
  await field('密码（至少 8 位）').fill(password);
  await shot('6-login');
  await button('登录').click();
  await expectText('登录成功');
  await expectText(shown);

  // The account details and a nickname shown to others.
  await button('账号信息').click();
  await expectText(username);
  await expectText('未验证');
  await button('设置小名').click();
  await expectText('我的小名');
  await field('小名 1（选填，最多 16 字）').fill('阿林');
  await field('小名 2（选填，最多 16 字）').fill('小林');
  await page.getByText('设为对外展示', { exact: true }).last().click();
  await expectText('✓ 当前对外展示');
  await shot('6b-nicknames');
  await button('保存小名').click();
  await expectText('对外显示：小林');
  await expectText('2/5 · 选 1 个对外展示');
  await shot('6c-account-panel');

  // A wrong password on the next login.
  await button('退出登录').click();
  await expectText('已退出登录');
  await button('登录').click();
  await field('用户名或邮箱').fill(username);
  await field('密码（至少 8 位）').fill('wrong-password');
  await button('登录').click();
  await expectText('账号或密码不正确');
  await shot('7-wrong-password');

  // The reset link opens the reset sheet with the typed account.
  await page.getByText('忘记密码？用邮箱验证码找回', { exact: true }).click();
  await expectText('用注册时的用户名或邮箱申请验证码');
  expect(await field('用户名或邮箱').last().inputValue()).toBe(username);
  await shot('8-reset');
});
