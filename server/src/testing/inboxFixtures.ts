// Messages and friendships for inbox, contacts and push tests, made the way the service
// makes them: messages through ingestMessage, friendships through the contacts API.
import { insertSite, type SiteRef } from '../db/sites';
import { ingestMessage, type IngestInput } from '../inbox/ingest';
import type { ApiClient } from './client';
import type { TestUser } from './fixtures';
import type { TestServer } from './testServer';

export const accountIdOf = (user: TestUser) => user.account.id as number;
export const cardNoOf = (user: TestUser) => user.account.lb_no as string;

/** A message into the user's inbox; defaults make it an unread system notice. */
export async function deliver(server: TestServer, user: TestUser, input: Partial<IngestInput> = {}): Promise<number> {
  const { message } = await ingestMessage(server.ctx, { kind: 'notice', body: 'hello', ...input, ownerAccountId: accountIdOf(user) });
  return message.id;
}

export function siteOf(server: TestServer, user: TestUser, name: string): Promise<SiteRef> {
  return insertSite(server.db, { ownerAccountId: accountIdOf(user), name, now: server.clock.now() });
}

/** A visitor comment on the owner's site; replyable when the visitor left an account's number. */
export function comment(server: TestServer, owner: TestUser, site: SiteRef, visitor: { name: string; no?: string }, body: string): Promise<number> {
  return deliver(server, owner, {
    kind: 'comment',
    body,
    siteId: site.id,
    siteName: site.name,
    peerName: visitor.name,
    peerNo: visitor.no ?? '',
    replyable: visitor.no !== undefined,
    replyHint: visitor.no === undefined ? '访客没有留下Zelvo号' : '',
  });
}

export const cardKeyOf = (user: TestUser) => user.account.card_key as string;

/** a asks (as if by b's card), b accepts: mutual friends. */
export async function befriend(api: ApiClient, a: TestUser, b: TestUser): Promise<void> {
  const asked = await api.post('/api/lb_contact_request.php', { no: cardNoOf(b), note: '', from: 'card', k: cardKeyOf(b) }, a.token);
  if (asked.body.ok !== true) throw new Error(`request failed: ${JSON.stringify(asked.body)}`);
  const answered = await api.post('/api/lb_contact_accept.php', { peer_id: accountIdOf(a), action: 'accept' }, b.token);
  if (answered.body.ok !== true) throw new Error(`accept failed: ${JSON.stringify(answered.body)}`);
}

export interface WireMessage {
  id: number;
  kind: string;
  status: string;
  body: string;
  peer_name: string;
  peer_no: string;
  site_id: number;
  site_name: string;
  replyable: boolean;
  mine?: boolean;
}

export async function inboxOf(api: ApiClient, user: TestUser, limit = 60): Promise<{ messages: WireMessage[]; unread: number }> {
  const { body } = await api.get(`/api/lb_inbox.php?limit=${limit}`, user.token);
  if (body.ok !== true) throw new Error(`inbox failed: ${JSON.stringify(body)}`);
  return { messages: body.messages as WireMessage[], unread: body.unread as number };
}

export async function conversationOf(api: ApiClient, user: TestUser, query: string): Promise<WireMessage[]> {
  const { body } = await api.get(`/api/lb_conversation.php?${query}`, user.token);
  if (body.ok !== true) throw new Error(`conversation failed: ${JSON.stringify(body)}`);
  return body.messages as WireMessage[];
}
