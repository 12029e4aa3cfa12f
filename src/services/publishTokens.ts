// Publish tokens, as the me tab manages them: list, make (the token comes back this once)
// and revoke. The curl line is what a script runs to publish with one.
import { call, errorOf, post, type ApiResult } from './api';
import type { Result } from './result';

export interface PublishTokenItem {
  id: number;
  name: string;
  /** The token's first and last characters, to tell tokens apart. */
  hint: string;
  /** Server times ("2025-03-07 01:05:00", UTC); last use "" when never used. */
  created_at: string;
  last_used_at: string;
}

export interface MadePublishToken {
  token: string;
  item: PublishTokenItem;
  /** Where scripts post (the service's public origin + "/p"). */
  publishUrl: string;
}

function items(value: unknown): PublishTokenItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is PublishTokenItem => !!v && typeof v === 'object' && typeof (v as PublishTokenItem).id === 'number');
}

const PATH = '/api/lb_publish_tokens.php';

function failed(res: ApiResult): { ok: false; error: string } {
  return { ok: false, error: errorOf(res) };
}

export async function fetchPublishTokens(token: string): Promise<Result<{ tokens: PublishTokenItem[] }>> {
  const res = await call(() => post(PATH, { action: 'list' }, token));
  return res.ok === true ? { ok: true, tokens: items(res.tokens) } : failed(res);
}

export async function createPublishToken(token: string, name: string): Promise<Result<MadePublishToken>> {
  const res = await call(() => post(PATH, { action: 'create', name }, token));
  const item = items([res.item]).at(0);
  if (res.ok !== true || typeof res.token !== 'string' || !item || typeof res.publish_url !== 'string') return failed(res);
  return { ok: true, token: res.token, item, publishUrl: res.publish_url };
}

export async function revokePublishToken(token: string, id: number): Promise<Result> {
  const res = await call(() => post(PATH, { action: 'revoke', id }, token));
  return res.ok === true ? { ok: true } : failed(res);
}

/** The one line a shell runs to publish "备份完成" with the token. */
export function curlLine(publishUrl: string, token: string): string {
  return `curl -H "Authorization: Bearer ${token}" -d "备份完成" ${publishUrl}`;
}
