import { platform } from '../platform';
import { DEFAULT_API } from './defaultApi';
import { getItem, KEYS, setItem } from './store';
import type { Result } from './result';

export { DEFAULT_API };

/** Every reply of the service: a JSON object with `ok`, and `error` on failure. */
export type ApiResult = { ok?: boolean; error?: string } & Record<string, unknown>;

/** Per-attempt time-out (body included), retries and the back-off step, in ms. */
export const API_TIMING = { timeoutMs: 12000, retries: 2, backoffMs: 900 };

const CLIENT = 'android';

export function clientType(): string {
  return CLIENT;
}

/** The stored `api` setting when non-empty, else the default; trailing "/" removed. */
export async function apiBase(): Promise<string> {
  const stored = (await getItem(KEYS.api)) || '';
  return (stored || DEFAULT_API).replace(/\/+$/, '');
}

const DEVICE_RE = /^[0-9a-f]{32}$/;

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** This installation's id; replaced when missing or malformed. */
export async function deviceToken(): Promise<string> {
  const stored = await getItem(KEYS.device);
  if (stored && DEVICE_RE.test(stored)) return stored;
  const fresh = hex(platform().random.bytes(16));
  await setItem(KEYS.device, fresh);
  return fresh;
}

/** The device's IANA zone name, or "" where the runtime does not tell it. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' ? zone : '';
  } catch {
    return '';
  }
}

function headers(token: string | undefined, requestId?: string): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json', 'X-LB-Locale': 'zh' };
  if (token) h['X-LB-Token'] = token;
  if (requestId) h['X-LB-Request-Id'] = requestId;
  // The service reads reminder sentences ("明早9点") and renewal dates in this zone.
  const zone = deviceTimeZone();
  if (zone) h['X-LB-TZ'] = zone;
  return h;
}

async function attempt(url: string, init: RequestInit): Promise<ApiResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), API_TIMING.timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    // The HTTP status is not examined: the JSON body is the result.
    return JSON.parse(await res.text()) as ApiResult;
  } finally {
    clearTimeout(timer);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function send(method: 'GET' | 'POST', path: string, body: unknown, token?: string): Promise<ApiResult> {
  // One id for every attempt of this call, so the service can answer a retried POST
  // from the reply it already gave instead of acting twice.
  const requestId = method === 'POST' ? hex(platform().random.bytes(16)) : undefined;
  let lastError: unknown;
  for (let retries = 0; ; retries++) {
    try {
      const url = (await apiBase()) + path;
      // No `cache` option: React Native's fetch would append "_=<time>" to the path for it.
      // API replies carry "Cache-Control: no-store", so nothing caches them anyway.
      const init: RequestInit = { method, headers: headers(token, requestId) };
      if (method === 'POST') init.body = JSON.stringify(body ?? {});
      return await attempt(url, init);
    } catch (err) {
      lastError = err;
      if (retries >= API_TIMING.retries) break;
      await sleep(API_TIMING.backoffMs * (retries + 1));
    }
  }
  throw lastError;
}

/** POST JSON to the API base + path; raises only after every attempt failed. */
export function post(path: string, body: unknown, token?: string): Promise<ApiResult> {
  return send('POST', path, body, token);
}

/** GET the API base + path (query already encoded); raises only after every attempt failed. */
export function get(path: string, token?: string): Promise<ApiResult> {
  return send('GET', path, undefined, token);
}

/** A channel failure becomes `ok` false with `error` "network_error". */
export async function call(run: () => Promise<ApiResult>): Promise<ApiResult> {
  try {
    return await run();
  } catch {
    return { ok: false, error: 'network_error' };
  }
}

export function errorOf(res: ApiResult, fallback = 'unknown'): string {
  return typeof res.error === 'string' && res.error ? res.error : fallback;
}

export async function bindDevice(): Promise<boolean> {
  try {
    const res = await post('/api/lb_bind.php', { device_token: await deviceToken(), label: 'Zelvo App', client: CLIENT });
    return res.ok === true;
  } catch {
    return false;
  }
}

export type ConfirmResult = Result<{ email: string }>;

async function confirmAt(path: string, sid: string, token: string): Promise<ApiResult> {
  await bindDevice();
  return call(async () => post(path, { sid, device_token: await deviceToken(), client: CLIENT }, token));
}

/** Lets the browser showing this sid log in to the web workbench. */
export async function confirmLogin(sid: string, token: string): Promise<ConfirmResult> {
  const res = await confirmAt('/api/lb_confirm.php', sid, token);
  if (res.ok === true) return { ok: true, email: typeof res.email === 'string' ? res.email : '' };
  return { ok: false, error: errorOf(res) };
}

/** Confirms a visitor login of another website that uses the service. */
export async function confirmSso(sid: string, token: string): Promise<Result> {
  const res = await confirmAt('/api/lb_sso_confirm.php', sid, token);
  if (res.ok === true) return { ok: true };
  return { ok: false, error: errorOf(res) };
}

export type SsoInfo = Result<{ site_name: string; host: string; status: string }>;

export async function ssoSessionInfo(sid: string): Promise<SsoInfo> {
  const res = await call(() => get('/api/lb_sso_info.php?sid=' + encodeURIComponent(sid)));
  if (res.ok !== true) return { ok: false, error: errorOf(res) };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { ok: true, site_name: text(res.site_name), host: text(res.host), status: text(res.status) };
}

const SID_PARAM = /[?&]sid=([0-9a-fA-F]{32})/;
const SID_ALONE = /^[0-9a-fA-F]{32}$/;

/** The web-login session id in a scanned text or link; letter case kept. */
export function parseLoginSid(text: string): { sid: string } | null {
  const t = text.trim();
  const m = SID_PARAM.exec(t);
  if (m) return { sid: m[1] };
  if (SID_ALONE.test(t)) return { sid: t };
  return null;
}
