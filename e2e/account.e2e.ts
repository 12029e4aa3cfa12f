// A user's account paths in the web build: register, the card, logout and login, two-step
// login, password reset by the mailed code, and the me tab's saves.
import type { Locator, Page } from 'playwright-core';
import { generateTotp } from '../src/services/totp';
import { apiClient, type ApiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { scanQr } from './support/qr';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

const RED = 'rgb(220, 38, 38)';
const ADMIN = 'zelvo_admin';

let web: WebApp;
let api: ApiClient;
let page: Page;

beforeAll(async () => {
  web = await startWebApp({ adminAccount: ADMIN });
  api = apiClient(web.server.url);
});
afterAll(() => web?.close());

/** A fresh phone-sized browser on the app; with a user, already holding that login. */
async function openPhone(user?: TestUser): Promise<Page> {
  page = await web.openApp(user?.token);
  await tab('我').click({ timeout: 20000 });
  return page;
}

const shot = (name: string) => page.screenshot({ path: shotPath(`account-${name}`) });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).last();
const toggle = (name: string) => page.getByRole('switch', { name, exact: true });
const color = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color);

async function expectText(text: string | RegExp): Promise<Locator> {
  const locator = (typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout: 15000 });
  return locator;
}

/** The six-digit code of the newest mail to that address. */
function codeMailedTo(email: string): string {
  const mail = [...web.server.mail].reverse().find((m) => m.to === email);
  const code = mail && /(\d{6})/.exec(mail.text)?.[1];
  if (!code) throw new Error('no code mailed to ' + email);
  return code;
}

async function logout(): Promise<void> {
  await button('退出登录').click();
  await expectText('已退出登录');
  await expectText('登录 / 注册');
}

/** From the signed-out me tab: the login sheet, the account and password typed, "登录" pressed. */
async function login(account: string, password: string): Promise<void> {
  await button('登录').click();
  await expectText('账号密码登录');
  await field('用户名或邮箱').fill(account);
  await field('密码（至少 8 位）').fill(password);
  await button('登录').click();
}

const OTP_LINK = 'otpauth://totp/Acme:lin%40acme.io?secret=JBSWY3DPEHPK3PXP&issuer=Acme';

it('registers, shows the card, logs out keeping the authenticator and settings, logs in again and refuses a wrong password', async () => {
  const username = 'lin_' + Date.now().toString(36);
  const password = 'correct-horse-9';

  await openPhone();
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
  // The link carries the card's key, the proof that it is the owner's own card.
  expect(await scanQr(qr)).toMatch(new RegExp(`^lb://card\\?no=${lbNo}&k=[0-9a-f]{12}$`));
  await button('关闭').click();
  await page.getByText('我的Zelvo号名片').waitFor({ state: 'hidden' });

  // Local tools: an authenticator entry and the message sound turned off.
  await button('验证器').click();
  await button('添加验证器').click();
  await field('otpauth:// 链接 或 Base32 密钥').fill(OTP_LINK);
  await button('添加').click();
  await expectText('已添加');
  await tab('我').click();
  await toggle('新消息声音提醒').click();
  await expect(toggle('新消息声音提醒').isChecked()).resolves.toBe(false);

  // Logout keeps both.
  await logout();
  await shot('5-logged-out');
  await button('验证器').click();
  await page.getByRole('button', { name: 'Acme lin@acme.io' }).waitFor();
  await tab('我').click();

  // Login typed in capitals with blanks around.
  await button('登录').click();
  await expectText('账号密码登录');
  await field('用户名或邮箱').fill('  ' + username.toUpperCase() + '  ');
  await field('密码（至少 8 位）').fill(password);
  await shot('6-login');
  await button('登录').click();
  await expectText('登录成功');
  await expectText(shown);
  await expect(toggle('新消息声音提醒').isChecked()).resolves.toBe(false);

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
  await logout();
  await login(username, 'wrong-password');
  await expectText('账号或密码不正确');
  await shot('7-wrong-password');

  // The reset link opens the reset sheet with the typed account.
  await page.getByText('忘记密码？用邮箱验证码找回', { exact: true }).click();
  await expectText('用注册时的用户名或邮箱申请验证码');
  expect(await field('用户名或邮箱').inputValue()).toBe(username);
});

it('two-step login: the code is asked for, checked locally, accepted; a recovery code works once', async () => {
  const user = await registerUser(api, 'two_' + Date.now().toString(36));
  const secret = (await api.post('/api/lb_2fa.php', { action: 'prepare' }, user.token)).body.secret as string;
  const currentCode = () => generateTotp({ secret }, web.server.clock.now()).code;
  const enabled = await api.post('/api/lb_2fa.php', { action: 'enable', otp: currentCode() }, user.token);
  const [recovery] = enabled.body.recovery_codes as string[];

  await openPhone();
  await login(user.username, user.password);
  await expectText('该账号已开启二步验证，请输入验证器里的 6 位动态码');
  await field('验证器 6 位动态码').fill('12345');
  await button('登录').click();
  await expectText('请输入验证器里的 6 位动态码');
  await shot('9-two-step');
  // A fresh time step: the code that turned two-step on works once only.
  web.server.clock.advance(30_000);
  await field('验证器 6 位动态码').fill(currentCode());
  await button('登录').click();
  await expectText('登录成功');
  await expectText('登录恢复码');

  // A recovery code instead of the dynamic code, twice.
  for (const expected of ['登录成功', '恢复码不正确或已被使用']) {
    await logout();
    await login(user.username, user.password);
    await expectText('该账号已开启二步验证，请输入验证器里的 6 位动态码');
    await page.getByText('验证器丢了？用恢复码登录', { exact: true }).click();
    await field('恢复码（如 ABCD-EFGH）').fill(recovery.toLowerCase());
    if (expected === '登录成功') await shot('9b-recovery-code');
    await button('登录').click();
    await expectText(expected);
  }
});

it('password reset through the mailed code leaves the login sheet filled for one press of "登录"', async () => {
  const user = await registerUser(api, 'reset_' + Date.now().toString(36));
  await openPhone();

  await button('忘记密码').click();
  await expectText('找回密码');
  await field('用户名或邮箱').fill(' ' + user.email.toUpperCase());
  await button('发送验证码').click();
  await expectText('如果该账号存在，验证码已发送到注册邮箱（含垃圾箱）');
  await expectText('输入邮件里的验证码并设置新密码');

  await field('6 位验证码').fill(codeMailedTo(user.email));
  await field('新密码（至少 8 位）').fill('brand-new-pass');
  await field('再输一次新密码').fill('brand-new-pass');
  await shot('8b-reset-code');
  await button('重置密码').click();
  await expectText('新密码已填好，点「登录」即可');
  await expectText('账号密码登录');
  expect(await field('用户名或邮箱').inputValue()).toBe(' ' + user.email.toUpperCase());
  expect(await field('密码（至少 8 位）').inputValue()).toBe('brand-new-pass');

  await button('登录').click();
  await expectText('登录成功');
  // Every earlier login of the account has ended.
  expect((await api.get('/api/lb_me.php', user.token)).body.error).toBe('need_login');
});

it('profile, nicknames, the search switch offline, feedback limits and e-mail verification', async () => {
  const admin = await registerUser(api, ADMIN);
  const user = await registerUser(api, 'me_' + Date.now().toString(36));
  await openPhone(user);
  await expectText('退出登录');

  // Profile: nickname and avatar show in the hero.
  await button('个人信息').click();
  await expectText('修改资料');
  await field('不填则用Zelvo号').fill('  小林 ');
  await field('例如：Z / 🚀').fill('🚀');
  await shot('10-profile');
  await button('保存').click();
  await expectText('资料已保存');
  await expectText('小林');
  await expectText('🚀');

  // Nicknames: duplicates refused in the sheet, then saved, then all cleared.
  await button('设置小名').click();
  await field('小名 1（选填，最多 16 字）').fill('阿林');
  await field('小名 2（选填，最多 16 字）').fill(' 阿林 ');
  await button('保存小名').click();
  await expectText('小名不能重复');
  await field('小名 2（选填，最多 16 字）').fill('林子');
  await button('保存小名').click();
  await expectText('对外显示：阿林');
  await button('设置小名').click();
  await field('小名 1（选填，最多 16 字）').fill('');
  await field('小名 2（选填，最多 16 字）').fill('');
  await button('保存小名').click();
  await expectText('已清空小名，对外改用昵称 / Zelvo号');
  await expectText('0/5 · 选 1 个对外展示');

  // The search switch offline: the failure is reported and the switch stays off.
  const searchable = toggle('允许被搜号');
  await expect(searchable.isChecked()).resolves.toBe(false);
  await page.context().setOffline(true);
  await searchable.click();
  await expectText('设置失败');
  await expectText('network_error');
  await expect(searchable.isChecked()).resolves.toBe(false);
  await page.context().setOffline(false);
  await searchable.click();
  await expectText('已开放被搜索');
  await expect(searchable.isChecked()).resolves.toBe(true);

  // Feedback: too short is refused, the field takes 1000 characters, which are delivered.
  await button('提建议').click();
  await expectText('你的想法会直接送达管理员的 Zelvo 收件箱。感谢反馈！');
  const feedback = field('写下你的建议…（2-1000字）');
  await feedback.fill('好');
  await button('提交建议').click();
  await expectText('至少写 2 个字');
  await feedback.fill('建'.repeat(1001));
  expect(await feedback.inputValue()).toHaveLength(1000);
  await shot('11-feedback');
  await button('提交建议').click();
  await expectText('你的建议已送达管理员');
  const adminInbox = await api.get('/api/lb_inbox.php?limit=60', admin.token);
  expect(adminInbox.body.messages).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'feedback', body: '建'.repeat(1000) })]));

  // E-mail verification from the account details.
  await button('账号信息').click();
  await page.getByText('发送验证邮件 ›', { exact: true }).click();
  await expectText('输入发到注册邮箱的 6 位验证码');
  await field('6 位验证码').fill(codeMailedTo(user.email));
  await shot('12-verify-email');
  await button('完成验证').click();
  await expectText('邮箱验证完成');
  await expectText('已验证');
  await page.getByText('发送验证邮件 ›').waitFor({ state: 'hidden' });
  await shot('13-me-signed-in');
});
