// The authenticator list as it travels through the vault: reading an opened vault text and
// merging it into the list on the phone. Pure.

import type { TotpAccount } from './totp';

const isAccountLike = (entry: unknown): entry is TotpAccount =>
  typeof entry === 'object' &&
  entry !== null &&
  typeof (entry as { secret?: unknown }).secret === 'string';

/**
 * The accounts in an opened vault text. Damage never throws: text that is not a JSON array
 * gives an empty list, and entries without a text `secret` (which could make no code) are dropped.
 * Other fields are taken as stored, as the phone's own list is.
 */
export function asAccounts(text: string | null | undefined): TotpAccount[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isAccountLike) : [];
}

/**
 * Union by `id` in which the phone's entries win: the vault may add entries but never change
 * or remove one, so a deletion spreads only when this device pushes its shorter list.
 * A repeated local id keeps its first place with its last content; of repeated remote ids the
 * first counts.
 */
export function mergeAccounts(local: TotpAccount[], remote: TotpAccount[]): TotpAccount[] {
  // Map.set on a present key keeps the key's position and replaces its value.
  const byId = new Map<string, TotpAccount>();
  for (const entry of local) byId.set(entry.id, entry);
  for (const entry of remote) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  return [...byId.values()];
}
