/*
 * Checks how messages are sorted into conversations, which of them raise a note, and how seen ids
 * survive in the store. The first three groups hand plain message lists to the functions and
 * compare the results, with `msg` filling in whatever a case does not care about. The last group
 * runs on a fresh test device and reads or plants the stored text directly, so saving and loading
 * are checked apart from each other.
 */
import { freshDevice, stored } from '../../test/device';
import {
  buildConversations,
  convOf,
  loadSeenMsgIds,
  newMessageNotes,
  saveSeenMsgIds,
  type Conversation,
  type Message,
} from './inbox';
import { KEY_PREFIX, KEYS } from './store';

/**
 * Shared by the whole file, so a message without an explicit id gets a new one. Cases that depend
 * on an id set it themselves.
 */
let nextId = 1;
/** A message with the fields that matter for a case; the rest neutral. */
function msg(patch: Partial<Message>): Message {
  // The patch is spread last and wins over the defaults. Status defaults to read, so a message
  // counts as unread only where a case says so.
  return { id: nextId++, kind: 'comment', body: 'hi', created_at: '2025-03-01 08:00:00', status: 'read', ...patch };
}

describe('convOf', () => {
  // The only group held here: gabc123 finds its name, while gzzz999 has to fall back to a general
  // title.
  const groups = [{ id: 'gabc123', name: '周末爬山' }];
  // A group packet outranks both site and card number, but only when its body starts with the
  // exact tag and its id is valid. A card number makes a friend conversation only for kind
  // "direct"; with neither packet, site nor friend, the kind alone forms the key. The kind
  // 'constructor' is inherited by plain objects and must still get the default title.
  it.each<[string, Partial<Message>, Partial<ReturnType<typeof convOf>>]>([
    [
      'a group packet wins over the site and the friend',
      { kind: 'direct', peer_no: '8123456785', site_id: 4, body: 'lbgroup:v1:gabc123|出发了' },
      { key: 'group:gabc123', type: 'system', title: '群聊 · 周末爬山', color: '#07c160' },
    ],
    [
      'a packet of a group not held here',
      { kind: 'direct', body: 'lbgroup:v1:gzzz999|hello' },
      { key: 'group:gzzz999', title: '群聊 · 群聊' },
    ],
    [
      'a packet with surrounding blanks is not a packet',
      { kind: 'notice', body: ' lbgroup:v1:gabc123|x' },
      { key: 'sys:notice' },
    ],
    [
      'a packet with an upper-case group id is an ordinary direct message',
      { kind: 'direct', peer_no: '8123456785', peer_name: '阿林', body: 'lbgroup:v1:GABC123|x' },
      { key: 'peer:8123456785', type: 'peer', title: '阿林' },
    ],
    [
      'a site id given as text',
      { kind: 'subscribe', site_id: '12', site_name: '小站' },
      { key: 'site:12', type: 'site', siteId: 12, title: '小站', color: '#4a90e2' },
    ],
    [
      'a site message without a name, of a kind outside the table',
      { kind: 'weird', site_id: 3, site_name: '' },
      { key: 'site:3', title: '站点通知', color: '#4a90e2' },
    ],
    [
      'a direct message whose card number holds blanks',
      { kind: 'direct', peer_no: '8 1234 5678 5', peer_name: '阿林' },
      { key: 'peer:8123456785', type: 'peer', peerNo: '8123456785', title: '阿林', color: '#20b2aa' },
    ],
    ['a direct message without card number', { kind: 'direct', peer_no: '' }, { key: 'sys:direct', title: '好友消息' }],
    [
      'a comment with a card number but no site is no friend conversation',
      { kind: 'comment', peer_no: '8123456785', site_id: 0 },
      { key: 'sys:comment', title: '留言', color: '#07c160' },
    ],
    ['a monitor alarm', { kind: 'monitor' }, { key: 'sys:monitor', type: 'system', title: '服务器', color: '#dc2626' }],
    ['a kind outside the table', { kind: 'brand_new' }, { key: 'sys:brand_new', title: '系统通知', color: '#f5a623' }],
    ['a kind named like an object property', { kind: 'constructor' }, { title: '系统通知', color: '#f5a623' }],
  ])('%s', (_name, patch, expected) => {
    // Only the listed fields are compared, so each case names just those its rule decides.
    expect(convOf(msg(patch), groups)).toMatchObject(expected);
  });
});

describe('buildConversations', () => {
  it('files messages into conversations, counts unread and orders by the newest time', () => {
    const list = [
      msg({ site_id: 5, site_name: '博客', body: '第一条', created_at: '2025-03-01 09:00:00', status: 'unread' }),
      msg({ kind: 'direct', peer_no: '8123456785', peer_name: '阿林', created_at: '2025-03-01 10:00:00', status: 'unread' }),
      // Same site, a visitor with a card number: the same conversation.
      msg({ site_id: 5, site_name: '改名后', peer_no: '8000000000', body: '更新', created_at: '2025-03-01 11:00:00', status: 'unread' }),
      msg({ site_id: 5, body: '更早', created_at: '2025-03-01 07:00:00' }),
      msg({ kind: 'ai_session', created_at: '2025-03-02 00:00:00', status: 'unread' }),
      msg({ kind: 'monitor', created_at: '2025-02-28 23:00:00' }),
    ];
    const convs = buildConversations(list);
    // The ai_session message is the newest and unread, yet it opens no conversation. The others
    // follow their latest times: 11:00, 10:00, then the day before.
    expect(convs.map((c) => c.key)).toEqual(['site:5', 'peer:8123456785', 'sys:monitor']);
    // Three messages share site 5 and two are unread. The 11:00 one supplies body and time; the
    // 07:00 one stands later in the list but changes neither.
    expect(convs[0]).toEqual<Conversation>({
      key: 'site:5',
      type: 'site',
      siteId: 5,
      title: '博客', // from the first message in list order, not the newest
      lastBody: '更新',
      lastAt: '2025-03-01 11:00:00',
      unread: 2,
      color: '#07c160',
    });
    // System conversations are rows of type "peer".
    expect(convs[2].type).toBe('peer');
  });

  it('keeps the first of equal times and the first-met order among equal conversations', () => {
    // One time for all messages, so only list order can decide.
    const at = '2025-03-01 09:00:00';
    const convs = buildConversations([
      msg({ kind: 'notice', body: 'A', created_at: at }),
      msg({ kind: 'monitor', created_at: at }),
      msg({ kind: 'notice', body: 'B', created_at: at }),
      msg({ kind: 'reply', created_at: at }),
    ]);
    expect(convs.map((c) => c.key)).toEqual(['sys:notice', 'sys:monitor', 'sys:reply']);
    // A later message replaces the last body only if it is strictly newer; B has the same time as
    // A, so A stays.
    expect(convs[0].lastBody).toBe('A');
  });

  it('titles a group conversation from the local group of that id', () => {
    const list = [msg({ kind: 'direct', peer_no: '8123456785', body: 'lbgroup:v1:g1a2b3c4|嗨' })];
    // The sender's card number opens no friend conversation beside the group. The row has type
    // "peer", although `convOf` answers "system" for a group.
    expect(buildConversations(list, [{ id: 'g1a2b3c4', name: '家人' }])[0]).toMatchObject({ key: 'group:g1a2b3c4', type: 'peer', title: '群聊 · 家人' });
  });
});

describe('newMessageNotes', () => {
  const seen = new Set([1]);
  // An unread message by default; ids other than 1 are new because `seen` holds only that one.
  const unread = (patch: Partial<Message>) => msg({ status: 'unread', ...patch });

  it('raises one note per new unread message, with the title rules in order', () => {
    // Three of these raise nothing: id 1 was seen, id 16 is read, and id 15 is a digest, which
    // stays silent even at level critical.
    const list = [
      msg({ id: 1, status: 'unread' }), // seen before
      unread({ id: 10, kind: 'zelvo', level: 'critical', peer_name: '阿林', body: '' }),
      unread({ id: 11, level: 'critical', peer_name: '阿林', body: '宕机' }),
      unread({ id: 12, level: 'high', peer_name: '', body: '' }),
      unread({ id: 13, peer_name: '', body: '' }),
      unread({ id: 14, peer_name: '访客甲', body: '你好' }),
      unread({ id: 15, kind: 'digest', level: 'critical' }),
      msg({ id: 16, status: 'read' }),
      // A group message shows what was written; an empty one falls back like any empty body.
      unread({ id: 17, kind: 'direct', peer_name: '阿林', body: 'lbgroup:v1:gabc123|出发了|带水' }),
      unread({ id: 18, kind: 'direct', peer_name: '阿林', body: 'lbgroup:v1:gabc123|' }),
      unread({ id: 19, kind: 'direct', peer_name: '阿林', body: ' lbgroup:v1:gabc123|x' }),
    ];
    // The title comes from the kind "zelvo" first, then level critical, level high, the sender's
    // name, and last a general text. So id 10 keeps its own title but is still flagged critical.
    // An empty body falls back to the sender's name (18), then to a general text (12, 13). Id 19
    // starts with a blank, so its tag is not recognised and shows unchanged.
    expect(newMessageNotes(list, seen, true)).toEqual([
      { id: 10, title: '有人拍了拍你', body: '阿林', critical: true },
      { id: 11, title: '紧急通知', body: '宕机', critical: true },
      { id: 12, title: '重要消息', body: '你有新消息', critical: false },
      { id: 13, title: '新消息', body: '你有新消息', critical: false },
      { id: 14, title: '访客甲', body: '你好', critical: false },
      { id: 17, title: '阿林', body: '出发了|带水', critical: false },
      { id: 18, title: '阿林', body: '阿林', critical: false },
      { id: 19, title: '阿林', body: ' lbgroup:v1:gabc123|x', critical: false },
    ]);
  });

  it('with message sound off lets only urgent messages through', () => {
    const list = [unread({ id: 20, body: '普通' }), unread({ id: 21, level: 'high', body: '要紧' }), unread({ id: 22, level: 'critical' })];
    // Level high passes as well as critical, though notes of level high are not flagged
    // `critical`; only the ordinary message 20 is held back.
    expect(newMessageNotes(list, seen, false).map((n) => [n.id, n.title])).toEqual([
      [21, '重要消息'],
      [22, '紧急通知'],
    ]);
  });
});

describe('seen message ids', () => {
  // The full key, prefix included, for planting values straight into the device's data; `stored`
  // is given the short key instead.
  const key = KEY_PREFIX + KEYS.seenMsgIds;

  it('keeps the newest 300 in first-seen order, both when saving and when loading', async () => {
    const device = freshDevice();
    await saveSeenMsgIds(Array.from({ length: 305 }, (_, i) => i + 1));
    // A missing value is read as an empty list, so the length check reports it.
    const saved = JSON.parse(stored(device, KEYS.seenMsgIds) ?? '[]') as string[];
    expect(saved).toHaveLength(300);
    // Of 1 to 305 the five oldest go, leaving 6 to 305, and the numbers are saved as text.
    expect(saved[0]).toBe('6');
    expect(saved[299]).toBe('305');

    // Planted directly, so the cut made when saving is bypassed and loading has to make its own:
    // of 0 to 399, the ids 100 to 399 remain.
    device.store.data.set(key, JSON.stringify(Array.from({ length: 400 }, (_, i) => i)));
    const loaded = await loadSeenMsgIds();
    expect(loaded?.size).toBe(300);
    // A set iterates in insertion order, so its first entry is the oldest id kept.
    expect([...(loaded ?? [])][0]).toBe('100');
  });

  it.each([
    ['nothing stored', undefined],
    ['not a list', '{"ids":[1]}'],
    ['not JSON', '[1,'],
  ])('reads none when %s', async (_name, value) => {
    const device = freshDevice();
    // For the undefined case the key is left unset, since storing undefined would be a different
    // situation.
    if (value !== undefined) device.store.data.set(key, value);
    // The answer is null and not an empty set, for a missing value and an unreadable one alike.
    expect(await loadSeenMsgIds()).toBeNull();
  });

  it('reads none when the store fails, and a failed save is swallowed', async () => {
    const device = freshDevice();
    // A valid list is planted first, so the null below can only come from the failing store.
    device.store.data.set(key, '["1"]');
    device.store.failing = true;
    expect(await loadSeenMsgIds()).toBeNull();
    // The promise must resolve even though the store is failing; a rejection would fail the test.
    await expect(saveSeenMsgIds(new Set([1]))).resolves.toBeUndefined();
  });
});
