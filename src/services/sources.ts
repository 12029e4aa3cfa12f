// Notification preferences per source ("site:" + id, "topic:" + kind, …), kept by the service
// for every device of the account; the account's mail alias; the inbox export.
import { call, errorOf, get, post, type ApiResult } from './api';
import type { Result } from './result';

/** One source of the service's list ("来源免打扰"). */
export interface SourcePref {
  key: string;
  /** May be empty: the key stands in. */
  name: string;
  /** 1/true alerts on, 0/false muted. */
  enabled: number | boolean;
  /** Most alerts a day; 0 = no cap. */
  daily_cap: number;
  /** "HH:MM" or "" each. */
  quiet_start: string;
  quiet_end: string;
  /** UTC time text the pause ends at, or null. */
  paused_until: string | null;
}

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

const PREFS_PATH = '/api/lb_source_prefs.php';
const FIELDS = ['enabled', 'daily_cap', 'quiet_start', 'quiet_end', 'digest_only', 'paused_days'] as const;

const plain = (res: ApiResult): Result => (res.ok === true ? { ok: true } : { ok: false, error: errorOf(res) });

export async function fetchSourceList(token: string): Promise<{ ok: boolean; sources: SourcePref[]; error?: string }> {
  const res = await call(() => get('/api/lb_source_list.php', token));
  if (res.ok !== true) return { ok: false, sources: [], error: errorOf(res) };
  const sources = Array.isArray(res.sources) ? (res.sources.filter((s) => s !== null && typeof s === 'object') as SourcePref[]) : [];
  return { ok: true, sources };
}

export async function saveSourcePref(token: string, pref: SourcePrefChange): Promise<Result> {
  const body: Record<string, unknown> = { action: 'save', key: pref.key };
  for (const field of FIELDS) if (pref[field] !== undefined) body[field] = pref[field];
  return plain(await call(() => post(PREFS_PATH, body, token)));
}

/** Lifts a pause and turns the source back on. */
export async function resumeSourcePref(token: string, key: string): Promise<Result> {
  return plain(await call(() => post(PREFS_PATH, { action: 'resume', key }, token)));
}

/** The account's forwarding address, as the service's `mail` object gives it. */
export interface MailAlias {
  alias: string;
  address: string;
  enabled: boolean;
  /** UTC time text of the last mail received, or null. */
  last_in_at: string | null;
}

const MAIL_PATH = '/api/mail_alias.php';

function mailAliasOf(value: unknown): MailAlias {
  const mail = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    alias: text(mail.alias),
    address: text(mail.address),
    enabled: mail.enabled === true || mail.enabled === 1,
    last_in_at: text(mail.last_in_at) || null,
  };
}

const mailReply = (res: ApiResult): Result<{ mail: MailAlias }> =>
  res.ok === true ? { ok: true, mail: mailAliasOf(res.mail) } : { ok: false, error: errorOf(res) };

export async function fetchMailAlias(token: string): Promise<Result<{ mail: MailAlias }>> {
  return mailReply(await call(() => get(MAIL_PATH, token)));
}

export type MailAliasAction = 'toggle' | 'regenerate';

export async function mailAliasAction(token: string, action: MailAliasAction): Promise<Result<{ mail: MailAlias }>> {
  return mailReply(await call(() => post(MAIL_PATH, { action }, token)));
}

/**
 * The inbox as text: the reply itself when it is a JSON string, else the first text of
 * `text`, `content`, `data`; "" for a failed reply or any failure.
 */
export async function exportInbox(token: string, format: 'json' | 'csv'): Promise<string> {
  const res: unknown = await call(() => get('/api/lb_inbox_export.php?format=' + (format === 'csv' ? 'csv' : 'json'), token));
  if (typeof res === 'string') return res;
  const reply = res as ApiResult;
  if (reply.ok !== true) return '';
  for (const field of ['text', 'content', 'data'] as const) if (typeof reply[field] === 'string') return reply[field];
  return '';
}
