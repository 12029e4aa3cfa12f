// Login two-step verification on the phone, in the web build: turned on with the phone as
// its own authenticator, recovery codes shown, used, regenerated; the vault following the
// entry; turned off; and the new batch a password reset hands out.
import { createHmac } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { open } from '../src/services/crypto';
import { apiClient, pwHash, type ApiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

const PIN = '2468';

let web: WebApp;
let api: ApiClient;
let page: Page;

beforeAll(async () => {
  web = await startWebApp();
  api = apiClient(web.server.url);
});
afterAll(() => web?.close());

const shot = (name: string) => page.screenshot({ path: shotPath(`twofa-${name}`) });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
const link = (name: string) => page.getByText(name, { exact: true }).last();
const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).last();
const twofaSwitch = () => page.getByRole('switch', { name: '账号登录二步验证', exact: true });

async function expectText(text: string | RegExp, timeout = 15000): Promise<Locator> {
  const locator = (typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** RFC 6238 with HMAC-SHA1, worked out here apart from the app's code. */
function referenceCode(secretBase32: string, timeMs: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of secretBase32.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 15;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** The code the service takes next: of a time step after every one used so far. */
function nextCode(secret: string): string {
  web.server.clock.advance(30_000);
  return referenceCode(secret, web.server.clock.now());
}

const storedSecret = () => page.evaluate(() => localStorage.getItem('lb.login_2fa_secret') ?? '');
const loginWith = (user: TestUser, extra: Record<string, string>) => api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password), ...extra });

/** The authenticator list inside the cloud vault, opened with the PIN. */
async function vaultEntries(user: TestUser): Promise<{ kind?: string; issuer: string }[]> {
  const res = await api.get('/api/lb_vault.php', user.token);
  const text = typeof res.body.blob === 'string' ? await open(PIN, res.body.blob) : null;
  return text ? (JSON.parse(text) as { kind?: string; issuer: string }[]) : [];
}

async function openMe(user: TestUser): Promise<void> {
  page = await web.openApp(user.token);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.server.url });
  await tab('我').click({ timeout: 20000 });
  await expectText('退出登录');
}

/** A PIN set on the validator page, then cloud sync on from the me tab. */
async function pinAndCloudSync(): Promise<void> {
  await tab('发现').click();
  await button('二次验证').click();
  await button('设置').click();
  await field('设置 4–8 位数字 PIN').fill(PIN);
  await field('确认新 PIN').fill(PIN);
  await button('设置并解锁').click();
  await expectText('PIN 保护已开启');
  await tab('我').click();
  await cloudSyncOn();
}

/** The me tab's cloud-sync switch on, with the PIN when the phone no longer holds it. */
async function cloudSyncOn(): Promise<void> {
  await page.getByRole('switch', { name: '云端加密同步', exact: true }).click();
  const asked = field('PIN');
  await Promise.race([expectText('云端同步已开启'), asked.waitFor({ timeout: 15000 })]);
  if (await asked.isVisible()) {
    await asked.fill(PIN);
    await button('解锁').click();
  }
  await expectText('云端同步已开启');
}

it('turns on with its own live code, shows and copies the codes, logs in with one once, regenerates and turns off', async () => {
  const user = await registerUser(api, 'tf_' + Date.now().toString(36));
  await openMe(user);
  await pinAndCloudSync();

  // Flipped on twice (the first sheet cancelled): one login entry only.
  await twofaSwitch().click();
  await expectText('开启登录二步验证');
  await button('取消').click();
  await twofaSwitch().click();
  await expectText('密钥已加入本机验证器（「Zelvo登录二步验证」条目）。输入当前动态码完成开启：');
  const secret = await storedSecret();
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  const live = page.getByTestId('twofa-live-code');
  const shown = (await live.textContent()) ?? '';
  expect(shown).toMatch(/^\d{3} \d{3}$/);
  // The code follows the root clock's tick: up to a second behind a step that just began.
  const now = Date.now();
  expect([referenceCode(secret, now), referenceCode(secret, now - 1500)]).toContain(shown.replace(' ', ''));
  const again = (await live.textContent()) ?? '';
  await shot('1-enable-sheet');

  await field('6 位动态码').fill(again.replace(' ', ''));
  await button('确认开启').click();
  await expectText('登录二步验证已开启');
  await expectText('保存你的恢复码');
  const codes = (await page.getByTestId('recovery-codes').innerText()).split(/\s+/).filter(Boolean);
  expect(codes).toHaveLength(10);
  codes.forEach((c) => expect(c).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/));
  await shot('2-codes');
  await button('复制全部').click();
  await expectText('恢复码已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join('\n'));
  await link('我已保存').click();
  await page.getByText('保存你的恢复码', { exact: true }).waitFor({ state: 'hidden' });
  await expect(twofaSwitch().isChecked()).resolves.toBe(true);

  // The validator holds one login entry, and so does the cloud vault.
  await tab('发现').click();
  await button('二次验证').click();
  await expectText('Zelvo登录二步验证');
  expect(await page.getByText('Zelvo登录二步验证', { exact: true }).count()).toBe(1);
  expect((await vaultEntries(user)).filter((e) => e.kind === 'lb2fa')).toHaveLength(1);

  // Logged out, the login asks for the dynamic code; a recovery code works once.
  await tab('我').click();
  await button('退出登录').click();
  await expectText('已退出登录');
  await button('登录').click();
  await field('用户名或邮箱').fill(user.username);
  await field('密码（至少 8 位）').fill(user.password);
  await button('登录').click();
  await expectText('该账号已开启二步验证，请输入验证器里的 6 位动态码');
  await link('验证器丢了？用恢复码登录').click();
  await field('恢复码（如 ABCD-EFGH）').fill(codes[0]);
  await button('登录').click();
  await expectText('登录成功');
  expect((await loginWith(user, { code: codes[0] })).body.error).toBe('invalid_recovery');
  user.token = (await page.evaluate(() => localStorage.getItem('lb.app_token'))) ?? '';
  // Logout turned cloud sync off; on again for this login.
  await cloudSyncOn();

  // Nine left.
  await button('登录恢复码').click();
  await expectText('验证器丢了时的备用登录方式');
  await expectText('剩余可用');
  await expectText('9 / 10 个');
  await shot('3-recovery-sheet');
  await button('关闭').click();
  await expectText('剩余 9 / 10 个');

  // Regenerating: a 3-character code is no proof; an existing code is, and voids the batch.
  await button('登录恢复码').click();
  await link('没有验证器？用现有恢复码').click();
  await field('输入一个现有恢复码').fill('ABC');
  await button('重新生成 10 个恢复码').click();
  await expectText('请先验证身份');
  await expectText('输入 6 位动态码，或用现有的恢复码');
  await field('输入一个现有恢复码').fill(codes[1]);
  await button('重新生成 10 个恢复码').click();
  await expectText('保存你的恢复码');
  const fresh = (await page.getByTestId('recovery-codes').innerText()).split(/\s+/).filter(Boolean);
  expect(fresh).toHaveLength(10);
  await link('我已保存').click();
  expect((await loginWith(user, { code: codes[2] })).body.error).toBe('invalid_recovery');

  // Turned off with a dynamic code: the entry leaves the validator and, at the next push, the vault.
  await twofaSwitch().click();
  await expectText('关闭登录二步验证');
  await field('6 位动态码').fill(nextCode(secret));
  await shot('4-disable-sheet');
  await button('确认关闭').click();
  await expectText('登录二步验证已关闭');
  await expect(twofaSwitch().isChecked()).resolves.toBe(false);
  expect(await storedSecret()).toBe('');
  await tab('发现').click();
  await button('二次验证').click();
  await expectText('PIN 保护 · 已开启');
  expect(await page.getByText('Zelvo登录二步验证', { exact: true }).count()).toBe(0);
  // The vault push follows 900 ms after the list changed.
  let left = -1;
  for (let i = 0; i < 40 && left !== 0; i++) {
    await page.waitForTimeout(250);
    left = (await vaultEntries(user)).filter((e) => e.kind === 'lb2fa').length;
  }
  expect(left).toBe(0);
});

it('shows the new batch right after a password reset of an account with two-step login', async () => {
  const user = await registerUser(api, 'tfr_' + Date.now().toString(36));
  const secret = (await api.post('/api/lb_2fa.php', { action: 'prepare' }, user.token)).body.secret as string;
  await api.post('/api/lb_2fa.php', { action: 'enable', otp: referenceCode(secret, web.server.clock.now()) }, user.token);

  page = await web.openApp();
  await tab('我').click({ timeout: 20000 });
  await button('忘记密码').click();
  await field('用户名或邮箱').fill(user.username);
  await button('发送验证码').click();
  await expectText('输入邮件里的验证码并设置新密码');
  const mail = [...web.server.mail].reverse().find((m) => m.to === user.email);
  await field('6 位验证码').fill(/(\d{6})/.exec(mail?.text ?? '')?.[1] ?? '');
  await field('新密码（至少 8 位）').fill('brand-new-pass');
  await field('再输一次新密码').fill('brand-new-pass');
  await button('重置密码').click();
  await expectText('旧的恢复码已作废，下面是新的 10 个，请立刻保存');
  await expectText('保存你的恢复码');
  const codes = (await page.getByTestId('recovery-codes').innerText()).split(/\s+/).filter(Boolean);
  expect(codes).toHaveLength(10);
  await shot('5-after-reset');
  // They are the account's codes now.
  expect((await loginWith({ ...user, password: 'brand-new-pass' }, { code: codes[0] })).body.ok).toBe(true);
});
