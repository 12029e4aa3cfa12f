// Notification preferences per source ("site:" + id, "topic:" + kind, …), kept by the service
// for every device of the account.
import { call, errorOf, post } from './api';
import type { Result } from './result';

/** The fields of one save; those not given stay out of the request. */
export interface SourcePrefChange {
  key: string;
  /** 1 alerts on, 0 muted. */
  enabled?: 0 | 1;
  daily_cap?: number;
  quiet_start?: string;
  quiet_end?: string;
  digest_only?: 0 | 1;
  paused_days?: number;
}


const FIELDS = ['enabled', 'daily_cap', 'quiet_start', 'quiet_end', 'digest_only', 'paused_days'] as const;

export async function saveSourcePref(token: string, pref: SourcePrefChange): Promise<Result> {
  const body: Record<string, unknown> = { action: 'save', key: pref.key };
  for (const field of FIELDS) if (pref[field] !== undefined) body[field] = pref[field];
  const res = await call(() => post('/api/lb_source_prefs.php', body, token));
  return res.ok === true ? { ok: true } : { ok: false, error: errorOf(res) };
}
