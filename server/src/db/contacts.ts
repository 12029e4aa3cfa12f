// Friend requests and friendships. A request is one row per ordered pair (asker → asked),
// so there is at most one pending request each way; a friendship is stored as two rows,
// one per side, so "the friends of X" and "are X and Y friends" are single index reads.
import type { AccountRow, Db, FriendRequestStatus } from './schema';

export function findAccountByCardNo(db: Db, lbNo: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('lb_no', '=', lbNo).executeTakeFirst();
}

export async function areFriends(db: Db, accountId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('account_id')
    .where('account_id', '=', accountId)
    .where('friend_account_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Both sides at once; a friendship that exists already is left as it is. */
export async function addFriendship(db: Db, a: number, b: number, now: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { account_id: a, friend_account_id: b, created_at: now },
      { account_id: b, friend_account_id: a, created_at: now },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export interface FriendRequest {
  id: number;
  status: FriendRequestStatus;
  note: string;
}

export async function findRequest(db: Db, fromId: number, toId: number): Promise<FriendRequest | undefined> {
  const row = await db
    .selectFrom('friend_requests')
    .select(['id', 'status', 'note'])
    .where('from_account_id', '=', fromId)
    .where('to_account_id', '=', toId)
    .executeTakeFirst();
  return row;
}

export interface RequestInput {
  fromId: number;
  toId: number;
  note: string;
  /** What the phone said about how the number was found; recorded, never trusted. */
  via: string;
  now: number;
}

/** Opens the request, or opens it again after a rejection, with the new note. */
export async function openRequest(db: Db, input: RequestInput): Promise<void> {
  await db
    .insertInto('friend_requests')
    .values({
      from_account_id: input.fromId,
      to_account_id: input.toId,
      note: input.note,
      via: input.via,
      status: 'pending',
      created_at: input.now,
      updated_at: input.now,
    })
    .onConflict((oc) =>
      oc.columns(['from_account_id', 'to_account_id']).doUpdateSet({ note: input.note, via: input.via, status: 'pending', updated_at: input.now }),
    )
    .execute();
}

export async function setRequestStatus(db: Db, fromId: number, toId: number, status: FriendRequestStatus, now: number): Promise<void> {
  await db
    .updateTable('friend_requests')
    .set({ status, updated_at: now })
    .where('from_account_id', '=', fromId)
    .where('to_account_id', '=', toId)
    .execute();
}

export interface ContactRow {
  peer_id: number;
  lb_no: string;
  nickname: string;
  active_alias: string;
  avatar: string;
  note: string;
}

const PEER_COLUMNS = ['accounts.id as peer_id', 'accounts.lb_no', 'accounts.nickname', 'accounts.active_alias', 'accounts.avatar'] as const;

export async function listFriends(db: Db, accountId: number): Promise<ContactRow[]> {
  const rows = await db
    .selectFrom('friendships')
    .innerJoin('accounts', 'accounts.id', 'friendships.friend_account_id')
    .select(PEER_COLUMNS)
    .where('friendships.account_id', '=', accountId)
    .orderBy('friendships.created_at')
    .orderBy('accounts.id')
    .execute();
  return rows.map((r) => ({ ...r, note: '' }));
}

/** Requests still waiting for this account's answer, newest first. */
export function listIncoming(db: Db, accountId: number): Promise<ContactRow[]> {
  return db
    .selectFrom('friend_requests')
    .innerJoin('accounts', 'accounts.id', 'friend_requests.from_account_id')
    .select([...PEER_COLUMNS, 'friend_requests.note'])
    .where('friend_requests.to_account_id', '=', accountId)
    .where('friend_requests.status', '=', 'pending')
    .orderBy('friend_requests.updated_at', 'desc')
    .execute();
}

/** Requests this account sent that wait for the other side. */
export function listOutgoing(db: Db, accountId: number): Promise<ContactRow[]> {
  return db
    .selectFrom('friend_requests')
    .innerJoin('accounts', 'accounts.id', 'friend_requests.to_account_id')
    .select([...PEER_COLUMNS, 'friend_requests.note'])
    .where('friend_requests.from_account_id', '=', accountId)
    .where('friend_requests.status', '=', 'pending')
    .orderBy('friend_requests.updated_at', 'desc')
    .execute();
}
