/*
 * Checks that the two ways of building a mute key agree: sample messages go through
 * messageSourceKey directly and through convOf into convSourceKey, and both must give the same
 * key. A second table feeds hand-made conversations to convSourceKey alone, ending with a key
 * whose prefix it has no case for.
 */
import { convOf, type Conversation, type Message } from './inboxModel';
import { convSourceKey, messageSourceKey } from './sourceKey';

describe('messageSourceKey', () => {
  const msg = (patch: Partial<Message>): Message => ({ id: 1, kind: 'comment', body: 'hi', created_at: '2025-03-01 08:00:00', ...patch });

  // Each message is muted under the key of the conversation the chats list files it into.
  test.each<[string, string, Partial<Message>]>([
    ['a site comment', 'site:7', { kind: 'comment', site_id: 7 }],
    ['a site id given as text', 'site:12', { kind: 'subscribe', site_id: '12' }],
    ['a friend’s message', 'topic:direct', { kind: 'direct', peer_no: '8123456785' }],
    ['a group packet inside a friend’s message', 'topic:group', { kind: 'direct', peer_no: '8123456785', body: 'lbgroup:v1:gabc123|出发了' }],
    ['a monitor alarm', 'topic:monitor', { kind: 'monitor' }],
    ['a notice that only looks like a packet', 'topic:notice', { kind: 'notice', body: ' lbgroup:v1:gabc123|x' }],
  ])('%s → %s', (_name, key, patch) => {
    const m = msg(patch);
    // A text id such as '12' becomes the number 12; a message without a site gets 0, which is not
    // above 0 and so falls through to its kind.
    const siteId = Number(m.site_id ?? 0);
    expect(messageSourceKey({ kind: m.kind, siteId, body: m.body })).toBe(key);
    expect(convSourceKey(convOf(m) as Conversation)).toBe(key);
  });
});

describe('convSourceKey', () => {
  // The type may stay 'peer' for "sys:" and "group:" keys, since convSourceKey reads it only to
  // recognise a site.
  const conv = (key: string, type: Conversation['type'] = 'peer', siteId?: number) => ({ key, type, siteId });
  it.each([
    [conv('site:9', 'site', 9), 'site:9'],
    [conv('peer:8123456785'), 'topic:direct'],
    [conv('sys:monitor'), 'topic:monitor'],
    [conv('group:gabc123'), 'topic:group'],
    [conv('self:file', 'self'), 'topic:self:file'],
  ])('%o → %s', (c, key) => {
    expect(convSourceKey(c)).toBe(key);
  });
});
