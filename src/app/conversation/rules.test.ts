/*
 * Exercises the pure conversation rules with hand-built message bodies, without a store or a
 * server. One group of tables feeds the same voice, image, file and workbench bodies to the chats
 * preview, the bubble and the details sheet, because each place shows a body differently. The
 * other group covers what a tap does, which message a reply answers and which input bar a
 * conversation gets. The rules keep no state, so the cases do not depend on their order.
 */
import type { Conversation, Message } from '../../services/inbox';
import { bubbleContent, bubbleTap, detailContent, inputBarOf, previewText, replyTargetFor, tagList } from './rules';

/**
 * A voice body is a 32-character id, then "|" and the length in seconds. The tables below bend
 * this one string to reach the edge cases.
 */
const VOICE = 'lbvoice:v1:' + 'a'.repeat(32) + '|12';
/**
 * Base64url has no "|" in its alphabet, so an encoded name cannot break the field separators of a
 * file body.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
const IMAGE = `lbfile:v1:${'b'.repeat(32)}|${b64('照片.png')}|1536|${b64('image/png')}`;
/**
 * The size field is 2048 bytes, which the bubble table expects as "2.0 KB" (2048 / 1024).
 */
const FILE = `lbfile:v1:${'c'.repeat(32)}|${b64('报告.pdf')}|2048|${b64('application/pdf')}`;
const SELF_TEXT = 'lbtext:v1:' + b64('从网页发来');

/**
 * The patch is spread last and wins over the defaults. Without one, `mine` and `replyable` are
 * absent, so the message counts as someone else's and cannot be answered.
 */
const m = (body: string, patch: Partial<Message> = {}): Message => ({ id: 1, kind: 'comment', body, created_at: '', ...patch });

describe('bodies by place', () => {
  it.each([
    ['voice', VOICE, '🎤 语音消息 · 12 秒'],
    ['voice with a trailing line break', VOICE + '\n', '🎤 语音消息 · 12 秒'],
    ['61 seconds is text', VOICE.replace('|12', '|61'), VOICE.replace('|12', '|61')],
    ['upper-case hex is text', VOICE.toUpperCase(), VOICE.toUpperCase()],
    ['a file shows its raw body', FILE, FILE],
    ['a group message shows its text', 'lbgroup:v1:gabc123|出发了|带水', '出发了|带水'],
    ['a blank before the group prefix is no packet', ' lbgroup:v1:gabc123|x', ' lbgroup:v1:gabc123|x'],
  ])('chats preview: %s', (_n, body, shown) => {
    expect(previewText(body)).toBe(shown);
  });

  it.each<[string, string, Partial<Message>, boolean, object]>([
    ['an image file', IMAGE, {}, false, { kind: 'image', file: { name: '照片.png', bytes: 1536 } }],
    ['another file', FILE, {}, false, { kind: 'file', sizeLine: '2.0 KB · 点击打开' }],
    ['a workbench text in the file-transfer conversation', SELF_TEXT, {}, true, { kind: 'text', text: '从网页发来' }],
    ['a workbench text elsewhere is the raw body', SELF_TEXT, {}, false, { kind: 'text', text: SELF_TEXT }],
    ['an empty workbench text', 'lbtext:v1:', {}, true, { kind: 'text', text: '' }],
    ['someone else’s voice', VOICE, { mine: false }, false, { kind: 'voice', id: 'a'.repeat(32), sec: 12 }],
    ['one’s own voice is the raw body', VOICE, { mine: true }, false, { kind: 'text', text: VOICE }],
  ])('bubble: %s', (_n, body, patch, fileTransfer, expected) => {
    // A partial match: the table names just the fields that matter to a case, so an image's id and
    // mime type are not compared here.
    expect(bubbleContent(m(body, patch), fileTransfer)).toMatchObject(expected);
  });

  it('details sheet: a play bar for voice, the text otherwise', () => {
    expect(detailContent(VOICE)).toEqual({ kind: 'voice', sec: 12 });
    expect(detailContent(FILE)).toEqual({ kind: 'text', text: FILE });
  });

  it('tags: every non-empty part, trimmed, with "#"', () => {
    // Splitting gives four parts, " 售后 ", "", " 加急" and "". The two empty ones are dropped after
    // trimming.
    expect(tagList(' 售后 ,, 加急,')).toEqual(['#售后', '#加急']);
    expect(tagList('')).toEqual([]);
  });
});

describe('taps and replies', () => {
  const site = { type: 'site' } as const;
  const peer = { type: 'peer' } as const;
  it.each<[string, Message, Pick<Conversation, 'type'>, string]>([
    ['an image opens the viewer', m(IMAGE, { mine: true }), site, 'image'],
    ['a file opens through the file feature', m(FILE, { replyable: true }), site, 'file'],
    ['a replyable visitor comment becomes the target', m('在吗', { replyable: true }), site, 'target'],
    ['a comment that cannot be answered opens its details', m('在吗', { replyable: false }), site, 'details'],
    ['one’s own message opens its details', m('好的', { mine: true, replyable: true }), site, 'details'],
    ['a friend’s voice plays', m(VOICE, { replyable: true }), peer, 'voice'],
    ['one’s own voice opens its details', m(VOICE, { mine: true }), peer, 'details'],
    ['a replyable message outside a site conversation opens its details', m('hi', { replyable: true }), peer, 'details'],
  ])('%s', (_n, message, conv, action) => {
    expect(bubbleTap(message, conv)).toBe(action);
  });

  it('"发送" answers the chosen target, else the newest replyable visitor message', () => {
    const list = [
      m('一', { id: 1, replyable: true }),
      m('二', { id: 2, replyable: false }),
      m('我的', { id: 3, mine: true, replyable: true }),
      m('三', { id: 4, replyable: false }),
    ];
    // Searching from the end skips 4 (not replyable), 3 (one's own, although marked replyable) and
    // 2, and stops at 1.
    expect(replyTargetFor(list, null)?.id).toBe(1);
    // The chosen message 4 cannot be answered, so the choice is ignored and the search falls back
    // to 1.
    expect(replyTargetFor(list, list[3])?.id).toBe(1);
    // A valid choice wins even though the newer message 5 could be answered too.
    expect(replyTargetFor([...list, m('四', { id: 5, replyable: true })], list[0])?.id).toBe(1);
    expect(replyTargetFor([...list, m('四', { id: 5, replyable: true })], null)?.id).toBe(5);
    expect(replyTargetFor(list.slice(1), null)).toBeNull();
  });

  it.each<[string, Partial<Conversation>, string]>([
    ['file transfer', { key: 'self:file', type: 'self' }, 'file'],
    ['an own site', { key: 'site:3', type: 'site', siteId: 3 }, 'write'],
    ['a site of someone else', { key: 'site:4', type: 'site', siteId: 4 }, 'readonly'],
    ['a friend', { key: 'peer:8123456785', type: 'peer', peerNo: '8123456785' }, 'write'],
    ['a system conversation', { key: 'sys:monitor', type: 'peer' }, 'readonly'],
    ['a group', { key: 'group:gabc123', type: 'peer' }, 'readonly'],
  ])('input bar of %s', (_n, conv, bar) => {
    // The account owns site 3 alone, which is why site 4 is read-only. The system and group rows
    // have type "peer" but no `peerNo`, so they fall through to read-only.
    expect(inputBarOf({ title: '', lastBody: '', lastAt: '', unread: 0, color: '', key: '', type: 'peer', ...conv }, [3])).toBe(bar);
  });
});
