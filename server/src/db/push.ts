// Push registrations and the record of every push delivery.
import type { Db, PushDeliveryRow, PushDeliveryStatus } from './schema';

export interface PushRegistration {
  accountId: number;
  /** The login the registration came with, and the installation it was made on. */
  sessionId: number;
  deviceToken: string | null;
  token: string;
  platform: string;
  appBuild: number;
  now: number;
}

/**
 * One row per push token and platform, bound to the installation that registered it.
 * Registering a token again moves it to the login (and so the account) that registers it —
 * after another login on the same phone the previous account's messages no longer reach
 * that phone — but only from that same installation: another account that merely knows the
 * token cannot take it over. False when the token belongs to another installation.
 */
export async function upsertPushToken(db: Db, reg: PushRegistration): Promise<boolean> {
  const result = await db
    .insertInto('push_tokens')
    .values({
      account_id: reg.accountId,
      token: reg.token,
      platform: reg.platform,
      app_build: reg.appBuild,
      session_id: reg.sessionId,
      device_token: reg.deviceToken,
      created_at: reg.now,
      updated_at: reg.now,
    })
    .onConflict((oc) =>
      oc
        .columns(['token', 'platform'])
        .doUpdateSet({ account_id: reg.accountId, session_id: reg.sessionId, device_token: reg.deviceToken, app_build: reg.appBuild, updated_at: reg.now })
        .where((eb) =>
          eb.or([
            eb('push_tokens.account_id', '=', reg.accountId),
            eb.and([eb('push_tokens.device_token', 'is not', null), eb('push_tokens.device_token', '=', reg.deviceToken)]),
          ]),
        ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export interface PushTargetRow {
  id: number;
  token: string;
  platform: string;
}

/**
 * The account's devices whose registering login is still live: a phone that logged out, or
 * whose login expired or was ended by a password reset, gets nothing until it registers
 * again with a new login.
 */
export function listPushTargets(db: Db, accountId: number, now: number): Promise<PushTargetRow[]> {
  return db
    .selectFrom('push_tokens')
    .innerJoin('sessions', 'sessions.id', 'push_tokens.session_id')
    .select(['push_tokens.id', 'push_tokens.token', 'push_tokens.platform'])
    .where('push_tokens.account_id', '=', accountId)
    .where('sessions.account_id', '=', accountId)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .orderBy('push_tokens.id')
    .execute();
}

export async function deletePushToken(db: Db, pushTokenId: number): Promise<void> {
  await db.deleteFrom('push_tokens').where('id', '=', pushTokenId).execute();
}

export interface DeliveryClaim {
  messageId: number;
  accountId: number;
  pushTokenId: number;
  platform: string;
  sourceKey: string;
  title: string;
  body: string;
  url: string;
  channel: string;
  sender: string;
  now: number;
}

/**
 * Writes the delivery down before it is attempted. Only the first claim for a message and
 * device succeeds; a later one answers undefined (see findDelivery for what became of it).
 */
export async function claimDelivery(db: Db, claim: DeliveryClaim): Promise<number | undefined> {
  const row = await db
    .insertInto('push_deliveries')
    .values({
      message_id: claim.messageId,
      account_id: claim.accountId,
      push_token_id: claim.pushTokenId,
      platform: claim.platform,
      source_key: claim.sourceKey,
      title: claim.title,
      body: claim.body,
      url: claim.url,
      channel: claim.channel,
      sender: claim.sender,
      status: 'pending',
      error: '',
      ticket: '',
      created_at: claim.now,
      updated_at: claim.now,
    })
    .onConflict((oc) => oc.columns(['message_id', 'push_token_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export function findDelivery(db: Db, messageId: number, pushTokenId: number): Promise<Pick<PushDeliveryRow, 'id' | 'status'> | undefined> {
  return db
    .selectFrom('push_deliveries')
    .select(['id', 'status'])
    .where('message_id', '=', messageId)
    .where('push_token_id', '=', pushTokenId)
    .executeTakeFirst();
}

export async function finishDelivery(db: Db, id: number, status: PushDeliveryStatus, detail: { error?: string; ticket?: string }, now: number): Promise<void> {
  await db
    .updateTable('push_deliveries')
    .set({ status, error: detail.error ?? '', ticket: detail.ticket ?? '', updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** What the workbench and tests read of a delivery. */
const DELIVERY_COLUMNS = ['id', 'message_id', 'account_id', 'push_token_id', 'platform', 'title', 'body', 'url', 'channel', 'sender', 'status', 'error'] as const;
export type DeliveryRow = Pick<PushDeliveryRow, (typeof DELIVERY_COLUMNS)[number]>;

/**
 * The deliveries made for the account's messages in the order of the messages (workbench,
 * tests); pushes of several messages may go out side by side, in any order.
 */
export function listDeliveries(db: Db, accountId: number): Promise<DeliveryRow[]> {
  return db
    .selectFrom('push_deliveries')
    .select(DELIVERY_COLUMNS)
    .where('account_id', '=', accountId)
    .orderBy('message_id')
    .orderBy('id')
    .execute();
}
