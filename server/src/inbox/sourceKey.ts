// The source a message's alerts are governed by, the same key the phone builds for the
// "来源免打扰" settings: a site, group traffic, friends' messages, or one kind of notice.

/** Group traffic rides in ordinary direct messages; only the body tells it apart. */
const GROUP_PACKET = /^lbgroup:v1:[a-z0-9]{6,16}\|/;

export interface SourceOf {
  kind: string;
  site_id: number;
  body: string;
}

export function messageSourceKey(message: SourceOf): string {
  if (message.site_id > 0) return `site:${message.site_id}`;
  if (GROUP_PACKET.test(message.body)) return 'topic:group';
  return `topic:${message.kind}`;
}
