// The hub page against the real service, on a memory device.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { OFFLINE_API } from '../../test/device';
import { signedInPhone, type Phone } from '../../test/inbox';
import { KEY_PREFIX, KEYS } from '../services/store';
import { HubScreen } from './HubScreen';

/**
 * One server runs for all the tests, while the phone and the banner mock are renewed before each,
 * so recorded banners do not carry over.
 */
let server: TestServer;
let phone: Phone;
let notify: jest.Mock;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  phone = await signedInPhone(server);
  notify = jest.fn();
});
// Puts the real `fetch` back after a test that used `watchRequests`; otherwise the next test would
// still go through the old spy.
afterEach(() => jest.restoreAllMocks());

/**
 * Waits for the heading of the first tab's card. A spinner holds its place until the first load
 * has ended, so tests continue with a loaded page.
 */
async function openPage() {
  render(<HubScreen token={phone.token} notify={notify} />);
  await screen.findByText('说一句话，到点提醒你');
}

/** Requests the page sends from now on, by action (GETs as "GET"). */
function watchRequests(): string[] {
  const sent: string[] = [];
  // Taken before the spy is installed: calling `globalThis.fetch` inside the mock would call the
  // mock again without end. Requests are recorded and still reach the server.
  const real = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    sent.push(init?.method === 'POST' ? String((JSON.parse(String(init.body)) as { action: string }).action) : 'GET');
    return real(input, init);
  });
  return sent;
}

/**
 * The arguments of the newest banner, or undefined when there was none: one entry for a title
 * alone, two when a body came with it.
 */
const lastBanner = () => notify.mock.calls.at(-1);

/** The opacity the text is drawn with, from the nearest view that sets one. */
function opacityOf(text: string): number {
  // Climbs from the text because the opacity is set on the row around it. Comparing with undefined
  // lets an opacity of 0 count as set.
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) as ViewStyle | undefined;
    if (style?.opacity !== undefined) return Number(style.opacity);
  }
  // No ancestor sets an opacity, so the text is drawn in full.
  return 1;
}

test('a reminder: previewed when the field is left, created, listed, and done from its row', async () => {
  await openPage();
  expect(screen.getByText('还没有提醒')).toBeTruthy();
  const field = screen.getByPlaceholderText('例如：明早9点 交季度报表');
  fireEvent.changeText(field, '30分钟后开会');
  fireEvent(field, 'blur');
  await screen.findByText(/^预览：开会 · 不重复 · .+ · 还有 30 分钟$/);

  // Emptied and left again: nothing is sent and the old preview stays.
  const sent = watchRequests();
  fireEvent.changeText(field, '  ');
  fireEvent(field, 'blur');
  // Checked without waiting: for a blank sentence the blur handler returns before its first await,
  // so a request would already have to be recorded here.
  expect(sent).toEqual([]);
  expect(screen.getByText(/^预览：开会/)).toBeTruthy();

  fireEvent.changeText(field, '30分钟后开会');
  fireEvent.press(screen.getByText('创建提醒'));
  await screen.findByText('⏰ 开会');
  expect(notify).toHaveBeenCalledWith('提醒已创建，到点会送达');
  expect(screen.getByText(/^普通 · 不重复 · .+ · 还有 30 分钟$/)).toBeTruthy();
  // Success clears the sentence and its preview together, unlike the emptied field above, which
  // kept the preview.
  expect(field.props.value).toBe('');
  expect(screen.queryByText(/^预览：/)).toBeNull();

  // Pressed while the reload after the create may still be under way: its older reply must not win.
  fireEvent.press(screen.getByText('完成'));
  await waitFor(() => expect(notify).toHaveBeenCalledWith('已完成'));
  await waitFor(() => expect(screen.queryByText('完成')).toBeNull());
  // A done reminder keeps only its delete operation and is drawn dimmed.
  expect(screen.getByText('删除')).toBeTruthy();
  expect(opacityOf('⏰ 开会')).toBe(0.55);
});

test('deleting asks first; "取消" sends nothing, "确定" deletes', async () => {
  await openPage();
  fireEvent.press(screen.getByText('✅ 待办'));
  fireEvent.changeText(screen.getByPlaceholderText('例如：回复客户的报价单'), '回复客户的报价单');
  fireEvent.press(screen.getByText('添加待办'));
  await screen.findByText('✅ 回复客户的报价单');
  expect(lastBanner()).toEqual(['已加入待办']);
  expect(screen.getByText('无截止时间')).toBeTruthy();

  const sent = watchRequests();
  // `confirmAnswer` is what the device's dialog replies, false acting as "取消". The deletion must
  // not be sent before that reply.
  phone.device.confirmAnswer = false;
  fireEvent.press(screen.getByText('删除'));
  await waitFor(() => expect(phone.device.confirms).toHaveLength(1));
  expect(phone.device.confirms[0]).toMatchObject({ title: '删除待办', message: '确定继续？', cancelLabel: '取消', confirmLabel: '确定' });
  expect(sent).toEqual([]);

  phone.device.confirmAnswer = true;
  fireEvent.press(screen.getByText('删除'));
  await screen.findByText('还没有待办');
  // One POST for the deletion, then the two GETs of the reload, which asks for the hub data and
  // the watchers together.
  expect(sent).toEqual(['todo_delete', 'GET', 'GET']);
  expect(lastBanner()).toEqual(['已删除']);
});

test('read-later takes only http(s) addresses, in any letter case', async () => {
  await openPage();
  fireEvent.press(screen.getByText('📚 稍后读'));
  const field = screen.getByPlaceholderText('https://…');
  const sent = watchRequests();
  // The first address has another scheme and the second has none. Both are refused inside the
  // press handler, so the banner can be checked at once.
  for (const wrong of ['ftp://x', 'example.test/a']) {
    fireEvent.changeText(field, wrong);
    fireEvent.press(screen.getByText('加入稍后读'));
    expect(lastBanner()).toEqual(['请输入合法的 http(s) 链接']);
  }
  expect(sent).toEqual([]);
  // The scheme is matched without regard to case, and the row then shows the address exactly as
  // typed.
  fireEvent.changeText(field, 'HTTPS://example.test/a');
  fireEvent.press(screen.getByText('加入稍后读'));
  await screen.findByText('📚 HTTPS://example.test/a');
  expect(notify).toHaveBeenCalledWith('已加入稍后读，7 天后推回');
  // Nothing has been shown yet out of 4 times, and the page asks for a cadence of 7 days, hence
  // "还有 7 天".
  expect(screen.getByText(/^已回顾 0\/4 · 下次 .+ · 还有 7 天$/)).toBeTruthy();
});

test('a watcher: the preview names its kind and keywords ("无" when none), and pausing dims it', async () => {
  await openPage();
  fireEvent.press(screen.getByText('👀 盯'));
  const field = screen.getByPlaceholderText('例如：盯着 考研 名额 一旦出现通知我');
  // This sentence yields no keywords, which the preview has to word as "无" instead of leaving a
  // gap.
  fireEvent.changeText(field, '通知我');
  fireEvent(field, 'blur');
  await screen.findByText('预览：类型 关键词 · 关键词 无');
  fireEvent.changeText(field, '盯着 考研 名额 一旦出现通知我');
  fireEvent(field, 'blur');
  await screen.findByText('预览：类型 关键词 · 关键词 考研 / 名额');
  fireEvent.press(screen.getByText('创建哨兵'));
  await screen.findByText('关键词 · 命中 0 次 · 运行中');
  fireEvent.press(screen.getByText('暂停'));
  await screen.findByText('关键词 · 命中 0 次 · 已暂停');
  expect(notify).toHaveBeenCalledWith('已切换');
  expect(opacityOf('👀 盯着 考研 名额 一旦出现通知我')).toBe(0.55);
  expect(screen.getByText('恢复')).toBeTruthy();
});

test('with the service out of reach, "创建提醒" fails with "网络异常" and keeps the sentence', async () => {
  await openPage();
  // The service address is changed only after the page has loaded, so opening succeeds and the
  // create is the call that fails.
  phone.device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
  const field = screen.getByPlaceholderText('例如：明早9点 交季度报表');
  fireEvent.changeText(field, '明早9点 交季度报表');
  fireEvent.press(screen.getByText('创建提醒'));
  // A call that throws gives a reply without a code, so the banner falls back to the general
  // network text. The field is cleared only after success, so the sentence can be sent again.
  await waitFor(() => expect(lastBanner()).toEqual(['操作失败', '网络异常']));
  expect(field.props.value).toBe('明早9点 交季度报表');
});

test('an empty sentence is asked for before anything is sent', async () => {
  await openPage();
  const sent = watchRequests();
  fireEvent.press(screen.getByText('创建提醒'));
  expect(lastBanner()).toEqual(['请先说一句提醒内容']);
  fireEvent.press(screen.getByText('👀 盯'));
  fireEvent.press(screen.getByText('创建哨兵'));
  expect(lastBanner()).toEqual(['请输入想盯的内容']);
  // Both refusals happen in the press handlers, before any request is built.
  expect(sent).toEqual([]);
});
