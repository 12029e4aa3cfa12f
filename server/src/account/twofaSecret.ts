// Two-step secrets are kept sealed with the service key: a copy of the database alone does
// not yield anyone's dynamic codes.
import { getTwofa, listTwofaSecrets, replaceStoredSecret } from '../db/twofa';
import type { Db } from '../db/schema';
import { isSealed, type ServiceSecret } from '../secret/serviceSecret';

const PURPOSE = 'twofa_secret';

export function sealTotpSecret(secret: ServiceSecret, base32: string): string {
  return secret.seal(PURPOSE, base32);
}

/**
 * The Base32 secret of a stored value; a value kept from before sealing reads as it is.
 * One that does not open (another key) fails the request: a second factor that cannot be
 * checked must never count as switched off.
 */
function openStored(secret: ServiceSecret, stored: string | null): string | null {
  if (stored === null || !isSealed(stored)) return stored;
  const opened = secret.unseal(PURPOSE, stored);
  if (opened === null) throw new Error('a two-step secret does not open with this service key (ZELVO_SECRET_KEY differs from the one it was sealed with)');
  return opened;
}

export interface OpenTwofa {
  enabled: boolean;
  /** The secret in force, in Base32. */
  secret: string | null;
  /** The secret waiting for "enable", in Base32, and as stored (to enable exactly that one). */
  pending: { base32: string; stored: string } | null;
}

export async function loadTwofa(db: Db, secret: ServiceSecret, accountId: number): Promise<OpenTwofa> {
  const state = await getTwofa(db, accountId);
  const pending = openStored(secret, state.pendingSecret);
  return {
    enabled: state.enabled,
    secret: openStored(secret, state.secret),
    pending: pending !== null && state.pendingSecret !== null ? { base32: pending, stored: state.pendingSecret } : null,
  };
}

/** Seals every secret still stored in the clear; safe to run on every start of every instance. */
export async function sealStoredTwofaSecrets(db: Db, secret: ServiceSecret): Promise<void> {
  for (const row of await listTwofaSecrets(db)) {
    for (const column of ['secret', 'pending_secret'] as const) {
      const value = row[column];
      if (value !== null && !isSealed(value)) await replaceStoredSecret(db, row.account_id, column, value, sealTotpSecret(secret, value));
    }
  }
}
