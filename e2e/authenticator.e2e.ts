// The authenticator in the web build: live codes, the PIN, the app lock and cloud sync between
// two phones of one account.
import { createHmac } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

const PIN = '2468';

let web: WebApp;

beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web?.close());

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`authenticator-${name}`) });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).last();
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

async function expectText(page: Page, text: string | RegExp, timeout = 20000): Promise<Locator> {
  const locator = page.getByText(text).last();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/**
 * Resolves once `text` is on the page. Checked on every frame: a status that stands for only
 * a second is not missed between polls.
 */
function waitForPageText(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction((t) => document.body.innerText.includes(t), text, { polling: 'raf', timeout: 20000 });
}

/** RFC 6238 with HMAC-SHA1, computed here apart from the app's code. */
function referenceCode(secretBase32: string, timeMs: number, period: number, digits = 6): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of secretBase32.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 1000 / period)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 15;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits).padStart(digits, '0');
}

/** The card's code (blank removed) and seconds left, read together. */
async function readCard(card: Locator): Promise<{ code: string; remaining: number }> {
  const code = ((await card.getByTestId('totp-code').textContent()) ?? '').replace(' ', '');
  const hint = (await card.getByText(/s 后刷新 · 点击复制 · 长按删除$/).textContent()) ?? '';
  return { code, remaining: Number(/^(\d+)s/.exec(hint)?.[1]) };
}

/** Reads the code at a moment when the next change is at least 2 s away, and the time then. */
async function settledCode(page: Page, card: Locator): Promise<{ code: string; at: number }> {
  for (;;) {
    const { code, remaining } = await readCard(card);
    if (remaining >= 3) return { code, at: Date.now() };
    await page.waitForTimeout(500);
  }
}

/** What react-native-web's AppState reads: the page's visibility and its change event. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function openValidator(page: Page) {
  await tab(page, '发现').click({ timeout: 20000 });
  await button(page, '二次验证').click();
}

async function setUpPin(page: Page, shotName?: string) {
  await button(page, '设置').click();
  await expectText(page, '设置 PIN 保护');
  await field(page, '设置 4–8 位数字 PIN').fill(PIN);
  await field(page, '确认新 PIN').fill(PIN);
  if (shotName) await shot(page, shotName);
  await button(page, '设置并解锁').click();
  await expectText(page, 'PIN 保护已开启');
  await expectText(page, 'PIN 保护 · 已开启');
}

const LINK_SECRET = 'JBSWY3DPEHPK3PXP';
const MANUAL_SECRET = 'GEZDGNBVGY3TQOJQ';
const THIRD_SECRET = 'MFRGGZDFMZTWQ2LK';
const LINK = `otpauth://totp/Acme:lin%40acme.io?secret=${LINK_SECRET}&issuer=Acme&period=10`;

it('adds from a link with live codes, locks behind the PIN and syncs two phones', async () => {
  const user = await registerUser(apiClient(web.server.url));
  const a = await web.openApp(user.token);

  // Phone A: the empty validator, then an entry from an otpauth link.
  await openValidator(a);
  await expectText(a, '还没有验证器账号');
  await expectText(a, '本机自动保存已开启 · 云端同步未开启');
  await shot(a, '1-empty');
  await button(a, '添加验证器').click();
  await expectText(a, '粘贴 otpauth 链接，或填服务名 + Base32 密钥');
  await field(a, 'otpauth:// 链接 或 Base32 密钥').fill(LINK);
  await shot(a, '2-add-sheet');
  await button(a, '添加').click();
  await expectText(a, '已添加');

  const card = a.getByRole('button', { name: 'Acme lin@acme.io' });
  await card.waitFor();
  const first = await settledCode(a, card);
  expect(first.code).toMatch(/^\d{6}$/);
  expect(first.code).toBe(referenceCode(LINK_SECRET, first.at, 10));
  await shot(a, '3-card');

  // The code changes with the 10-second period, to the next code of the same secret.
  await a.waitForFunction(
    (old) => (document.querySelector('[data-testid="totp-code"]')?.textContent ?? old).replace(' ', '') !== old,
    first.code,
    { timeout: 12000 },
  );
  const second = await settledCode(a, card);
  expect(second.code).not.toBe(first.code);
  expect(second.code).toBe(referenceCode(LINK_SECRET, second.at, 10));

  // A tap shows the code in the banner.
  await card.click();
  await expectText(a, '验证码');

  // A PIN, then the app lock from the me tab.
  await setUpPin(a, '3b-pin-sheet');
  await tab(a, '我').click();
  await a.getByRole('switch', { name: '本机二步验证' }).click();
  await expectText(a, '本机二步验证已开启');

  // Hidden and shown again: the lock screen stands.
  await setVisibility(a, 'hidden');
  await setVisibility(a, 'visible');
  await expectText(a, 'Zelvo已锁定');
  await expectText(a, '本机二步验证已开启，请输入 PIN 继续');
  await shot(a, '4-locked');
  await field(a, 'PIN').fill('1111');
  await button(a, '解锁').click();
  await expectText(a, 'PIN 不正确');
  expect(await field(a, 'PIN').inputValue()).toBe('');
  await shot(a, '5-wrong-pin');
  await field(a, 'PIN').fill(PIN);
  await button(a, '解锁').click();
  await a.getByText('Zelvo已锁定').waitFor({ state: 'hidden' });

  // The validator opened with the same entry.
  await openValidator(a);
  await card.waitFor();
  expect(await a.getByText('验证器已锁定').count()).toBe(0);

  // Cloud sync on A, with the PIN held since the unlock.
  await tab(a, '我').click();
  await a.getByRole('switch', { name: '云端加密同步' }).click();
  await expectText(a, '云端同步已开启');
  await expectText(a, /^已同步 · v\d+ · 只存 PIN 加密后的密文$/);
  await shot(a, '6-sync-on');

  // Phone B on the same account: its own entry, the same PIN, sync on: both entries.
  const b = await web.openApp(user.token);
  await openValidator(b);
  await setUpPin(b);
  await button(b, '＋ 添加账号').click();
  await field(b, '服务名（可选）').fill('Codeberg');
  await field(b, 'otpauth:// 链接 或 Base32 密钥').fill(MANUAL_SECRET.toLowerCase());
  await button(b, '添加').click();
  await expectText(b, '已添加');
  await tab(b, '我').click();
  await b.getByRole('switch', { name: '云端加密同步' }).click();
  await expectText(b, '云端同步已开启');
  await openValidator(b);
  await b.getByRole('button', { name: 'Acme lin@acme.io' }).waitFor();
  await b.getByRole('button', { name: 'Codeberg Codeberg' }).waitFor();
  await expectText(b, /^本机自动保存已开启 · 云端加密同步：已同步 · v\d+$/);
  await shot(b, '7-second-phone');

  // A still holds the PIN and last saw the version of its own first push; B has pushed since.
  // A's next edit meets version_conflict: B's entry is merged in without a pull, and the union
  // goes up 900 ms later naming the version A fetched.
  await openValidator(a);
  await button(a, '＋ 添加账号').click();
  await field(a, '服务名（可选）').fill('Gitea');
  await field(a, 'otpauth:// 链接 或 Base32 密钥').fill(THIRD_SECRET);
  const merged = waitForPageText(a, '本机自动保存已开启 · 云端加密同步：检测到其它设备更新，已合并');
  await button(a, '添加').click();
  await merged;
  await a.getByRole('button', { name: 'Codeberg Codeberg' }).waitFor();
  await shot(a, '8-merged');
  await expectText(a, /^本机自动保存已开启 · 云端加密同步：已同步 · v\d+$/);

  // B, back from the background: its validator is locked until the PIN is entered, and that
  // entry pulls A's union.
  await setVisibility(b, 'hidden');
  await setVisibility(b, 'visible');
  await expectText(b, '验证器已锁定');
  expect(await b.getByText('Codeberg').count()).toBe(0);
  await shot(b, '9-validator-locked');
  await button(b, '输入 PIN 解锁').click();
  await expectText(b, '输入 PIN 解锁');
  await field(b, 'PIN').fill('0000');
  await button(b, '解锁').click();
  await expectText(b, 'PIN 不正确');
  await field(b, 'PIN').fill(PIN);
  await shot(b, '10-verify-sheet');
  await button(b, '解锁').click();
  await b.getByRole('button', { name: 'Gitea Gitea' }).waitFor();
  await b.getByRole('button', { name: 'Acme lin@acme.io' }).waitFor();

  // A gets the same with its next unlock (every return from the background asks again).
  await setVisibility(a, 'hidden');
  await setVisibility(a, 'visible');
  await field(a, 'PIN').fill(PIN);
  await button(a, '解锁').click();
  await a.getByText('Zelvo已锁定').waitFor({ state: 'hidden' });
  await openValidator(a);
  const codeberg = a.getByRole('button', { name: 'Codeberg Codeberg' });
  await codeberg.waitFor();
  const synced = await settledCode(a, codeberg);
  expect(synced.code).toBe(referenceCode(MANUAL_SECRET, synced.at, 30));
  await shot(a, '11-all');

  // The change sheet, looked at and left.
  await button(a, '修改').click();
  await field(a, '再输一次新 PIN').waitFor();
  await shot(a, '12-change-sheet');
  await a.getByText('取消', { exact: true }).last().click();
  await field(a, '再输一次新 PIN').waitFor({ state: 'detached' });

  // A long press asks before deleting, in the app's own dialog on the web build.
  await codeberg.hover();
  await a.mouse.down();
  await a.waitForTimeout(900);
  await a.mouse.up();
  await expectText(a, '删除账号');
  await expectText(a, '确定删除「Codeberg」？');
  await a.getByText('删除', { exact: true }).last().click();
  await codeberg.waitFor({ state: 'detached' });
  await card.waitFor();

  // What the service keeps is ciphertext only.
  const vault = await apiClient(web.server.url).get('/api/lb_vault.php', user.token);
  const blob = String(vault.body.blob);
  const envelope = Buffer.from(blob, 'base64').toString('utf8');
  expect(Object.keys(JSON.parse(envelope))).toEqual(['v', 's', 'i', 'c', 'm']);
  for (const secret of [LINK_SECRET, MANUAL_SECRET, THIRD_SECRET, 'Acme', 'Codeberg', 'Gitea', PIN]) {
    expect(envelope).not.toContain(secret);
  }
});
