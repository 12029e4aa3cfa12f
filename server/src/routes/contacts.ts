// Friends by card number: lookup, requests and answers, the contact lists, direct messages.
//
// Who may be found, and who may be asked:
// - An account is revealed (a lookup finds it, a request reaches it) when it allows being
//   found ("允许被搜号"), when the caller shows the proof of its card link (`k`: showing
//   one's card is consent to be added), or when the two know each other already (friends,
//   or it asked the caller). `from=card` proves nothing — anyone can send it — and is
//   ignored for this.
// - Every lookup and request counts against one daily budget per account, hits and misses
//   alike, before anything about the number is looked at. An unknown number, a hidden
//   account and a spent budget answer exactly alike, so numbers cannot be enumerated.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseVoiceBody } from '../../../src/services/bodies';
import { lbNoNormalize, lbNoValid } from '../../../src/services/cards';
import { clipText, REQUEST_NOTE_LIMIT } from '../../../src/services/textLimits';
import { publicName } from '../account/record';
import { validCardKey } from '../contacts/cardKey';
import { friendByCardNo } from '../contacts/friends';
import { toContactRecord, toPeerRecord } from '../contacts/records';
import { notifyAccepted, notifyRequest } from '../contacts/notices';
import type { AppContext } from '../context';
import { addFriendship, areFriends, findAccountByCardNo, findRequest, listFriends, listIncoming, listOutgoing, openRequest, setRequestStatus } from '../db/contacts';
import { findAccountView } from '../db/accounts';
import { linkVoiceClip } from '../db/voice';
import { withinRateLimit } from '../db/rateLimits';
import type { AccountRow } from '../db/schema';
import { requireSession } from '../http/auth';
import { bodyOf, intField, queryField, textField } from '../http/fields';
import { ApiError, fail, ok } from '../http/replies';
import { ingestMessage } from '../inbox/ingest';
import { MAX_BODY_CHARS } from '../inbox/limits';
import { requestDedupeKey } from '../inbox/requestKey';
import { countMessageSent } from '../inbox/sendLimits';
import { DAY_MS } from '../time';

/** Lookups and requests together, per account and day: some thirty people added a day. */
export const CARD_PROBES_PER_DAY = 60;

const HINT_BAD_NO = 'Zelvo号格式不对，或校验位输错了';
const HINT_NOT_FOUND = '没有找到这个Zelvo号，或对方没有开启「允许被搜号」';
const HINT_SELF = '这是你自己的Zelvo号';
const HINT_FRIEND = '你们已经是好友了';

const NOT_FOUND_LOOKUP = { found: false, peer: null, hint: HINT_NOT_FOUND };

/** One more lookup or request of the account's daily budget; false when it is spent. */
async function withinProbeBudget(ctx: AppContext, accountId: number): Promise<boolean> {
  const turn = await withinRateLimit(ctx.db, { bucket: 'card_probe', subject: `account:${accountId}`, windowMs: DAY_MS, max: CARD_PROBES_PER_DAY, now: ctx.now() });
  return turn.allowed;
}

/** The peer behind a valid number, when the caller may see it; undefined for unknown and hidden alike. */
async function visiblePeer(ctx: AppContext, accountId: number, no: string, k: string): Promise<{ peer: AccountRow; friends: boolean } | undefined> {
  const peer = await findAccountByCardNo(ctx.db, no);
  if (!peer) return undefined;
  const friends = peer.id !== accountId && (await areFriends(ctx.db, accountId, peer.id));
  if (peer.id === accountId || friends || peer.searchable === 1 || validCardKey(ctx.secret, peer.lb_no, k)) return { peer, friends };
  // Someone who asked the caller has shown itself already.
  return (await findRequest(ctx.db, peer.id, accountId))?.status === 'pending' ? { peer, friends } : undefined;
}

async function self(ctx: AppContext, accountId: number): Promise<AccountRow> {
  const me = await findAccountView(ctx.db, accountId, ctx.now());
  if (!me) throw new ApiError('need_login', 401);
  return me;
}

/** Both become friends, and the requests between them (either way) are settled. */
async function befriend(ctx: AppContext, a: number, b: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await addFriendship(trx, a, b, now);
    await setRequestStatus(trx, a, b, 'accepted', now);
    await setRequestStatus(trx, b, a, 'accepted', now);
  });
}

async function lookup(ctx: AppContext, request: FastifyRequest) {
  const { accountId } = await requireSession(ctx, request);
  if (!(await withinProbeBudget(ctx, accountId))) return ok(NOT_FOUND_LOOKUP);
  const no = lbNoNormalize(queryField(request, 'no'));
  if (!lbNoValid(no)) return fail('bad_no', { found: false, peer: null, hint: HINT_BAD_NO });
  const seen = await visiblePeer(ctx, accountId, no, queryField(request, 'k'));
  if (!seen) return ok(NOT_FOUND_LOOKUP);
  if (seen.peer.id === accountId) return ok({ found: false, peer: null, hint: HINT_SELF });
  return ok({ found: true, peer: toPeerRecord(seen.peer), hint: seen.friends ? HINT_FRIEND : '' });
}

async function requestContact(ctx: AppContext, request: FastifyRequest) {
  const { accountId } = await requireSession(ctx, request);
  if (!(await withinProbeBudget(ctx, accountId))) return fail('not_found');
  const body = bodyOf(request);
  const no = lbNoNormalize(textField(body, 'no'));
  const note = clipText(textField(body, 'note').trim(), REQUEST_NOTE_LIMIT);
  if (!lbNoValid(no)) return fail('bad_no');
  const seen = await visiblePeer(ctx, accountId, no, textField(body, 'k'));
  if (!seen) return fail('not_found');
  const { peer } = seen;
  if (peer.id === accountId) return fail('self_request');
  // A repeat of a request that already made them friends answers as it did then.
  if (seen.friends) return ok({ accepted: true });

  const me = await self(ctx, accountId);
  const theirs = await findRequest(ctx.db, peer.id, accountId);
  if (theirs?.status === 'pending') {
    // They asked first: asking back is agreeing.
    await befriend(ctx, accountId, peer.id);
    await notifyAccepted(ctx, peer.id, me);
    return ok({ accepted: true });
  }
  const mine = await findRequest(ctx.db, accountId, peer.id);
  // One pending request per pair: asking again changes nothing and tells no one again.
  if (mine?.status === 'pending') return ok({ accepted: false });
  const via = textField(body, 'from') === 'card' ? 'card' : '';
  await openRequest(ctx.db, { fromId: accountId, toId: peer.id, note, via, now: ctx.now() });
  await notifyRequest(ctx, peer.id, me, note);
  return ok({ accepted: false });
}

export function registerContactRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_contact_lookup.php', async (request) => lookup(ctx, request));

  app.post('/api/lb_contact_request.php', async (request) => requestContact(ctx, request));

  app.post('/api/lb_contact_accept.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const peerId = intField(body, 'peer_id');
    const action = textField(body, 'action');
    if (peerId === undefined || (action !== 'accept' && action !== 'reject')) return fail('bad_request');
    const friends = await areFriends(ctx.db, accountId, peerId);
    const theirs = await findRequest(ctx.db, peerId, accountId);
    // Answering again (a retry, a second tap) is fine; answering nothing is not.
    if (!theirs) return friends ? ok() : fail('request_not_found');
    if (action === 'reject') {
      // A rejection is silent; it never undoes a friendship.
      if (theirs.status === 'pending') await setRequestStatus(ctx.db, peerId, accountId, 'rejected', ctx.now());
      return ok();
    }
    if (friends) return ok();
    await befriend(ctx, accountId, peerId);
    await notifyAccepted(ctx, peerId, await self(ctx, accountId));
    return ok();
  });

  app.get('/api/lb_contacts.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const [friends, incoming, outgoing] = await Promise.all([
      listFriends(ctx.db, accountId),
      listIncoming(ctx.db, accountId),
      listOutgoing(ctx.db, accountId),
    ]);
    return ok({
      friends: friends.map((row) => toContactRecord(row, false)),
      incoming: incoming.map((row) => toContactRecord(row, true)),
      outgoing: outgoing.map((row) => toContactRecord(row, false)),
    });
  });

  app.post('/api/lb_direct.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const no = textField(body, 'no');
    // Kept exactly as sent: group packets are read untrimmed on the other phone.
    const text = textField(body, 'body');
    if (!text.trim()) return fail('empty_body');
    if (text.length > MAX_BODY_CHARS) return fail('body_too_long');
    await countMessageSent(ctx, accountId);
    const peer = await friendByCardNo(ctx.db, accountId, no);
    if (!peer) return fail('not_friend');
    const me = await self(ctx, accountId);
    const dedupeKey = requestDedupeKey(request, 'direct', accountId);
    const sent = { kind: 'direct', body: text, peerName: publicName(me), peerNo: me.lb_no, senderAccountId: accountId, dedupeKey };
    const theirs = await ingestMessage(ctx, { ...sent, ownerAccountId: peer.id, scope: { kind: 'peer', key: me.lb_no } });
    // The sender's own copy, for its side of the conversation.
    const own = await ingestMessage(ctx, { ...sent, ownerAccountId: accountId, status: 'read', scope: { kind: 'peer', key: peer.lb_no } });
    const voice = parseVoiceBody(text);
    if (voice) {
      await linkVoiceClip(ctx.db, { clipId: voice.id, uploaderId: accountId, recipientId: peer.id, messageIds: [theirs.message.id, own.message.id] });
    }
    return ok();
  });
}
