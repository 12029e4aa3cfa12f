// Service settings come only from environment variables; every one has a safe default
// so `npm start` works on a fresh machine, and no secret is ever written in the code.
import path from 'node:path';
import { DEFAULT_POOL, DEFAULT_READERS, isPostgresUrl } from './db/engine';
import { loadPushConfig, type PushConfig } from './push/config';
import { DAY_MS, MINUTE_MS } from './time';
import { canonicalZone } from './zone';

export type MailMode = 'none' | 'console' | 'smtp';

export interface Config {
  port: number;
  host: string;
  /**
   * The origin every absolute address the service hands out is built from (QR codes, links,
   * cookies' Secure flag); "" follows the address actually bound (see publicOriginOf).
   */
  publicOrigin: string;
  /** SQLite file, ":memory:", or a postgres:// URL. */
  dbPath: string;
  /** Most PostgreSQL connections one instance holds. */
  dbPool: number;
  /** SQLite reader threads (reads run beside the main thread; 0 keeps them on it). */
  dbReaders: number;
  /** The exported web build served at "/". */
  webDir: string;
  mail: { mode: MailMode; smtpUrl: string; from: string };
  /** The SMTP listener that turns mail to an account's alias into an inbox message. */
  inboundMail: InboundMailConfig;
  /** Username or card number of the account that receives feedback; "" for none. */
  adminAccount: string;
  /** A login lasts this long after its last use… */
  sessionTtlMs: number;
  /** …and never longer than this after it began, however often it is used. */
  sessionMaxMs: number;
  /** Largest request body accepted by default, in bytes (single routes may allow more). */
  bodyLimit: number;
  logLevel: string;
  /** Page views counted per site and UTC day; detail stops beyond it. */
  statsDailyCap: number;
  push: PushConfig;
  /** A device binding not renewed for this long is pruned. */
  deviceKeepMs: number;
  /** New accounts per caller network and day. */
  registrationsPerDay: number;
  /** The secret key as text, or the key file ("" = `secret.key` beside the database); see secret/keyFile.ts. */
  secretKey: { value: string; file: string };
  /** A job claim lapses this long after its holder stopped renewing it (a dead instance). */
  jobLeaseMs: number;
  /** How often an instance looks for due jobs. */
  jobPollMs: number;
  /** IANA zone for an account whose phone has not named its own yet. */
  defaultTimeZone: string;
  /** Feeds and pages that watchers name are fetched this often. */
  watchIntervalMs: number;
  /** Watchers may fetch loopback and private addresses (tests with local fakes); off by default. */
  watchFetchPrivate: boolean;
  /** How often monitors without a recent heartbeat are looked for (and marked offline). */
  monitorEvalMs: number;
  /** Seconds between heartbeats the service asks probes for. */
  probeIntervalSec: number;
  /**
   * Addresses or CIDR ranges of the load balancers in front (comma-separated); their
   * X-Forwarded-For names the caller. "" trusts no one: the caller is the peer address.
   */
  trustProxy: string;
  /** The folder holding `release.json` and the package it names (npm run release:publish). */
  releasesDir: string;
  /** The folder holding `splash.json` and its image (npm run splash:set). */
  splashDir: string;
  /** The VAPID key pair that signs Web Pushes (ZELVO_VAPID_FILE, default `vapid.json` in the data folder). */
  vapidFile: string;
  /** How often a live stream says it is alive: 25 s keeps every common proxy from timing it out. */
  streamHeartbeatMs: number;
}

export interface InboundMailConfig {
  /** null: no listener ("0" in the setting). Tests may ask for 0, any free port. */
  port: number | null;
  host: string;
  /** Aliases are addresses of this domain only; nothing else is accepted (no relaying). */
  domain: string;
  /** PEM files; STARTTLS is offered when both are set. */
  certFile: string;
  keyFile: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;


function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

function resolveDatabase(value: string): string {
  return value === ':memory:' || isPostgresUrl(value) ? value : path.resolve(value);
}

/** An http(s) origin with nothing after it but an optional "/"; "" when unset. */
function originSetting(env: Env, name: string): string {
  const raw = textSetting(env, name, '');
  if (!raw) return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  const bare = url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  if (!url || !bare || url.pathname !== '/' || url.search || url.hash || raw.endsWith('?') || raw.endsWith('#')) {
    throw new ConfigError(`${name} must be an origin such as https://zelvo.example.com (no path), got "${raw}"`);
  }
  return url.origin;
}

/** The data folder: beside a SQLite file, `./data` for a database server or memory. */
function dataFolder(dbPath: string): string {
  return dbPath === ':memory:' || isPostgresUrl(dbPath) ? path.resolve('data') : path.dirname(dbPath);
}

function folderSetting(env: Env, name: string, dbPath: string, fallback: string): string {
  const raw = textSetting(env, name, '');
  return raw ? path.resolve(raw) : path.join(dataFolder(dbPath), fallback);
}

function mailMode(env: Env): MailMode {
  const mode = textSetting(env, 'ZELVO_MAIL', 'none').toLowerCase();
  if (mode === 'none' || mode === 'console' || mode === 'smtp') return mode;
  throw new ConfigError(`ZELVO_MAIL must be "none", "console" or "smtp", got "${mode}"`);
}

function flagSetting(env: Env, name: string): boolean {
  const raw = textSetting(env, name, '0').toLowerCase();
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

function zoneSetting(env: Env, name: string, fallback: string): string {
  const raw = textSetting(env, name, fallback);
  const zone = canonicalZone(raw);
  if (!zone) throw new ConfigError(`${name} must be an IANA time zone such as "Asia/Shanghai", got "${raw}"`);
  return zone;
}

/** A host name of letters, digits, "-" and dots, lower-cased. */
function domainSetting(env: Env, name: string, fallback: string): string {
  const raw = textSetting(env, name, fallback).toLowerCase();
  if (raw.length > 253 || !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(raw)) {
    throw new ConfigError(`${name} must be a domain such as mail.example.com, got "${raw}"`);
  }
  return raw;
}

function inboundMailSetting(env: Env, host: string): InboundMailConfig {
  const port = intSetting(env, 'ZELVO_MAIL_IN_PORT', 2525, 0, 65535);
  const certFile = textSetting(env, 'ZELVO_MAIL_IN_CERT', '');
  const keyFile = textSetting(env, 'ZELVO_MAIL_IN_KEY', '');
  if (!certFile !== !keyFile) throw new ConfigError('ZELVO_MAIL_IN_CERT and ZELVO_MAIL_IN_KEY go together: a certificate and its key');
  return {
    port: port === 0 ? null : port,
    host: textSetting(env, 'ZELVO_MAIL_IN_HOST', host),
    domain: domainSetting(env, 'ZELVO_MAIL_DOMAIN', 'mail.zelvo.local'),
    certFile: certFile && path.resolve(certFile),
    keyFile: keyFile && path.resolve(keyFile),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const mode = mailMode(env);
  const smtpUrl = textSetting(env, 'ZELVO_SMTP_URL', '');
  if (mode === 'smtp' && !smtpUrl) throw new ConfigError('ZELVO_MAIL=smtp needs ZELVO_SMTP_URL (smtp://user:pass@host:port)');
  const dbPath = resolveDatabase(textSetting(env, 'ZELVO_DB', './data/zelvo.db'));
  const host = textSetting(env, 'HOST', '127.0.0.1');
  return {
    port: intSetting(env, 'PORT', 8787, 0, 65535),
    host,
    publicOrigin: originSetting(env, 'ZELVO_PUBLIC_ORIGIN'),
    dbPath,
    dbPool: intSetting(env, 'ZELVO_DB_POOL', DEFAULT_POOL, 1, 1000),
    dbReaders: intSetting(env, 'ZELVO_DB_READERS', DEFAULT_READERS, 0, 64),
    webDir: path.resolve(textSetting(env, 'ZELVO_WEB_DIR', './dist')),
    mail: { mode, smtpUrl, from: textSetting(env, 'ZELVO_MAIL_FROM', 'Zelvo <no-reply@zelvo.local>') },
    inboundMail: inboundMailSetting(env, host),
    adminAccount: textSetting(env, 'ZELVO_ADMIN_ACCOUNT', '').toLowerCase(),
    sessionTtlMs: intSetting(env, 'ZELVO_SESSION_DAYS', 180, 1, 3650) * DAY_MS,
    sessionMaxMs: intSetting(env, 'ZELVO_SESSION_MAX_DAYS', 365, 1, 3650) * DAY_MS,
    bodyLimit: intSetting(env, 'ZELVO_BODY_LIMIT', 1024 * 1024, 1024, 256 * 1024 * 1024),
    logLevel: textSetting(env, 'ZELVO_LOG_LEVEL', 'info'),
    statsDailyCap: intSetting(env, 'ZELVO_STATS_CAP', 5000, 1, 100_000_000),
    push: loadPushConfig(env),
    deviceKeepMs: intSetting(env, 'ZELVO_BIND_KEEP_DAYS', 90, 1, 3650) * DAY_MS,
    registrationsPerDay: intSetting(env, 'ZELVO_REGISTRATIONS_PER_DAY', 20, 1, 1_000_000),
    secretKey: {
      value: env.ZELVO_SECRET_KEY?.trim() ?? '',
      file: env.ZELVO_SECRET_KEY_FILE?.trim() ? path.resolve(env.ZELVO_SECRET_KEY_FILE.trim()) : '',
    },
    jobLeaseMs: intSetting(env, 'ZELVO_JOB_LEASE_MS', 60 * 1000, 100, DAY_MS),
    jobPollMs: intSetting(env, 'ZELVO_JOB_POLL_MS', 1000, 10, 60 * 60 * 1000),
    defaultTimeZone: zoneSetting(env, 'ZELVO_TIME_ZONE', 'Asia/Shanghai'),
    watchIntervalMs: intSetting(env, 'ZELVO_WATCH_INTERVAL_MINUTES', 30, 1, 24 * 60) * MINUTE_MS,
    watchFetchPrivate: flagSetting(env, 'ZELVO_WATCH_FETCH_PRIVATE'),
    monitorEvalMs: intSetting(env, 'ZELVO_MONITOR_EVAL_SECONDS', 15, 1, 3600) * 1000,
    probeIntervalSec: intSetting(env, 'ZELVO_PROBE_INTERVAL_SECONDS', 60, 10, 3600),
    trustProxy: textSetting(env, 'ZELVO_TRUST_PROXY', ''),
    releasesDir: folderSetting(env, 'ZELVO_RELEASES_DIR', dbPath, 'releases'),
    splashDir: folderSetting(env, 'ZELVO_SPLASH_DIR', dbPath, 'splash'),
    vapidFile: folderSetting(env, 'ZELVO_VAPID_FILE', dbPath, 'vapid.json'),
    streamHeartbeatMs: 25_000,
  };
}
