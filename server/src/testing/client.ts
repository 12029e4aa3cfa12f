// A bare HTTP client for tests of the service: sends exactly what the phone sends.
import { createHash, randomBytes } from 'node:crypto';
import { PW_DIGEST_TAG } from '../../../src/services/passwordTag';

export type Reply = { ok?: boolean; error?: string } & Record<string, unknown>;

export interface CallResult {
  status: number;
  headers: Headers;
  body: Reply;
}

/** The phone's password digest. */
export function pwHash(password: string): string {
  return createHash('sha256').update(PW_DIGEST_TAG + password, 'utf8').digest('hex');
}

export function newRequestId(): string {
  return randomBytes(16).toString('hex');
}

export interface ApiClient {
  post(path: string, body?: unknown, token?: string, requestId?: string): Promise<CallResult>;
  get(path: string, token?: string): Promise<CallResult>;
}

export interface ApiClientOptions {
  /** The zone sent as "X-LB-TZ"; default this process's zone, as a phone sends its own; null sends none. */
  timeZone?: string | null;
}

export function apiClient(baseUrl: string, options: ApiClientOptions = {}): ApiClient {
  const timeZone = options.timeZone === undefined ? Intl.DateTimeFormat().resolvedOptions().timeZone : options.timeZone;
  const send = async (method: 'GET' | 'POST', path: string, body: unknown, token?: string, requestId?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-LB-Locale': 'zh' };
    if (timeZone) headers['X-LB-TZ'] = timeZone;
    if (token) headers['X-LB-Token'] = token;
    if (requestId) headers['X-LB-Request-Id'] = requestId;
    const res = await fetch(baseUrl + path, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    return { status: res.status, headers: res.headers, body: (await res.json()) as Reply };
  };
  return {
    post: (path, body, token, requestId) => send('POST', path, body, token, requestId ?? newRequestId()),
    get: (path, token) => send('GET', path, undefined, token),
  };
}

/** The six-digit code in a mail's text. */
export function codeInMail(mail: { text: string }): string {
  const match = /\b(\d{6})\b/.exec(mail.text);
  if (!match) throw new Error(`no code in mail: ${mail.text}`);
  return match[1];
}

/** A six-digit code other than `code`: a wrong try at it. */
export const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
