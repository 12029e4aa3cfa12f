// Friends by card number: lookup, requests and answers, the contact lists, direct messages.
//
// Who may be found, and who may be asked:
// - A lookup reveals an account (name, avatar) only when it allows being found
//   ("允许被搜号"), or when the phone says the number came from a card the other person
//   showed (from=card): showing one's card is consent to be added.
// - A request is accepted for any existing account, whatever its `from` says. The phone
//   sends "card" on every request, so `from` proves nothing and is only recorded. Refusing
//   requests to unfindable accounts would break adding by a scanned card, and a request
//   gives the sender nothing: its reply carries no profile field, and nothing is shared
//   until the other side agrees. Requests are rate-limited so they cannot be used to spam.
import type { FastifyInstance } from 'fastify';
import { lbNoNormalize, lbNoValid } from '../../../src/services/cards';
import { publicName } from '../account/record';
import { toContactRecord, toPeerRecord } from '../contacts/records';
import { notifyAccepted, notifyRequest } from '../contacts/notices';
import type { AppContext } from '../context';
import { addFriendship, areFriends, findAccountByCardNo, findRequest, listFriends, listIncoming, listOutgoing, openRequest, setRequestStatus } from '../db/contacts';
import { findAccountView } from '../db/accounts';
import { withinRateLimit } from '../db/rateLimits';
import type { AccountRow } from '../db/schema';
import { requireSession } from '../http/auth';
import { bodyOf, intField, queryField, textField } from '../http/fields';
import { ApiError, fail, ok } from '../http/replies';
import { ingestMessage } from '../inbox/ingest';
import { MAX_BODY_CHARS } from '../inbox/limits';
import { requestDedupeKey } from '../inbox/requestKey';
import { DAY_MS, HOUR_MS } from '../time';

const MAX_NOTE_CHARS = 100;
const LOOKUPS_PER_HOUR = 120;
const REQUESTS_PER_DAY = 50;

const HINT_BAD_NO = 'Zelvo号格式不对，或校验位输错了';
const HINT_NOT_FOUND = '没有找到这个Zelvo号，或对方没有开启「允许被搜号」';
const HINT_SELF = '这是你自己的Zelvo号';
const HINT_FRIEND = '你们已经是好友了';
const HINT_TOO_MANY = '查找太频繁，请稍后再试';

async function withinRate(ctx: AppContext, bucket: string, accountId: number, windowMs: number, max: number): Promise<boolean> {
  const turn = await withinRateLimit(ctx.db, { bucket, subject: `account:${accountId}`, windowMs, max, now: ctx.now() });
  return turn.allowed;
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

export function registerContactRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_contact_lookup.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const no = lbNoNormalize(queryField(request, 'no'));
    const fromCard = queryField(request, 'from') === 'card';
    if (!lbNoValid(no)) return fail('bad_no', { found: false, peer: null, hint: HINT_BAD_NO });
    if (!(await withinRate(ctx, 'contact_lookup', accountId, HOUR_MS, LOOKUPS_PER_HOUR))) {
      return fail('rate_limited', { found: false, peer: null, hint: HINT_TOO_MANY });
    }
    const peer = await findAccountByCardNo(ctx.db, no);
    if (peer?.id === accountId) return ok({ found: false, peer: null, hint: HINT_SELF });
    const friends = peer !== undefined && (await areFriends(ctx.db, accountId, peer.id));
    // Unknown and unfindable answer alike, so a lookup cannot tell which numbers exist.
    // A friend has shared its profile already and is always found.
    if (!peer || (!friends && peer.searchable !== 1 && !fromCard)) return ok({ found: false, peer: null, hint: HINT_NOT_FOUND });
    return ok({ found: true, peer: toPeerRecord(peer), hint: friends ? HINT_FRIEND : '' });
  });

  app.post('/api/lb_contact_request.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const no = lbNoNormalize(textField(body, 'no'));
    const note = Array.from(textField(body, 'note').trim()).slice(0, MAX_NOTE_CHARS).join('');
    const via = textField(body, 'from') === 'card' ? 'card' : '';
    if (!lbNoValid(no)) return fail('bad_no');
    const peer = await findAccountByCardNo(ctx.db, no);
    if (!peer) return fail('not_found');
    if (peer.id === accountId) return fail('self_request');
    // A repeat of a request that already made them friends answers as it did then.
    if (await areFriends(ctx.db, accountId, peer.id)) return ok({ accepted: true });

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
    if (!(await withinRate(ctx, 'contact_request', accountId, DAY_MS, REQUESTS_PER_DAY))) return fail('rate_limited');
    await openRequest(ctx.db, { fromId: accountId, toId: peer.id, note, via, now: ctx.now() });
    await notifyRequest(ctx, peer.id, me, note);
    return ok({ accepted: false });
  });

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
    const no = lbNoNormalize(textField(body, 'no'));
    // Kept exactly as sent: group packets are read untrimmed on the other phone.
    const text = textField(body, 'body');
    if (!text.trim()) return fail('empty_body');
    if (text.length > MAX_BODY_CHARS) return fail('body_too_long');
    const peer = lbNoValid(no) ? await findAccountByCardNo(ctx.db, no) : undefined;
    // An unknown number answers like a stranger's, so sending cannot probe for accounts.
    if (!peer || peer.id === accountId || !(await areFriends(ctx.db, accountId, peer.id))) return fail('not_friend');
    const me = await self(ctx, accountId);
    const dedupeKey = requestDedupeKey(request, 'direct', accountId);
    const sent = { kind: 'direct', body: text, peerName: publicName(me), peerNo: me.lb_no, senderAccountId: accountId, dedupeKey };
    await ingestMessage(ctx, { ...sent, ownerAccountId: peer.id, scope: { kind: 'peer', key: me.lb_no } });
    // The sender's own copy, for its side of the conversation.
    await ingestMessage(ctx, { ...sent, ownerAccountId: accountId, status: 'read', scope: { kind: 'peer', key: peer.lb_no } });
    return ok();
  });
}
