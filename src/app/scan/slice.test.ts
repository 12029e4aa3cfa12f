// The scanner's hand-out and the three confirmations, against the real service.
import { createHash } from 'node:crypto';
import { insertSite, setSiteSso } from '../../../server/src/db/sites';
import { pageBrowser } from '../../../server/src/testing/pageBrowser';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { freshDevice, OFFLINE_API } from '../../../test/device';
import type { MemoryPlatform } from '../../platform/memory';
import { logoutAccount, registerAccount, type Account } from '../../services/account';
import { makeGroupInvite } from '../../services/groups';
import { KEY_PREFIX, KEYS } from '../../services/store';
import { makePinRecord } from '../../services/crypto';
import { createRootStore, type RootState, type RootStore } from '../store';

/**
 * One server and database serve the whole file, so accounts, sites and clock changes carry over
 * from test to test. That is why the helpers below make a new name or site id at each call.
 */
let server: TestServer;
let device: MemoryPlatform;
let store: RootStore;
/**
 * Added to the base-36 time in account names, so two sign-ins within the same millisecond still
 * differ.
 */
let serial = 0;
/**
 * Looks up `store` at each call, so the helpers follow the new store that every test gets.
 */
const state = () => store.getState();

/** The account owning the sites of these tests. */
let ownerId: number;

beforeAll(async () => {
  server = await startTestServer();
  // `registerAccount` takes no address, so the device that holds the server's address has to be
  // set up first.
  freshDevice(server.url);
  const owner = await registerAccount('site_owner', 'site_owner@example.com', 'owner-pass-1');
  ownerId = owner.account!.id as number;
  await insertSite(server.db, { ownerAccountId: ownerId, name: '手作小店', siteId: 'handmade', now: server.clock.now() });
});
afterAll(() => server.close());
beforeEach(() => {
  device = freshDevice(server.url);
  store = createRootStore();
  // Starting on the discover tab with the scan page open lets the tests tell apart what an action
  // moves: the tab beneath, the page on top, or neither.
  store.setState({ subPage: 'scan', tab: 'discover' });
});
afterEach(() => state().hideBanner());

/**
 * Registers a new account and hands its login to the store. The token and account are returned for
 * tests that end the login elsewhere or need the account id.
 */
async function signIn(): Promise<{ token: string; account: Account }> {
  const name = `scanner_${Date.now().toString(36)}_${++serial}`;
  const res = await registerAccount(name, `${name}@example.com`, 'scan-pass-1');
  if (!res.ok || !res.token || !res.account) throw new Error('registration failed: ' + res.error);
  await state().sessionStarted(res.token, res.account);
  return { token: res.token, account: res.account };
}

/** A browser on the workbench's login page: the sid of its fresh login request. */
async function webLoginSid(): Promise<string> {
  const browser = pageBrowser(server.url);
  await browser.get('/console.php');
  return (await browser.post('/console/login/start')).json.sid as string;
}

let sites = 0;
/** A site with visitor login on, and a fresh session started by its page. */
async function ssoSid(name = '小林的手账'): Promise<string> {
  const site = await insertSite(server.db, { ownerAccountId: ownerId, name, siteId: `notes-${++sites}`, now: server.clock.now() });
  // The site is given the SHA-256 of its secret in hex, not the secret itself.
  await setSiteSso(server.db, site!.id, true, createHash('sha256').update('secret').digest('hex'));
  // Plays the part of the site's own page. The host in the Origin header is the one the site-login
  // test later expects in `pendingSiteLogin`.
  const res = await fetch(server.url + '/lb/sso/start', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'https://notes.example.com' },
    body: JSON.stringify({ site_id: site!.siteId }),
  });
  return ((await res.json()) as { sid: string }).sid;
}

/**
 * Picks title and body only, so `toEqual` does not depend on other banner fields; without a banner
 * it gives null.
 */
const banner = () => state().banner && { title: state().banner!.title, body: state().banner!.body };

describe('handleScan', () => {
  // 32 hex characters with capitals in the first half only, so a web login that changed the case
  // of its sid would fail the comparison.
  const HEX = '0123456789ABCDEF0123456789abcdef';
  const TOTP = 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example';

  // Each row gives a text, a reader of the state and the value it should find. The second text
  // fits two kinds: `parseLoginSid` is tried before `parseSiteSub`, so the web login wins and no
  // subscription is set. Dropping one character from HEX leaves 31, which no parser takes, so the
  // text ends up in the plain banner.
  it.each<[string, string, (s: RootState) => unknown, unknown]>([
    ['a web login, with the letters as written', `https://zelvo.example/console.php?sid=${HEX}`, (s) => s.pendingWebLogin, { sid: HEX }],
    ['a text with a sid member and a subscription form as a web login', `lb://site?s=my-site&sid=${HEX}`, (s) => [s.pendingWebLogin, s.pendingSubscription], [{ sid: HEX }, null]],
    ['a subscription', 'lb://site?s=My-Site&n=%E5%B0%8F%E5%BA%97&c=a,b', (s) => s.pendingSubscription, { site: 'my-site', name: '小店', cats: ['a', 'b'] }],
    ['a site-login link of 31 hex characters as plain content', `lb://sso?s=${HEX.slice(1)}`, () => banner(), { title: '扫码内容', body: `lb://sso?s=${HEX.slice(1)}` }],
    ['anything else as plain content', 'hello', () => banner(), { title: '扫码内容', body: 'hello' }],
    ['a broken otpauth link', 'otpauth://totp/x?issuer=y', () => banner(), { title: '无法识别', body: 'otpauth 链接缺少有效的 secret' }],
  ])('takes %s', async (_case, text, pick, expected) => {
    // The subscription row needs a login, or `handleScan` would prompt for one instead of opening
    // the sheet.
    await signIn();
    await state().handleScan(text);
    expect(pick(state())).toEqual(expected);
    expect(state().subPage).toBe('scan');
  });

  it('adds an otpauth account and moves to the validator', async () => {
    // No sign-in here: the authenticator branch of `handleScan` never looks at the token.
    await state().handleScan(TOTP);
    expect(state().totpAccounts).toEqual([expect.objectContaining({ issuer: 'Example', label: 'alice', secret: 'JBSWY3DPEHPK3PXP' })]);
    expect(state()).toMatchObject({ tab: 'discover', subPage: 'validator', plusOpen: false });
    expect(banner()).toEqual({ title: '已添加验证器', body: 'Example · alice' });
  });

  it.each([
    ['a subscription', 'lb://site?s=my-site', '登录后才能订阅站点变动提醒'],
    ['a card', 'lb://card?no=8123456785', '登录后才能添加Zelvo好友'],
  ])('asks for a login over the scan page for %s while signed out', async (_case, text, body) => {
    await state().handleScan(text);
    expect(banner()).toEqual({ title: '请先登录Zelvo账号', body });
    // The login prompt moves the tab to "me" but keeps the scan page above it. The subscription is
    // dropped, not held until after the login.
    expect(state()).toMatchObject({ tab: 'me', subPage: 'scan', authOpen: true, authMode: 'login', pendingSubscription: null });
  });

  it('hands a card to the friends sheet and joins a group invite', async () => {
    await signIn();
    await state().handleScan('lb://card?no=8123456785&k=Ab12cd');
    // The card's key goes along to the lookup (and the request that may follow).
    expect(state()).toMatchObject({ friendsOpen: true, friendQuery: '8123456785', shownCard: { no: '8123456785', k: 'ab12cd' }, subPage: 'scan' });

    // The invite text is built by the service's own maker, so this also checks that
    // `parseGroupInvite` reads back what `makeGroupInvite` writes.
    const invite = makeGroupInvite({ id: 'grp12345', name: '周末徒步', code: 'abcd1234', owner: '', members: [] });
    await state().handleScan(invite);
    expect(banner()?.title).toBe('已加入群聊');
  });

  it('opens a site login with upper-case hex in lower case, from the service', async () => {
    const sid = await ssoSid();
    // Both the scheme and the sid are in capitals, yet the sid must come out as the service issued
    // it. A web login, by contrast, keeps its letters as written.
    await state().handleScan(`LB://SSO?s=${sid.toUpperCase()}`);
    expect(state().pendingSiteLogin).toEqual({ sid, siteName: '小林的手账', host: 'notes.example.com' });
  });
});

describe('openSsoConfirm', () => {
  it('tells a session already confirmed, an unknown one and a failed check apart', async () => {
    const { token } = await signIn();
    const sid = await ssoSid();
    // Setting the account directly in the session's row makes the service report it as no longer
    // pending, without going through a confirmation.
    await server.ctx.db.updateTable('sso_sessions').set({ account_id: state().account!.id as number }).where('sid', '=', sid).execute();
    await state().openSsoConfirm(sid);
    expect(banner()).toEqual({ title: '登录会话已处理', body: '请让电脑端刷新二维码后重新扫描' });

    // Well formed at 32 characters, but no such session was started. Every error other than
    // `network_error` gets this expired-code text.
    await state().openSsoConfirm('f'.repeat(32));
    expect(banner()).toEqual({ title: '登录会话无效', body: '二维码已过期，请刷新后重试' });

    // Only the stored API address changes. The same sid was found a moment ago, so the different
    // banner comes from the lost connection alone.
    device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
    await state().openSsoConfirm(sid);
    expect(banner()).toEqual({ title: '登录会话无效', body: '网络异常，请重试' });
    expect(state().pendingSiteLogin).toBeNull();
    expect(token).toBeTruthy();
  });
});

describe('doConfirm', () => {
  it('confirms the web login and switches to chats under the scan page', async () => {
    await signIn();
    state().openWebLogin(await webLoginSid());
    await state().doConfirm();
    expect(banner()).toEqual({ title: '已确认', body: '请回到电脑查看，网页端将自动登录' });
    expect(state()).toMatchObject({ pendingWebLogin: null, tab: 'chats', subPage: 'scan', confirmBusy: false });
  });

  it('asks for the PIN first while the app lock is engaged', async () => {
    await signIn();
    // The lock counts as engaged only with all three: lock on, not yet unlocked, and a PIN record
    // to check against.
    store.setState({ appLock: true, appUnlocked: false, pinRecord: await makePinRecord('2580') });
    const sid = await webLoginSid();
    state().openWebLogin(sid);
    await state().doConfirm();
    expect(state()).toMatchObject({ pinMode: 'verify', pendingUnlock: 'confirm_login', pendingWebLogin: { sid } });
    // The store cannot show whether a request went out, so the service's own row is read: with no
    // account on it, nothing was confirmed before the PIN.
    expect((await server.db.selectFrom('web_login_requests').select('account_id').where('sid', '=', sid).executeTakeFirstOrThrow()).account_id).toBeNull();
  });

  it('keeps the sheet and names the code when the service refuses', async () => {
    await signIn();
    const sid = await webLoginSid();
    // The clock has to move after the sid is made, since the request's age is what makes the
    // service refuse it. It is not set back afterwards, so later tests run on the advanced time.
    server.clock.advance(181_000);
    state().openWebLogin(sid);
    await state().doConfirm();
    expect(banner()).toEqual({ title: '确认失败', body: 'sid_expired' });
    expect(state().pendingWebLogin).toEqual({ sid });
  });

  it('signs out here, without telling the service, when the login is gone', async () => {
    const { token } = await signIn();
    // The store still holds the token, so `doConfirm` passes its own login check and learns the
    // truth only from the service's `need_login` answer.
    await logoutAccount(token); // the login ends elsewhere: another device, a password reset
    state().openWebLogin(await webLoginSid());
    await state().doConfirm();
    expect(banner()).toEqual({ title: '登录已过期', body: '请重新登录后扫码' });
    expect(state()).toMatchObject({ token: '', account: null, pendingWebLogin: null, tab: 'me', subPage: 'scan', authOpen: true });
    // The device's saved copies must go as well as the fields in the store.
    expect(device.store.data.has(KEY_PREFIX + KEYS.token)).toBe(false);
    expect(device.store.data.has(KEY_PREFIX + KEYS.account)).toBe(false);
  });

  it('without a login asks for one and forgets the pending login', async () => {
    state().openWebLogin(await webLoginSid());
    await state().doConfirm();
    expect(banner()).toEqual({ title: '请先登录Zelvo账号', body: '网页端只能用已登录的 App 扫码确认' });
    expect(state()).toMatchObject({ pendingWebLogin: null, tab: 'me', subPage: 'scan', authOpen: true });
  });
});

describe('doConfirmSso', () => {
  it('confirms the site login and leaves the tab alone; without a login it does nothing', async () => {
    const sid = await ssoSid('读书笔记');
    await state().openSsoConfirm(sid);
    // Signed out, this returns before sending: the sheet stays and no banner appears. The same
    // pending login is then confirmed after the sign-in below, without another scan.
    await state().doConfirmSso();
    expect(state().pendingSiteLogin).not.toBeNull();
    expect(state().banner).toBeNull();

    await signIn();
    await state().doConfirmSso();
    expect(banner()).toEqual({ title: '已确认', body: '请回到电脑查看，页面将自动跳回「读书笔记」' });
    expect(state()).toMatchObject({ pendingSiteLogin: null, tab: 'discover', subPage: 'scan' });
  });
});

describe('doSiteSub', () => {
  it('subscribes, then says it was done before', async () => {
    await signIn();
    for (const title of ['订阅成功', '已订阅过']) {
      // A success clears the pending subscription and `doSiteSub` does nothing without one, so the
      // sheet is opened again for the second round.
      state().openSiteSubscribe({ site: 'handmade', name: '手作小店', cats: ['上新'] });
      await state().doSiteSub();
      expect(banner()?.title).toBe(title);
      expect(state().pendingSubscription).toBeNull();
    }
  });

  // Fills the account's subscribe bucket with 30 events so that the next attempt is refused. Their
  // time is the server's clock, which an earlier test has moved ahead.
  const tooOften = async (accountId: number) => {
    const at = server.clock.now();
    const events = Array.from({ length: 30 }, () => ({ bucket: 'site_subscribe', subject: `account:${accountId}`, at }));
    await server.db.insertInto('rate_events').values(events).execute();
  };

  // The first two rows have their own texts in `SUBSCRIBE_FAILURES`; `network` has none and is
  // shown as the bare code.
  it.each<[string, (accountId: number) => Promise<unknown>, string, string]>([
    ['an unknown site', async () => undefined, 'no-such-site', '站点不存在或已下线'],
    ['too many subscriptions', tooOften, 'handmade', '操作太频繁，请稍后再试'],
    ['no connection', async () => device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API), 'handmade', 'network'],
  ])('keeps the sheet and explains %s', async (_case, arrange, site, body) => {
    const { account } = await signIn();
    // Runs after the sign-in because the rate-limit row needs the new account's id.
    await arrange(account.id as number);
    state().openSiteSubscribe({ site, name: '某站', cats: [] });
    await state().doSiteSub();
    expect(banner()).toEqual({ title: '订阅失败', body });
    expect(state().pendingSubscription).toMatchObject({ site });
  });
});
