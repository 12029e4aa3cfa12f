/*
 * Renders the chats tab against a real root store and checks its rows, counts, tags and
 * navigation. Tests seed the store with raw inbox messages and let the tab's selector group them
 * into conversations; rows are then found by the test id "conv-" plus the conversation key.
 * Presses run the real store actions, so the outcome is read from the store: tab, sub-page, sheet
 * and banner.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { freshDevice, sampleAccount } from '../../../test/device';
import type { Message } from '../../services/inbox';
import { StoreProvider } from '../StoreContext';
import { createRootStore, type RootStore } from '../store';
import { ChatsTab } from './ChatsTab';

let store: RootStore;
const renderWith = (ui: ReactElement) => render(<StoreProvider store={store}>{ui}</StoreProvider>);

beforeEach(() => {
  freshDevice();
  store = createRootStore();
});
afterEach(() => store.getState().hideBanner());

/**
 * Messages of one site share a site_id and so collapse into one row. Ids start at siteId * 1000:
 * site 1 with 100 messages uses 1000 to 1099 and site 2 starts at 2000, so batches stay distinct
 * up to 1000 messages each.
 */
const unreadComments = (n: number, siteId: number, at: string): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    id: siteId * 1000 + i,
    kind: 'comment',
    body: '留言 ' + i,
    created_at: at,
    status: 'unread',
    site_id: siteId,
    site_name: '站' + siteId,
  }));

describe('ChatsTab', () => {
  it('logged in: count line, file-transfer row, rows with tags, times, voice preview and badges', async () => {
    // The total of 250 is deliberately not the sum of the rows, which hold 100 + 99 = 199 unread
    // messages; the count line has to show the store's own figure.
    store.setState({
      token: 't',
      account: sampleAccount({ web_logged_in: true }),
      unread: 250,
      messages: [
        ...unreadComments(100, 1, '2025-03-01 09:00:00'),
        ...unreadComments(99, 2, '2025-03-01 08:00:00'),
        {
          id: 5,
          kind: 'direct',
          body: 'lbvoice:v1:' + 'f'.repeat(32) + '|12',
          created_at: '2025-03-02 10:00:00',
          status: 'read',
          peer_no: '8123456785',
          peer_name: '阿林',
        },
      ],
    });
    renderWith(<ChatsTab />);

    // Three conversations are two sites and one friend; the file-transfer row is not counted.
    expect(screen.getByText('消息 · 3 个会话 · 250 条未读')).toBeTruthy();
    expect(screen.getByText('文件传输助手')).toBeTruthy();
    expect(screen.getByText('← 左滑退出网页版')).toBeTruthy();

    const friend = within(screen.getByTestId('conv-peer:8123456785'));
    expect(friend.getByText('好友')).toBeTruthy();
    expect(friend.getByText('🎤 语音消息 · 12 秒')).toBeTruthy();
    // The two batches sit on either side of the badge limit: 100 is shortened to "99+", while 99
    // is printed as it is.
    expect(within(screen.getByTestId('conv-site:1')).getByText('99+')).toBeTruthy();
    const second = within(screen.getByTestId('conv-site:2'));
    expect(second.getByText('99')).toBeTruthy();
    expect(second.getByText('站点')).toBeTruthy();

    fireEvent.press(screen.getByText('阿林'));
    // The chat page opens at once, before its messages are fetched, so a failed load shows as a
    // banner on an open conversation.
    expect(store.getState()).toMatchObject({ subPage: 'chat', conv: { key: 'peer:8123456785' } });
    // This phone is offline: the friend conversation cannot be fetched.
    await waitFor(() => expect(store.getState().banner?.title).toBe('加载会话失败'));
  });

  // Five messages give five rows. The second and the fifth share a peer_no, yet the group packet
  // goes to its own "group:" row instead of the friend's.
  it('tags only site rows "站点"; every other row, alarms and notices too, is of type "peer" and reads "好友"', () => {
    const at = '2025-03-01 09:00:00';
    store.setState({
      token: 't',
      account: sampleAccount(),
      messages: [
        { id: 1, kind: 'comment', body: '留言', created_at: at, site_id: 3, site_name: '博客' },
        { id: 2, kind: 'direct', body: '在吗', created_at: at, peer_no: '8123456785', peer_name: '阿林' },
        { id: 3, kind: 'monitor', body: '离线', created_at: at },
        { id: 4, kind: 'brand_new', body: '新东西', created_at: at },
        { id: 5, kind: 'direct', body: 'lbgroup:v1:gabc123|hi', created_at: at, peer_no: '8123456785' },
      ],
    });
    renderWith(<ChatsTab />);
    // The pattern is anchored at both ends, so a title or preview that merely contains one of the
    // words does not match.
    const tagOf = (key: string) => within(screen.getByTestId('conv-' + key)).getByText(/^(站点|好友)$/).props.children;
    expect(['site:3', 'peer:8123456785', 'sys:monitor', 'sys:brand_new', 'group:gabc123'].map(tagOf)).toEqual([
      '站点',
      '好友',
      '好友',
      '好友',
      '好友',
    ]);
    expect(within(screen.getByTestId('conv-sys:monitor')).getByText('服务器')).toBeTruthy();
    expect(within(screen.getByTestId('conv-sys:brand_new')).getByText('系统通知')).toBeTruthy();
  });

  it('logged in without messages shows the empty state, and no file-transfer row', () => {
    store.setState({ token: 't', account: sampleAccount() });
    renderWith(<ChatsTab />);
    // With nothing unread the count line leaves out its unread part.
    expect(screen.getByText('消息 · 0 个会话')).toBeTruthy();
    expect(screen.getByText('还没有消息')).toBeTruthy();
    expect(screen.queryByText('文件传输助手')).toBeNull();
  });

  it('logged out: the add-friend bar and the button both lead to the login sheet on the me tab', () => {
    // A fresh store has no token, so this is the logged-out view without any seeding.
    renderWith(<ChatsTab />);
    expect(screen.getByText('登录后接收消息')).toBeTruthy();
    fireEvent.press(screen.getByText('⌕  输入Zelvo号添加好友 · 或到「发现 → 扫一扫」扫名片'));
    expect(store.getState()).toMatchObject({ tab: 'me', authOpen: true, authMode: 'login' });
    expect(store.getState().banner?.title).toBe('请先登录Zelvo账号');

    // The first press has already moved to the me tab and opened the sheet. Both are reset, or the
    // last assertion would hold even if the button did nothing.
    store.setState({ tab: 'chats', authOpen: false });
    fireEvent.press(screen.getByText('登录 / 注册'));
    expect(store.getState()).toMatchObject({ tab: 'me', authOpen: true });
  });

  it('a group row previews the text, opens the group held here, and explains when none is', () => {
    // The body carries the group id before the bar and the text after it. While no such group is
    // held, the row's name falls back to "群聊".
    const packet = { id: 1, kind: 'direct', peer_no: '8123456785', body: 'lbgroup:v1:gabc123|明早出发', created_at: '2025-03-01 09:00:00' };
    store.setState({ token: 't', account: sampleAccount(), messages: [packet] });
    renderWith(<ChatsTab />);
    expect(screen.getByText('明早出发')).toBeTruthy();
    fireEvent.press(screen.getByText('群聊 · 群聊'));
    expect(store.getState().subPage).toBeNull();
    expect(store.getState().banner).toMatchObject({ title: '这是群聊消息', body: '你还没加入这个群，请向发消息的人索取邀请链接' });

    const group = { id: 'gabc123', name: '爬山', code: 'ABC123', owner: '', members: [], messages: [], at: 0, joined: true };
    // The message is unchanged; adding the group to the store is enough to rename the row and make
    // it open. act applies the redraw before the next query.
    act(() => store.setState({ groups: [group] }));
    fireEvent.press(screen.getByText('群聊 · 爬山'));
    expect(store.getState()).toMatchObject({ tab: 'chats', subPage: 'group_chat', selectedGroupId: 'gabc123' });
  });
});
