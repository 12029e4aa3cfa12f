/*
 * Runs groupTimeline on one group record and a hand-made inbox, and checks which lines come out,
 * in what order and with which sender.
 */
import type { Message } from '../../services/inbox';
import type { Group } from './records';
import { groupTimeline } from './timeline';

const GID = 'gabc123';
/**
 * The messages stand latest first, so the expected order can only come from sorting. Date.UTC
 * counts months from 0: its 2 is the March of the inbox strings.
 */
const group: Group = {
  id: GID,
  name: '周末爬山小队',
  code: 'ABC123',
  owner: '8123456785',
  members: [],
  messages: [
    { id: 'gm_2', from: '8123456785', name: '阿林', text: '第三句（本机）', at: Date.UTC(2025, 2, 1, 8, 0, 30) },
    { id: 'gm_1', from: '8123456785', name: '阿林', text: '第一句（本机）', at: Date.UTC(2025, 2, 1, 8, 0, 0) },
  ],
  at: 0,
  joined: false,
};

let id = 0;
/**
 * The patch is spread last, so a key passed as undefined replaces the default sender.
 */
const inbox = (body: string, created_at: string, patch: Partial<Message> = {}): Message => ({
  id: ++id,
  kind: 'direct',
  body,
  created_at,
  peer_no: '8000000001',
  peer_name: '小周',
  ...patch,
});

it('merges this phone’s messages with the group’s packets in the inbox, ordered by time read as UTC', () => {
  const list = [
    // Newest first, as the inbox holds them.
    inbox(`lbgroup:v1:${GID}|第四句`, '2025-03-01T08:01'),
    inbox(`lbgroup:v1:${GID}|第二句|带竖线`, '2025-03-01 08:00:10'),
    inbox('lbgroup:v1:gother1|别的群', '2025-03-01 08:00:20'),
    inbox(`普通私信 lbgroup:v1:${GID}|x`, '2025-03-01 08:00:20'),
    inbox(`lbgroup:v1:${GID}|时间读不出`, 'yesterday', { peer_no: undefined, peer_name: undefined }),
  ];
  const lines = groupTimeline(group, list);
  // Three of the five inbox rows remain; an unreadable time becomes 0 and sorts first.
  expect(lines.map((l) => [l.text, l.at, l.local])).toEqual([
    ['时间读不出', 0, false],
    ['第一句（本机）', Date.UTC(2025, 2, 1, 8, 0, 0), true],
    ['第二句|带竖线', Date.UTC(2025, 2, 1, 8, 0, 10), false],
    ['第三句（本机）', Date.UTC(2025, 2, 1, 8, 0, 30), true],
    ['第四句', Date.UTC(2025, 2, 1, 8, 1, 0), false],
  ]);
  // A missing sender gives empty strings, not undefined.
  expect(lines[0]).toMatchObject({ id: 'ib_' + list[4].id, from: '', name: '' });
  expect(lines[2]).toMatchObject({ id: 'ib_' + list[1].id, from: '8000000001', name: '小周' });
});
