// The single door through which a message enters an inbox: widget comments, replies,
// direct messages, monitor alarms, feedback… all call ingestMessage.
import type { AppDatabase } from '../db/database';
import type { HubMark, MessageRow, NewMessage, ScopeKind, SelfSide } from '../db/schema';
import { insertMessage } from '../db/messages';
import { messageSourceKey } from '../../../src/services/sourceKey';
import { utcText } from '../time';
import type { MessageHooks } from './hooks';
import { decideSilent } from './silence';

export interface IngestInput {
  ownerAccountId: number;
  kind: string;
  /** Stored verbatim: group packets and tagged bodies must not be trimmed. */
  body: string;
  level?: string;
  status?: 'unread' | 'read';
  peerName?: string;
  peerNo?: string;
  siteId?: number;
  siteName?: string;
  replyable?: boolean;
  replyHint?: string;
  tags?: string;
  senderAccountId?: number | null;
  /** Defaults to the site when there is one, the peer for direct messages, else "system". */
  scope?: { kind: ScopeKind; key: string };
  replyToId?: number | null;
  /** The same key for the same owner yields the earlier message instead of a new one. */
  dedupeKey?: string | null;
  createdAtMs?: number;
  /** Set only by the hub for the messages its items send. */
  hubMark?: HubMark;
  /** File-transfer items: the side that sent it. */
  sentFrom?: SelfSide;
}

/** What ingestion needs from the app context (an AppContext fits). */
export interface IngestTarget {
  /** The database itself, not a transaction: listeners must only hear of committed rows. */
  db: AppDatabase;
  now: () => number;
  messages: MessageHooks;
  log: { error: (obj: unknown, msg?: string) => void };
  /** Quiet hours and daily caps are read in the account's zone, else this default. */
  config: { defaultTimeZone: string };
}

function defaultScope(input: IngestInput): { kind: ScopeKind; key: string } {
  if (input.siteId && input.siteId > 0) return { kind: 'site', key: String(input.siteId) };
  if (input.kind === 'direct' && input.peerNo) return { kind: 'peer', key: input.peerNo };
  return { kind: 'system', key: '' };
}

export async function ingestMessage(target: IngestTarget, input: IngestInput): Promise<{ message: MessageRow; created: boolean }> {
  const scope = input.scope ?? defaultScope(input);
  const at = input.createdAtMs ?? target.now();
  const siteId = input.siteId ?? 0;
  const message: NewMessage = {
    owner_account_id: input.ownerAccountId,
    kind: input.kind,
    level: input.level ?? 'normal',
    status: input.status ?? 'unread',
    body: input.body,
    created_at: utcText(at),
    peer_name: input.peerName ?? '',
    peer_no: input.peerNo ?? '',
    site_id: siteId,
    site_name: input.siteName ?? '',
    replyable: input.replyable ? 1 : 0,
    reply_hint: input.replyHint ?? '',
    tags: input.tags ?? '',
    sender_account_id: input.senderAccountId ?? null,
    scope_kind: scope.kind,
    scope_key: scope.key,
    reply_to_id: input.replyToId ?? null,
    dedupe_key: input.dedupeKey ?? null,
    hub_mark: input.hubMark ?? '',
    deleted: 0,
    sent_from: input.sentFrom ?? '',
    silent: 0,
    source_key: messageSourceKey({ kind: input.kind, siteId, body: input.body }),
  };
  // Decided once, here: a later mute or resume changes no stored message.
  message.silent = (await decideSilent(target, message, at)) ? 1 : 0;
  // The message and what must go with it (its push in the outbox) are stored together.
  const { row, created } = await target.db.transaction().execute(async (trx) => {
    const inserted = await insertMessage(trx, message);
    if (inserted.created) await target.messages.write(trx, inserted.row);
    return inserted;
  });
  if (created) {
    // Push delivery must not hold up the request that brought the message in.
    void target.messages.emit(row, (err) => target.log.error({ err, messageId: row.id }, 'message listener failed'));
  }
  return { message: row, created };
}
