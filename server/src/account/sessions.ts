// Starting a login: a long random token for the phone, only its hash for the database.
import type { AppContext } from '../context';
import { newLoginToken } from '../crypto';
import { dropRelay } from '../db/files';
import { insertSession, revokeAccountSessions } from '../db/sessions';
import { endAccountWebSessions } from '../db/webLogin';
import type { Db } from '../db/schema';
import { textField, type JsonObject } from '../http/fields';
import { slidingExpiry, tokenHash } from '../http/auth';

const DEVICE_TOKEN = /^[0-9a-f]{32}$/;

export function readDeviceToken(body: JsonObject): string | null {
  const token = textField(body, 'device_token').trim().toLowerCase();
  return DEVICE_TOKEN.test(token) ? token : null;
}

export function readClient(body: JsonObject): string {
  return textField(body, 'client').trim().slice(0, 16) || 'unknown';
}

/** Issues a login token for the account, tied to the device named in the body. */
export async function startSession(ctx: AppContext, db: Db, accountId: number, body: JsonObject): Promise<string> {
  const token = newLoginToken();
  const now = ctx.now();
  await insertSession(db, {
    accountId,
    tokenHash: tokenHash(token),
    deviceToken: readDeviceToken(body),
    client: readClient(body),
    now,
    expiresAt: slidingExpiry(ctx, now, now),
  });
  return token;
}

/**
 * Ends every login of the account but `keep` (null: every one), the web workbench's too:
 * after two-step is turned on or the password is reset, a login made before may be a thief's.
 * The files relayed to the workbench go with its logins.
 */
export async function endOtherLogins(db: Db, accountId: number, now: number, keep: number | null): Promise<void> {
  await revokeAccountSessions(db, accountId, now, keep);
  await endAccountWebSessions(db, accountId, now);
  await dropRelay(db, accountId);
}
