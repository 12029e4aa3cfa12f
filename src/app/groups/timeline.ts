// The group chat page's list: what was written on this phone merged with the packets of the
// group still in the inbox. Pure, and rebuilt on every draw: nothing received is copied into
// the group record, so only what the inbox still holds is shown.
import { parseGroupPacket } from '../../services/groups';
import type { Message } from '../../services/inbox';
import { dbTimeMs } from '../../services/time';
import type { Group } from './records';

export interface GroupLine {
  id: string;
  /** The writer's card number ("" when the service sent none). */
  from: string;
  name: string;
  text: string;
  /** Milliseconds since the epoch; 0 when the service's time did not read. */
  at: number;
  /** Written on this phone. */
  local: boolean;
}

export function groupTimeline(group: Group, inbox: readonly Message[]): GroupLine[] {
  const lines: GroupLine[] = group.messages.map((m) => ({ ...m, local: true }));
  for (const m of inbox) {
    const packet = parseGroupPacket(m.body);
    if (!packet || packet.gid !== group.id) continue;
    lines.push({
      id: 'ib_' + m.id,
      from: m.peer_no || '',
      name: m.peer_name || '',
      text: packet.text,
      at: dbTimeMs(m.created_at),
      local: false,
    });
  }
  // A stable sort: lines of the same moment keep local first, then the inbox's order.
  return lines.sort((a, b) => a.at - b.at);
}
