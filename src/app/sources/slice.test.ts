// The sources sheet, the mail sheet and the export, through the real service.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { OFFLINE_API } from '../../../test/device';
import { arrive, signedInPhone, type Phone } from '../../../test/inbox';
import { KEY_PREFIX, KEYS } from '../../services/store';
import type { SourcePref } from '../../services/sources';
import { sourceLine } from './SourcesSheet';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let phone: Phone;
beforeEach(async () => {
  phone = await signedInPhone(server);
});
afterEach(() => {
  phone.store.getState().releaseForwardTest();
  phone.store.getState().hideBanner();
});

const state = () => phone.store.getState();
const banner = () => [state().banner?.title, state().banner?.body];
const row = (key: string) => state().sources.find((s) => s.key === key) as SourcePref;
const offline = () => phone.device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);

describe('sources sheet', () => {
  it('needs a login', async () => {
    phone.store.setState({ token: '' });
    await state().openSourcePrefs();
    expect(state().sourcesOpen).toBe(false);
    expect(state().banner?.body).toContain('设置来源免打扰');
  });

  it('mutes a source for every new message, and resumes it', async () => {
    await state().openSourcePrefs();
    expect(state().sourcesOpen).toBe(true);
    expect(state().sourcesBusy).toBe(false);
    expect(sourceLine(row('topic:direct'))).toBe('每日 —–— · 上限 0 条');

    await state().toggleSource(row('topic:direct'), false);
    expect(banner()).toEqual(['已静音该来源', '好友消息']);
    expect(row('topic:direct').enabled).toBe(0);
    await state().refreshSocial();
    await arrive(server, phone, { kind: 'direct', body: '在吗', peerNo: '8123456785', peerName: '阿林' });
    await state().refreshSocial();
    expect(phone.device.notified).toEqual([]);
    expect(state().unread).toBe(1);

    await state().toggleSource(row('topic:direct'), true);
    expect(banner()).toEqual(['已开启该来源', '好友消息']);
    await arrive(server, phone, { kind: 'direct', body: '还在吗', peerNo: '8123456785', peerName: '阿林' });
    await state().refreshSocial();
    expect(phone.device.notified.map((n) => n.body)).toEqual(['还在吗']);
  });

  it('a pause shows at the next opening; resume clears it at once', async () => {
    await state().openSourcePrefs();
    await state().pauseSource(row('topic:monitor'));
    expect(banner()).toEqual(['已暂停 7 天', '服务器监控 · 7 天后自动恢复；也可点「恢复」提前开启']);
    expect(row('topic:monitor').paused_until).toBeNull();

    state().closeSourcePrefs();
    await state().openSourcePrefs();
    expect(sourceLine(row('topic:monitor'))).toMatch(/^暂停中 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await state().resumeSource(row('topic:monitor'));
    expect(banner()).toEqual(['已恢复', '服务器监控']);
    expect(row('topic:monitor')).toMatchObject({ paused_until: null, enabled: 1 });
  });

  it('a failed load empties the list; a failed change leaves the row and clears the busy flag', async () => {
    await state().openSourcePrefs();
    const before = row('topic:notice');
    offline();
    await state().toggleSource(before, false);
    expect(banner()).toEqual(['设置失败', 'network_error']);
    expect(row('topic:notice')).toEqual(before);
    expect(state().sourcesBusy).toBe(false);
    await state().openSourcePrefs();
    expect(state().sources).toEqual([]);
    expect(banner()).toEqual(['加载失败', 'network_error']);
  });
});

describe('inbox export', () => {
  it('copies the inbox as JSON and says how long it is', async () => {
    await arrive(server, phone, { kind: 'comment', body: '写得好', siteId: 3, siteName: '博客', peerName: '访客' });
    await state().doExportInbox();
    const copied = phone.device.clipboardText;
    expect((JSON.parse(copied) as { body: string }[]).map((m) => m.body)).toEqual(['写得好']);
    expect(banner()).toEqual(['已复制，可粘贴保存', '共 ' + copied.length + ' 字符']);
  });

  it('says so when nothing could be exported', async () => {
    offline();
    await state().doExportInbox();
    expect(banner()).toEqual(['导出失败', '请稍后再试']);
  });
});
