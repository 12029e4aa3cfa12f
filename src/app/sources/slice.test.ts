// The sources sheet, the mail sheet and the export, through the real service.
import nodemailer from 'nodemailer';
import { loadConfig } from '../../../server/src/config';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { OFFLINE_API } from '../../../test/device';
import { arrive, signedInPhone, type Phone } from '../../../test/inbox';
import { KEY_PREFIX, KEYS } from '../../services/store';
import type { SourcePref } from '../../services/sources';
import { FORWARD_TEST } from './slice';
import { sourceLine } from './SourcesSheet';

/**
 * One server serves the whole run, while each test signs in a phone of its own.
 */
let server: TestServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so mailTo() has to read the real one back from the
  // running server. The spread keeps the other inbound mail settings as loadConfig gives them.
  server = await startTestServer({ config: { inboundMail: { ...loadConfig({}).inboundMail, host: '127.0.0.1', port: 0 } } });
});
afterAll(() => server.close());

let phone: Phone;
beforeEach(async () => {
  phone = await signedInPhone(server);
});
// A forward test still polling would outlive its test, so its interval is cleared here whatever
// the outcome was.
afterEach(() => {
  phone.store.getState().releaseForwardTest();
  phone.store.getState().hideBanner();
});

/**
 * Read anew on each call: zustand replaces the state object on every set, so one kept in a
 * variable would go stale.
 */
const state = () => phone.store.getState();
const banner = () => [state().banner?.title, state().banner?.body];
/**
 * The cast hides the undefined that find() returns for an unknown key.
 */
const row = (key: string) => state().sources.find((s) => s.key === key) as SourcePref;
/**
 * Changes the stored API address only, so whatever was loaded before stays in the state and later
 * calls fail with network_error.
 */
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
    // Muting holds back the notification, not the message: it still counts as unread.
    expect(phone.device.notified).toEqual([]);
    expect(state().unread).toBe(1);

    await state().toggleSource(row('topic:direct'), true);
    expect(banner()).toEqual(['已开启该来源', '好友消息']);
    await arrive(server, phone, { kind: 'direct', body: '还在吗', peerNo: '8123456785', peerName: '阿林' });
    await state().refreshSocial();
    // Only the second message is listed, so switching the source on again does not announce the
    // one that came while it was muted.
    expect(phone.device.notified.map((n) => n.body)).toEqual(['还在吗']);
  });

  it('a pause shows at the next opening; resume clears it at once', async () => {
    await state().openSourcePrefs();
    await state().pauseSource(row('topic:monitor'));
    expect(banner()).toEqual(['已暂停 7 天', '服务器监控 · 7 天后自动恢复；也可点「恢复」提前开启']);
    // pauseSource leaves the row as it was, so the pause becomes visible only after the list is
    // fetched again below.
    expect(row('topic:monitor').paused_until).toBeNull();

    state().closeSourcePrefs();
    await state().openSourcePrefs();
    expect(sourceLine(row('topic:monitor'))).toMatch(/^暂停中 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await state().resumeSource(row('topic:monitor'));
    expect(banner()).toEqual(['已恢复', '服务器监控']);
    // Resuming patches the row itself, so this holds without a new load.
    expect(row('topic:monitor')).toMatchObject({ paused_until: null, enabled: 1 });
  });

  it('a failed load empties the list; a failed change leaves the row and clears the busy flag', async () => {
    await state().openSourcePrefs();
    const before = row('topic:notice');
    offline();
    // The row is patched only after a successful reply, which is why it still equals `before`; the
    // busy flag is cleared in a finally block.
    await state().toggleSource(before, false);
    expect(banner()).toEqual(['设置失败', 'network_error']);
    expect(row('topic:notice')).toEqual(before);
    expect(state().sourcesBusy).toBe(false);
    await state().openSourcePrefs();
    expect(state().sources).toEqual([]);
    expect(banner()).toEqual(['加载失败', 'network_error']);
  });

  it('drops a list that arrives after a logout', async () => {
    // Deliberately not awaited: the call runs up to its request with the old token, and the logout
    // then overtakes it. busyWith finds another token when the reply comes and returns null, so
    // neither the list nor a banner is written.
    const opening = state().openSourcePrefs();
    await state().sessionEnded();
    await opening;
    expect(state().sources).toEqual([]);
    expect(state().sourcesBusy).toBe(false);
  });
});

describe('inbox export', () => {
  it('copies the inbox as JSON and says how long it is', async () => {
    await arrive(server, phone, { kind: 'comment', body: '写得好', siteId: 3, siteName: '博客', peerName: '访客' });
    await state().doExportInbox();
    const copied = phone.device.clipboardText;
    expect((JSON.parse(copied) as { body: string }[]).map((m) => m.body)).toEqual(['写得好']);
    // The copy shows its own banner first; the export's banner with the length replaces it. The
    // length counts the characters of the JSON text, not the messages.
    expect(banner()).toEqual(['已复制，可粘贴保存', '共 ' + copied.length + ' 字符']);
  });

  // An export that yields no text ends before the copy, with a fixed message instead of an error
  // code.
  it('says so when nothing could be exported', async () => {
    offline();
    await state().doExportInbox();
    expect(banner()).toEqual(['导出失败', '请稍后再试']);
  });
});

describe('mail sheet', () => {
  // A copy, taken while the tests are being collected and so before beforeAll shortens the period.
  // The slice reads the shared object itself, which is why the values are changed and restored in
  // place.
  const TIMING = { ...FORWARD_TEST };
  beforeAll(() => {
    // The same 20 ticks, each a few milliseconds long.
    FORWARD_TEST.periodMs = 25;
  });
  afterAll(() => Object.assign(FORWARD_TEST, TIMING));

  // Sends a real mail over SMTP to the test server, unencrypted because ignoreTLS skips STARTTLS.
  async function mailTo(address: string, subject: string): Promise<void> {
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port: server.app.zelvoInboundMail?.port, secure: false, ignoreTLS: true });
    await transport.sendMail({ from: 'me@example.com', to: address, subject, text: '测试转发' });
    transport.close();
  }
  // Waits about 2 s at most (200 × 10 ms), well beyond the 500 ms that 20 ticks of 25 ms take. It
  // does not fail on running out; the expectation after it does.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  const mail = () => state().mailAlias;

  it('shows the address, copies it, switches it and replaces it', async () => {
    await state().openMailAlias();
    expect(state().mailOpen).toBe(true);
    expect(mail()).toMatchObject({ address: expect.stringMatching(/^[a-z0-9]{10}@/), enabled: true, last_in_at: null });
    await state().copyMailAddress();
    expect(phone.device.clipboardText).toBe(mail()?.address);
    expect(state().banner?.title).toBe('已复制 · 专属收信地址');

    // The action carries no target value: it flips what the server holds, so the first call
    // switches off and the second on.
    await state().doMailAliasAction('toggle');
    expect([state().banner?.title, mail()?.enabled]).toEqual(['已停用', false]);
    await state().doMailAliasAction('toggle');
    expect([state().banner?.title, mail()?.enabled]).toEqual(['已开启', true]);
    const before = mail()?.address;
    await state().doMailAliasAction('regenerate');
    expect(banner()).toEqual(['地址已更换', '请到邮箱里把转发地址更新为新的']);
    expect(mail()?.address).not.toBe(before);
  });

  it('a forward test ends when a new mail arrives, not on one that came before', async () => {
    await state().openMailAlias();
    const address = mail()?.address ?? '';
    await mailTo(address, '早到的');
    // Opening again loads the stamp of the early mail, which testMailForward then takes as its
    // baseline. Without this the early mail itself would look like a new arrival.
    await state().openMailAlias();
    expect(mail()?.last_in_at).not.toBeNull();
    // The next mail is stamped a second later, as it would be in use.
    server.clock.advance(1000);

    state().testMailForward();
    expect(banner()).toEqual(['检测已开始', '现在去你的邮箱发一封测试邮件到专属地址，最多等待 60 秒']);
    expect(state().forwardTestRunning).toBe(true);
    await mailTo(address, '测试');
    await until(() => !state().forwardTestRunning);
    expect(banner()).toEqual(['链路已接通', '转发成功，以后新邮件都会推到 Zelvo']);
    await state().refreshSocial();
    // Newest first; the subject is the first line of the body.
    expect(state().messages.map((m) => [m.kind, m.body.split('\n')[0]])).toEqual([
      ['mail', '主题：测试'],
      ['mail', '主题：早到的'],
    ]);
  });

  it('gives up after the 20th tick, also when every fetch fails; closing the sheet stops it quietly', async () => {
    // The alias must be loaded before going offline, since testMailForward returns at once when
    // none is held.
    await state().openMailAlias();
    offline();
    state().testMailForward();
    // A failed fetch counts as "not arrived", so the reply to the 20th tick still ends the test.
    await until(() => !state().forwardTestRunning);
    expect(banner()).toEqual(['暂未收到测试邮件', '请确认转发地址正确、并已从该邮箱发出测试邮件']);

    state().testMailForward();
    state().closeMailAlias();
    expect(state().forwardTestRunning).toBe(false);
    // Past the 20th tick: a timer still running would have ended with its banner by now.
    await new Promise((r) => setTimeout(r, FORWARD_TEST.periodMs * (FORWARD_TEST.ticks + 5)));
    // The start banner is still the last one: neither the closing nor a late tick has put another
    // in its place.
    expect(state().banner?.title).toBe('检测已开始');
  });

  it('stops when the root goes away', async () => {
    await state().openMailAlias();
    state().testMailForward();
    // Here the sheet is still open, so it is the unmount handler alone that has to end the
    // polling.
    state().releaseOnUnmount();
    expect(state().forwardTestRunning).toBe(false);
    // Past the 20th tick: a timer still running would have ended with its banner by now.
    await new Promise((r) => setTimeout(r, FORWARD_TEST.periodMs * (FORWARD_TEST.ticks + 5)));
    expect(state().banner?.title).toBe('检测已开始');
  });
});
