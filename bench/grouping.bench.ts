// Grouping the inbox into conversations (one pass with a map, one sort) for 10 000 messages,
// next to a plain loop that only touches each message, in the same run. Grouping runs on the
// UI thread whenever the list or the groups change; nothing fails on a time.
import { performance } from 'node:perf_hooks';
import { buildConversations, type Message } from '../src/services/inboxModel';

const COUNT = 10_000;
const WARMUP = 5;
const RUNS = 30;

/** A mix like a busy account's: many sites, friends, alarms, group traffic and hidden items. */
function sampleMessages(count: number): Message[] {
  const out: Message[] = [];
  for (let i = 0; i < count; i++) {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 37_000).toISOString().replace('T', ' ').slice(0, 19);
    const base = { id: i + 1, created_at: at, status: i % 3 === 0 ? 'unread' : 'read', body: '消息 ' + i };
    switch (i % 6) {
      case 0:
      case 1:
        out.push({ ...base, kind: 'comment', site_id: (i % 40) + 1, site_name: '站点' + (i % 40), peer_name: '访客' });
        break;
      case 2:
        out.push({ ...base, kind: 'direct', peer_no: '8 1234 ' + String(5000 + (i % 25)) + ' 5', peer_name: '好友' });
        break;
      case 3:
        out.push({ ...base, kind: 'direct', peer_no: '8123456785', body: 'lbgroup:v1:g' + (i % 8) + 'abcde|群消息' });
        break;
      case 4:
        out.push({ ...base, kind: i % 12 === 4 ? 'ai_session' : 'monitor' });
        break;
      default:
        out.push({ ...base, kind: ['notice', 'reply', 'zelvo', 'weird'][i % 4] });
    }
  }
  return out;
}

function msPerRun(fn: () => unknown): number {
  for (let i = 0; i < WARMUP; i++) fn();
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) fn();
  return (performance.now() - start) / RUNS;
}

export default function groupingBench(): void {
  const messages = sampleMessages(COUNT);
  const groups = Array.from({ length: 8 }, (_, i) => ({ id: 'g' + i + 'abcde', name: '群' + i }));
  let sink = 0;
  const grouping = msPerRun(() => (sink += buildConversations(messages, groups).length));
  const touch = msPerRun(() => {
    let unread = 0;
    for (const m of messages) if (m.status === 'unread' && m.created_at) unread++;
    sink += unread;
  });
  const convs = buildConversations(messages, groups).length;
  console.log(`buildConversations, ${COUNT} messages → ${convs} conversations: ${grouping.toFixed(2)} ms per run`);
  console.log(`  baseline loop touching each message: ${touch.toFixed(3)} ms; ratio ${(grouping / touch).toFixed(1)}x`);
  if (sink < 0) console.log(sink);
}
