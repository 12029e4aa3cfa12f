// The cloud vault as read with one PIN: its entries, or why there are none.
import { vaultGet } from '../../services/account';
import { open } from '../../services/crypto';
import type { TotpAccount } from '../../services/totp';
import { asAccounts } from '../../services/vault';

export type CloudVault =
  /** The service could not be asked (network, login). */
  | { kind: 'failed'; error: string }
  /** A vault is stored but does not open with this PIN: another PIN, or a damaged envelope. */
  | { kind: 'sealedOtherwise'; version: number }
  /** The entries (none when nothing is stored yet) and the version they are at. */
  | { kind: 'read'; entries: TotpAccount[] | null; version: number };

export async function readCloudVault(token: string, pin: string): Promise<CloudVault> {
  const res = await vaultGet(token);
  if (!res.ok) return { kind: 'failed', error: res.error || 'unknown' };
  if (!res.blob) return { kind: 'read', entries: null, version: res.version };
  const text = await open(pin, res.blob);
  if (text === null) return { kind: 'sealedOtherwise', version: res.version };
  return { kind: 'read', entries: asAccounts(text), version: res.version };
}
