// The site sheet's handlers against the real service: one phone, one account.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { signedInPhone } from '../../../test/inbox';
import type { MemoryPlatform } from '../../platform/memory';
import { buildEmbed, type Site } from '../../services/sites';
import type { RootState, RootStore } from '../store';

let server: TestServer;
let device: MemoryPlatform;
let store: RootStore;
/**
 * Looks the store up at each call, because beforeEach puts a new one into the variable for every
 * test.
 */
const state = () => store.getState();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ device, store } = await signedInPhone(server));
});
afterEach(() => state().hideBanner());

/**
 * Keeps title and body alone, so that toEqual does not depend on other banner fields.
 */
const banner = () => { const b = state().banner; return b && { title: b.title, body: b.body }; };
const selected = () => state().selectedSite as Site;

/**
 * Takes the path of the create form. startCreateSite has to come before setForm, since it resets
 * the form and would wipe the given fields. The result is whatever is selected afterwards, so it
 * is a site just when the creation succeeded.
 */
async function createNamed(name: string, fields: Partial<RootState['forms']['siteCreate']> = {}): Promise<Site> {
  state().openSiteManager();
  state().startCreateSite();
  state().setForm('siteCreate', { name, ...fields });
  await state().doCreateSite();
  return selected();
}

/**
 * Reads the row from the server's database, to check what was stored and not what the client
 * shows; it throws when the row is gone.
 */
const storedSite = (id: number) => server.db.selectFrom('sites').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('creating', () => {
  test('an empty name asks for one and sends nothing', async () => {
    state().openSiteManager();
    state().startCreateSite();
    // Three spaces trim to an empty name, so doCreateSite returns before it reaches runCreation
    // and create mode stays on.
    state().setForm('siteCreate', { name: '   ' });
    await state().doCreateSite();
    expect(banner()?.title).toBe('请填写站点名称');
    expect(state().siteCreateMode).toBe(true);
  });

  // In the third row the form holds 15 days without a date, yet 0 is stored. doCreateSite passes
  // the 15 on unchanged, so the zero comes from a later step.
  test.each([
    ['a date with "关" sends 0 reminder days', { expireAt: '2031-05-01', expireDays: 0 }, { expire_at: '2031-05-01', expire_days: 0 }],
    ['a date with 7 days keeps them', { expireAt: '2031-05-01', expireDays: 7 }, { expire_at: '2031-05-01', expire_days: 7 }],
    ['no date sends "" and 0 whatever the chip', { expireAt: '', expireDays: 15 }, { expire_at: '', expire_days: 0 }],
  ])('%s', async (_name, fields, kept) => {
    const site = await createNamed('到期站', fields);
    expect(await storedSite(site.id)).toMatchObject(kept);
  });

  test('a new site opens on its details with token and snippet; the form and the layout start over', async () => {
    // A layout other than the default is chosen first; otherwise "auto" at the end would not prove
    // that the creation reset it.
    state().chooseLayout('float');
    // The spaces and capitals exercise the clean-up in doCreateSite: the name is trimmed, and "
    // My-Site " is trimmed and lowered to "my-site".
    const site = await createNamed(' AI 每日精选 ', { siteId: ' My-Site ' });
    expect(site).toMatchObject({ name: 'AI 每日精选', site_id: 'my-site', widget_state: 'missing' });
    expect(site.embed).toContain(`data-token="${site.token}"`);
    expect(state()).toMatchObject({ siteCreateMode: false, siteLayout: 'auto' });
    // The create form returns to 1 reminder day, its default, while the details form shows 0,
    // because the site was created without a date.
    expect(state().forms.siteCreate).toMatchObject({ name: '', siteId: '', expireAt: '', expireDays: 1 });
    expect(state().forms.siteDetails).toMatchObject({ name: 'AI 每日精选', expireAt: '', expireDays: 0 });
    expect(banner()).toEqual({ title: '站点已创建', body: '把 site_id 与 token 填到目标站配置里，组件就能投递留言与订阅了' });
    expect(state().sites.map((s) => s.id)).toContain(site.id);
  });

  test('a bad expiry keeps the form and says how a date is written', async () => {
    // 30 February has the right shape but is no calendar date. The form is reset only after a
    // success, so the typed values must still be there.
    await createNamed('错日期', { expireAt: '2031-02-30', expireDays: 7 });
    expect(banner()).toEqual({ title: '创建失败', body: '到期日格式应为 YYYY-MM-DD' });
    expect(state().forms.siteCreate).toMatchObject({ name: '错日期', expireAt: '2031-02-30' });
  });

  test('one creation at a time: the shared flag turns a second one away while the first runs', async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs synchronously inside runCreation, so release is already set on
    // the next line. The first creation then stays pending until the test lets it finish.
    const first = state().runCreation(() => new Promise<string>((resolve) => (release = () => resolve('first'))));
    expect(state().creating).toBe(true);
    expect(await state().runCreation(async () => 'second')).toBeUndefined();
    release();
    expect(await first).toBe('first');
    expect(state().creating).toBe(false);
  });
});

describe('the details', () => {
  test('clearing the name field shows the current name and saving sends it', async () => {
    const site = await createNamed('原名');
    state().setForm('siteDetails', { name: '' });
    // Uses the same fallback expression as the save button in the details, so the cleared field
    // sends "原名".
    await state().doSiteAction('rename', site, { name: state().forms.siteDetails.name || site.name });
    expect(banner()?.title).toBe('站点名称已更新');
    expect((await storedSite(site.id)).name).toBe('原名');
  });

  test('the expiry banner by what was saved', async () => {
    const site = await createNamed('续费站');
    await state().doSiteAction('expiry', site, { expire_at: '2031-01-31', expire_days: 7 });
    expect(banner()).toEqual({ title: '到期提醒已设置', body: '2031-01-31 到期，提前 7 天提醒续费' });
    // Passes selected() and not the first copy, since the outcome is built on the site handed in
    // and an old copy would bring old fields back. Zero days switch the reminder off but keep the
    // date.
    await state().doSiteAction('expiry', selected(), { expire_at: '2031-01-31', expire_days: 0 });
    expect(banner()).toEqual({ title: '到期提醒已关闭', body: '' });
    expect(selected()).toMatchObject({ expire_at: '2031-01-31', expire_days: 0 });
  });

  test('a layout chip and a reset rebuild the snippet from the shown token', async () => {
    const site = await createNamed('组件站');
    state().chooseLayout('float');
    expect(selected().embed?.split('\n')[0]).toMatch(/data-show-no="0" data-layout="float"><\/div>$/);
    await state().doSiteAction('reset_token', selected());
    const reset = selected();
    expect(reset.token).not.toBe(site.token);
    // siteLayout is still "float" from the chip, so the reset has to combine that layout with the
    // new token.
    expect(reset.embed).toBe(buildEmbed(site.site_id, reset.token ?? '', 'float'));
    expect(banner()?.title).toBe('密钥已重置');
  });

  test('switching statistics on without a widget refreshes the details and keeps the shown token', async () => {
    const site = await createNamed('统计站');
    // The shown copy is made to claim "ok", so the "missing" expected below can come only from
    // refetching the server's record. That refetch has to carry over the token and snippet on
    // screen.
    store.setState({ selectedSite: { ...site, widget_state: 'ok' } });
    await state().doSiteAction('stats', selected(), { enabled: true });
    expect(banner()?.title).toBe('请先安装内嵌代码');
    expect(selected()).toMatchObject({ widget_state: 'missing', token: site.token, embed: site.embed, stats_enabled: false });
  });

  test('anonymous, visitor login and deletion', async () => {
    const site = await createNamed('开关站');
    await state().doSiteAction('anonymous', site, { allow: false });
    expect(banner()?.title).toBe('已要求留Zelvo号');
    await state().doSiteAction('sso', selected(), { enabled: true });
    expect(banner()).toEqual({ title: '已开通扫码登录', body: '密钥与回调地址请在网页端配置' });
    // allow_anonymous is still false after the second action, which shows that each outcome builds
    // on the one before it.
    expect(selected()).toMatchObject({ allow_anonymous: false, sso_enabled: true });
    await state().doSiteAction('delete', selected());
    expect(banner()?.title).toBe('站点已删除');
    expect(state().selectedSite).toBeNull();
    expect(state().sites.some((s) => s.id === site.id)).toBe(false);
  });

  test('an action on a site that went away says why and changes nothing', async () => {
    const site = await createNamed('消失站');
    // The row is removed without the client knowing. On the error reply doSiteAction returns
    // before it refreshes or sets anything, so the selected copy stays equal to the old one.
    await server.db.deleteFrom('sites').where('id', '=', site.id).execute();
    await state().doSiteAction('rename', site, { name: '新' });
    expect(banner()).toEqual({ title: '操作失败', body: 'site_not_found' });
    expect(selected()).toEqual(site);
  });
});

test('a date picked while reminders are off turns them on at one day; the picker request is cleared on close', () => {
  state().startCreateSite();
  state().setForm('siteCreate', { expireDays: 0 });
  state().openDatePicker('', (date) => state().pickExpiry('siteCreate', date));
  // Calls the request's handler directly, without the overlay that would close the picker first;
  // the request therefore stays set until closeDatePicker runs.
  state().datePicker?.onPick('2031-03-01');
  state().closeDatePicker();
  expect(state().forms.siteCreate).toMatchObject({ expireAt: '2031-03-01', expireDays: 1 });
  expect(state().datePicker).toBeNull();
});

test('a recommended site opens the subscribe sheet on its id in lower case', async () => {
  // A mock replaces the subscribe action, so the test checks the arguments handed over and opens
  // no real sheet.
  const openSiteSubscribe = jest.fn();
  store.setState({ openSiteSubscribe });
  state().pickDiscoverSite({ site_id: 'AI_Daily', name: 'AI 每日精选', subscribers: 3, reason: '' });
  expect(openSiteSubscribe).toHaveBeenCalledWith({ site: 'ai_daily', name: 'AI 每日精选', cats: [] });
  expect(state().discoverOpen).toBe(false);
});

test('the statistics sheet stands in for the site sheet and gives it back on the same site', async () => {
  const site = await createNamed('看统计');
  await state().openStat(site);
  expect(state()).toMatchObject({ siteSheetOpen: false, statSite: site, statSyncing: false });
  expect(state().statsStore?.v).toBe(1);
  await state().doSetRetention(0);
  expect(banner()).toEqual({ title: '已设为永久保留', body: '过期统计会从本机自动删除' });
  expect(state().statsStore?.retention).toBe(0);
  state().closeStat();
  // The selection outlives the swap, so the site sheet comes back on the same details and not on
  // the list.
  expect(state()).toMatchObject({ siteSheetOpen: true, statSite: null, selectedSite: site });
  expect(device.store.data.size).toBeGreaterThan(0);
});
