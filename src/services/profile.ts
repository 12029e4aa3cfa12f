/*
 * Sends the me tab's profile, aliases and feedback to the service, one authenticated POST each.
 * The two saves share asPatch, which reduces the reply to the account fields the caller merges;
 * feedback returns only success or an error code.
 */
import type { Account } from './account';
import { call, errorOf, post, type ApiResult } from './api';

/** The me tab's profile record as the service takes it. */
export interface Profile {
  nickname: string;
  avatar: string;
  searchable: boolean;
}

/** A save answered with the updated account fields (to lay over the held account). */
export interface AccountPatchResult {
  ok: boolean;
  /**
   * Can be missing even on success, when the reply carries no account object.
   */
  account?: Partial<Account>;
  error?: string;
}

/**
 * Only `ok` being exactly true counts as success. A failed reply keeps its account fields too, and
 * an error that is not text becomes undefined.
 */
function asPatch(res: ApiResult): AccountPatchResult {
  const account = res.account && typeof res.account === 'object' ? (res.account as Partial<Account>) : undefined;
  return res.ok === true ? { ok: true, account } : { ok: false, account, error: typeof res.error === 'string' ? res.error : undefined };
}

export async function saveProfile(token: string, profile: Profile): Promise<AccountPatchResult> {
  return asPatch(await call(() => post('/api/lb_profile.php', profile, token)));
}

export async function saveAliases(token: string, aliases: string[], active: string): Promise<AccountPatchResult> {
  return asPatch(await call(() => post('/api/lb_alias.php', { aliases, active }, token)));
}

export async function submitFeedback(token: string, body: string): Promise<{ ok: boolean; error?: string }> {
  const res = await call(() => post('/api/lb_feedback.php', { body }, token));
  return res.ok === true ? { ok: true } : { ok: false, error: errorOf(res) };
}
