/*
 * Turns account actions into requests to the service and its loosely typed replies into results
 * with fixed fields. User names and emails go through identity and passwords through
 * passwordDigest before a request is sent; call absorbs channel failures, so callers get ok false
 * with an error code instead of an exception. Replies are read through the small guards str, num,
 * asAccount and codeList, which turn values of the wrong type into undefined. Nothing is
 * remembered between calls: the token returned by login or registration must be passed back in by
 * the caller.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AccountRecord } from './accountRecord';
import { call, clientType, deviceToken, errorOf, get, post, type ApiResult } from './api';
import { PW_DIGEST_TAG } from './passwordTag';
import { digitsOnly, firstGrapheme, identity } from './text';

/**
 * The signed-in account as the app holds it: the service's record, read leniently (the id as
 * a number or text, the display name possibly missing); fields this version does not read are kept.
 */
export interface Account extends Omit<AccountRecord, 'id' | 'display_name' | 'card_key'> {
  id: string | number;
  display_name?: string;
  /** Missing in an account stored before the service sent it; the card link then goes without it. */
  card_key?: string;
  [extra: string]: unknown;
}

/** The only form in which a password leaves the phone. */
export function passwordDigest(password: string): string {
  // Registration, login and password reset all send this digest, so changing the tag, the order of
  // the two parts or the encoding would make an existing password produce a different digest.
  return bytesToHex(sha256(utf8ToBytes(PW_DIGEST_TAG + password)));
}

export function displayName(account: Account | null | undefined): string {
  if (!account) return '我';
  // The first non-empty text wins, so display_name "" with active_alias "Lin" gives "Lin". The
  // type is tested at run time because asAccount lets a record through without checking its
  // fields.
  for (const v of [account.display_name, account.active_alias, account.nickname, account.lb_no]) {
    if (typeof v === 'string' && v) return v;
  }
  return 'Zelvo用户';
}

export function avatarGlyph(account: Account | null | undefined): string {
  if (!account) return 'Z';
  return firstGrapheme(account.avatar || displayName(account));
}

export function ownCardNo(account: Account | null | undefined): string {
  return account?.lb_no || '';
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
/**
 * Checks only that the value is a non-null object; the fields inside stay unverified, so readers
 * must allow for missing ones.
 */
const asAccount = (v: unknown) => (v && typeof v === 'object' ? (v as Account) : undefined);
/**
 * Codes sent as numbers become text, so [1234, "ab"] gives ["1234", "ab"]; anything but an array
 * gives undefined.
 */
const codeList = (v: unknown) => (Array.isArray(v) ? v.map(String) : undefined);

export interface LoginResult {
  ok: boolean;
  token?: string;
  account?: Account;
  need_otp: boolean;
  error?: string;
  remaining?: number;
  retry_after?: number;
}

/**
 * The digest and the device token are computed inside the function given to call, so a failure
 * there also comes back as "network_error" rather than as an exception.
 */
export async function loginAccount(account: string, password: string, otp = '', code = ''): Promise<LoginResult> {
  const res = await call(async () =>
    post('/api/lb_login.php', {
      account: identity(account),
      pw_hash: passwordDigest(password),
      otp: otp || '',
      code: code || '',
      device_token: await deviceToken(),
      client: clientType(),
    }),
  );
  const needOtp = res.need_otp === true;
  // A token that still waits for a dynamic code is never handed on.
  const ok = res.ok === true && !needOtp && !!str(res.token);
  // While a dynamic code is awaited, a missing error stays undefined instead of becoming
  // "unknown", so the prompt is not mistaken for a failure. A reply with ok true, need_otp true
  // and a token gives ok false, no token and need_otp true. A reply with ok true but neither
  // need_otp nor a token gives ok false with "unknown", unless it names an error.
  return {
    ok,
    token: ok ? str(res.token) : undefined,
    account: asAccount(res.account),
    need_otp: needOtp,
    error: ok ? undefined : needOtp ? str(res.error) : errorOf(res),
    remaining: num(res.remaining),
    retry_after: num(res.retry_after),
  };
}

export interface RegisterResult {
  ok: boolean;
  token?: string;
  account?: Account;
  error?: string;
}

export async function registerAccount(username: string, email: string, password: string): Promise<RegisterResult> {
  const res = await call(async () =>
    post('/api/lb_register.php', {
      username: identity(username),
      email: identity(email),
      pw_hash: passwordDigest(password),
      device_token: await deviceToken(),
      client: clientType(),
    }),
  );
  // Success needs a non-empty token as well as ok; without one the reply falls through to the
  // error path below.
  if (res.ok === true && str(res.token)) return { ok: true, token: str(res.token), account: asAccount(res.account) };
  const error = errorOf(res);
  if (error === 'account_exists') {
    // Registering with the credentials of an existing account signs in to it.
    const login = await loginAccount(username, password);
    // Any unsuccessful login, whether the password differs or a dynamic code is still needed, is
    // reported below as "account_exists".
    if (login.ok) return { ok: true, token: login.token, account: login.account };
    return { ok: false, error: 'account_exists' };
  }
  return { ok: false, error };
}

export interface MeResult {
  ok: boolean;
  account?: Account;
  error?: string;
}

export async function fetchMe(token: string): Promise<MeResult> {
  const res = await call(() => get('/api/lb_me.php', token));
  const account = asAccount(res.account);
  if (res.ok === true && account) return { ok: true, account };
  // A reply with ok true but no account object counts as a failure, and "unknown" is used since
  // success carries no error code.
  return { ok: false, error: res.ok === true ? 'unknown' : errorOf(res) };
}

export async function logoutAccount(token: string): Promise<void> {
  // The reply is dropped and call swallows channel failures, so signing out completes for the
  // caller even when the service was not reached.
  await call(() => post('/api/lb_logout.php', {}, token));
}

export async function signoutWeb(token: string): Promise<boolean> {
  const res = await call(() => post('/api/lb_web_signout.php', {}, token));
  // False covers both a refusal by the service and a failed connection; the caller cannot tell
  // them apart.
  return res.ok === true;
}

export interface TwofaResult {
  ok: boolean;
  secret?: string;
  otpauth?: string;
  hint?: string;
  twofa_enabled?: boolean;
  recovery_codes?: string[];
  recovery_hint?: string;
  recovery_remaining?: number;
  error?: string;
}

function mapTwofa(res: ApiResult): TwofaResult {
  return {
    ok: res.ok === true,
    secret: str(res.secret),
    otpauth: str(res.otpauth),
    hint: str(res.hint),
    twofa_enabled: typeof res.twofa_enabled === 'boolean' ? res.twofa_enabled : undefined,
    recovery_codes: codeList(res.recovery_codes),
    recovery_hint: str(res.recovery_hint),
    recovery_remaining: num(res.recovery_remaining),
    error: res.ok === true ? undefined : errorOf(res),
  };
}

export async function twofaAction(token: string, action: string, otp = '', code = ''): Promise<TwofaResult> {
  const res = await call(() => post('/api/lb_2fa.php', { action, otp: otp || '', code: code || '' }, token));
  if (action === 'enable' && res.ok !== true && res.error === 'no_pending') {
    // A retried "enable" whose first reply was lost meets no pending secret: ask whether it is on.
    const status = await call(() => post('/api/lb_2fa.php', { action: 'status' }, token));
    // Only a confirmed "on" replaces the first reply. If the status request fails or says
    // otherwise, the original "no_pending" error is returned. The recovered result has no recovery
    // codes, hence the hint on how to generate new ones.
    if (status.twofa_enabled === true) {
      return {
        ok: true,
        twofa_enabled: true,
        recovery_remaining: num(status.recovery_remaining),
        recovery_hint: '二步验证已开启；如需恢复码请到「我 → 登录恢复码」重新生成',
      };
    }
  }
  return mapTwofa(res);
}

export interface VaultGetResult {
  ok: boolean;
  blob?: string;
  version: number;
  error?: string;
}

export async function vaultGet(token: string): Promise<VaultGetResult> {
  const res = await call(() => get('/api/lb_vault.php', token));
  // An empty blob is reported as undefined and a missing version as 0. A failed request also gives
  // version 0, so ok must be checked before the version is used.
  return {
    ok: res.ok === true,
    blob: str(res.blob) || undefined,
    version: num(res.version) ?? 0,
    error: res.ok === true ? undefined : errorOf(res),
  };
}

export async function vaultPut(token: string, blob: string, version: number): Promise<{ ok: boolean; version?: number; error?: string }> {
  const res = await call(() => post('/api/lb_vault.php', { blob, version }, token));
  // Unlike in vaultGet, a missing version stays undefined here, so it cannot be taken for a real
  // version 0.
  return { ok: res.ok === true, version: num(res.version), error: res.ok === true ? undefined : errorOf(res) };
}

export interface ResetRequestResult {
  ok: boolean;
  mailAvailable: boolean;
  throttled: boolean;
  message?: string;
  error?: string;
}

export async function requestPasswordReset(account: string): Promise<ResetRequestResult> {
  const res = await call(() => post('/api/lb_password_reset.php', { action: 'request', account: identity(account) }));
  const error = res.ok === true ? undefined : errorOf(res);
  // Mail counts as available unless the service says "mail_unavailable", so a network failure
  // leaves mailAvailable true.
  return { ok: res.ok === true, mailAvailable: error !== 'mail_unavailable', throttled: res.throttled === true, message: str(res.message), error };
}

export interface ResetVerifyResult {
  ok: boolean;
  message?: string;
  error?: string;
  recovery_codes?: string[];
  twofa_enabled: boolean;
}

export async function verifyPasswordReset(account: string, code: string, password: string): Promise<ResetVerifyResult> {
  const res = await call(() =>
    post('/api/lb_password_reset.php', {
      action: 'verify',
      account: identity(account),
      code: digitsOnly(code),
      pw_hash: passwordDigest(password),
    }),
  );
  // No token is returned, so a successful reset does not sign in by itself. Here a missing
  // twofa_enabled reads as false.
  return {
    ok: res.ok === true,
    message: str(res.message),
    error: res.ok === true ? undefined : errorOf(res),
    recovery_codes: codeList(res.recovery_codes),
    twofa_enabled: res.twofa_enabled === true,
  };
}

export interface MessageResult {
  ok: boolean;
  message?: string;
  error?: string;
}

const asMessage = (res: ApiResult): MessageResult => ({
  ok: res.ok === true,
  message: str(res.message),
  error: res.ok === true ? undefined : errorOf(res),
});

/**
 * Shares the password reset endpoint, but the account is identified by the token instead of by a
 * typed name.
 */
export async function sendEmailVerifyCode(token: string): Promise<MessageResult> {
  return asMessage(await call(() => post('/api/lb_password_reset.php', { action: 'send_email_code' }, token)));
}

export async function verifyEmailCode(token: string, code: string): Promise<MessageResult> {
  return asMessage(await call(() => post('/api/lb_password_reset.php', { action: 'verify_email', code: digitsOnly(code) }, token)));
}
