// Group messages travel inside direct messages as a tagged packet. Pure: no platform imports.

export const GROUP_PACKET = 'lbgroup:v1:';

const GROUP_ID = /^[a-z0-9]{6,16}$/;

export function makeGroupPacket(gid: string, text: string): string {
  return GROUP_PACKET + gid + '|' + text;
}

/** The group id and text of a packet body (not trimmed: the text is kept exactly). */
export function parseGroupPacket(body: string): { gid: string; text: string } | null {
  if (typeof body !== 'string' || !body.startsWith(GROUP_PACKET)) return null;
  const rest = body.slice(GROUP_PACKET.length);
  const bar = rest.indexOf('|');
  if (bar < 0) return null;
  const gid = rest.slice(0, bar);
  if (!GROUP_ID.test(gid)) return null;
  return { gid, text: rest.slice(bar + 1) };
}
