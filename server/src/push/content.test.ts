/*
 * Checks the title, text, channel and link that pushContentOf derives, by laying small changes
 * over one shared message.
 */
import { pushContentOf, type PushableMessage } from './content';

const base: PushableMessage = { id: 7, kind: 'comment', level: 'normal', body: '你好', peer_name: '访客' };

describe('push content', () => {
  // Rows name only the fields they care about, as toMatchObject ignores the rest. In the voice row
  // the spaces around the body are trimmed and "07" passes through Number to read 7.
  it.each([
    ['a plain message: sender and text', {}, { title: '访客', body: '你好', channel: 'default' }],
    ['a pat', { kind: 'zelvo', body: '' }, { title: '有人拍了拍你', body: '访客' }],
    ['a critical message', { level: 'critical' }, { title: '紧急通知', channel: 'critical' }],
    ['a high message', { level: 'high' }, { title: '重要消息', channel: 'default' }],
    ['no sender and no text', { peer_name: '', body: ' ' }, { title: '新消息', body: '你有新消息' }],
    ['a voice body', { body: ` lbvoice:v1:${'a'.repeat(32)}|07\n` }, { body: '🎤 语音消息 · 7 秒' }],
    ['a file body', { body: `lbfile:v1:${'0'.repeat(32)}|YS50eHQ|12|dGV4dC9wbGFpbg` }, { body: '📎 文件' }],
    ['a group packet', { kind: 'direct', body: 'lbgroup:v1:team01|开会了' }, { body: '群聊：开会了' }],
  ])('%s', (_what, change, expected) => {
    expect(pushContentOf({ ...base, ...change })).toMatchObject({ ...expected, url: '/msg/7' });
  });

  it('cuts a long text to 200 characters without splitting an emoji', () => {
    // Each emoji is two UTF-16 units, so cutting by string index would keep only 100 of them.
    const body = '😀'.repeat(250);
    expect(Array.from(pushContentOf({ ...base, body }).body)).toHaveLength(200);
  });
});
