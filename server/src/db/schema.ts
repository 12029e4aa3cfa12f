// Table shapes as Kysely sees them. Machine times are integer milliseconds (`*_at`);
// the Message's `created_at` is the UTC text the app reads ("YYYY-MM-DD HH:MM:SS").
// Booleans are stored as 0/1 so the same schema ports to other SQL engines unchanged.
import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { Repeat } from '../hub/parse';

export type Flag = 0 | 1;

export interface AccountsTable {
  id: Generated<number>;
  lb_no: string;
  username: string;
  email: string;
  email_verified: Generated<Flag>;
  /** scrypt of the client's password digest; see account/passwords.ts. */
  password_hash: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  /** JSON list of texts, at most 5. */
  aliases: Generated<string>;
  active_alias: Generated<string>;
  searchable: Generated<Flag>;
  /** IANA zone named by the account's phone ("X-LB-TZ"); "" until one did. */
  time_zone: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface DevicesTable {
  device_token: string;
  label: string;
  client: string;
  created_at: number;
  last_seen_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 hex of the login token; the token itself is never stored. */
  token_hash: string;
  device_token: string | null;
  client: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Timestamps of counted events (failed logins, feedback, mails sent) for rate limits. */
export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  subject: string;
  at: number;
}

/** One row per counted bucket and subject: the row a reservation locks while it counts. */
export interface RateLocksTable {
  bucket: string;
  subject: string;
  touched_at: number;
}

export interface TwofaTable {
  account_id: number;
  enabled: Flag;
  /** Base32 secret in force while enabled, sealed with the service key. */
  secret: string | null;
  /** Base32 secret issued by "prepare", waiting for "enable", sealed too. */
  pending_secret: string | null;
  /** The time step of the last dynamic code used; no code of it or an earlier step works again. */
  last_otp_step: number | null;
  updated_at: number;
}

export interface RecoveryCodesTable {
  id: Generated<number>;
  account_id: number;
  code_hash: string;
  used_at: number | null;
  created_at: number;
}

export type CodePurpose = 'reset' | 'email';

export interface VerificationCodesTable {
  id: Generated<number>;
  account_id: number;
  purpose: CodePurpose;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface VaultsTable {
  account_id: number;
  blob: string;
  version: number;
  updated_at: number;
}

export interface SitesTable {
  id: Generated<number>;
  /** The public id visitors and links name the site by: 3–32 of a–z, 0–9, "_", "-" (validSiteId), unique. */
  site_id: string;
  owner_account_id: number;
  name: string;
  /** Visitor login through the app's scan is on. */
  sso_enabled: Generated<Flag>;
  /** SHA-256 hex of the site's SSO secret (what its server sends to exchange a code); null until one is set. */
  sso_secret_hash: string | null;
  /** JSON list of the origins whose pages may start a visitor login; [] allows any. */
  sso_origins: Generated<string>;
  created_at: number;
  /** SHA-256 hex of the site's token; the token itself is shown once and never stored. */
  token_hash: string | null;
  allow_anonymous: Generated<Flag>;
  stats_enabled: Generated<Flag>;
  /** "YYYY-MM-DD" (the owner's calendar) or "". */
  expire_at: Generated<string>;
  expire_days: Generated<number>;
  /** The version the widget last announced, 0 before any was seen. */
  widget_version: Generated<number>;
  widget_seen_at: number | null;
  renewal_sent: Generated<string>;
}

/** Visits waiting for the owner's phone, one row per site, UTC day, IP hash, visitor and source. */
export interface SiteStatHitsTable {
  id: Generated<number>;
  site_id: number;
  day: string;
  ip_hash: string;
  vid: string;
  source: string;
  weight: number;
}

/** Page views counted per site and UTC day, up to the cap. */
export interface SiteStatDaysTable {
  site_id: number;
  day: string;
  count: number;
}

/** The batch handed to an account's phone, resent until acknowledged. */
export interface SiteStatBatchesTable {
  account_id: number;
  id: string;
  /** JSON list of pulled items. */
  items: string;
  created_at: number;
}

export interface SiteVisitorSessionsTable {
  /** SHA-256 hex of the visitor token the widget keeps. */
  token_hash: string;
  site_id: number;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export interface SiteBroadcastsTable {
  id: Generated<number>;
  site_id: number;
  sent: number;
  created_at: number;
}

/** An account subscribed to a site's change notifications; the site never learns who. */
export interface SiteSubscriptionsTable {
  site_id: number;
  account_id: number;
  /** JSON list of at most 5 interest categories. */
  cats: string;
  created_at: number;
}

/** A browser asking to log in to the web workbench, waiting for a phone to confirm its `sid`. */
export interface WebLoginRequestsTable {
  /** 32 lower-case hex; shown in the browser's QR code. */
  sid: string;
  /** SHA-256 hex of the poll secret held in that browser's cookie; only it collects the session. */
  poll_hash: string;
  created_at: number;
  expires_at: number;
  /** The account that confirmed, and the phone login it confirmed with. */
  account_id: number | null;
  phone_session_id: number | null;
  confirmed_at: number | null;
  /** When the browser took its web session; a request gives one session only. */
  collected_at: number | null;
}

/** A browser logged in to the web workbench; lives only while the phone login that confirmed it does. */
export interface WebSessionsTable {
  id: Generated<number>;
  /** SHA-256 hex of the cookie's token. */
  token_hash: string;
  account_id: number;
  phone_session_id: number;
  created_at: number;
  last_used_at: number;
  /** The absolute end, however often it is used. */
  expires_at: number;
  ended_at: number | null;
}

/** A visitor login of a site, waiting for a phone to confirm it. */
export interface SsoSessionsTable {
  /** 32 lower-case hex, in the link "lb://sso?s=" + sid. */
  sid: string;
  site_id: number;
  /** The host of the page that started it (from its Origin), shown on the phone; "" when unknown. */
  host: string;
  /** SHA-256 hex of the poll key handed to the starter. */
  poll_hash: string;
  created_at: number;
  expires_at: number;
  account_id: number | null;
  confirmed_at: number | null;
  /** SHA-256 hex of the one-time code the site exchanges for the visitor's public profile. */
  code_hash: string | null;
  code_expires_at: number | null;
  code_used_at: number | null;
}

/** The hub item a message was sent for: reminders, due to-dos, read-later push-backs, watcher hits. */
export type HubMark = '' | 'reminder' | 'todo' | 'readlater' | 'watch';

export type ScopeKind = 'site' | 'peer' | 'self' | 'system';

/** Which side of the file-transfer conversation sent an item; "" for every other message. */
export type SelfSide = 'phone' | 'web' | '';

export interface MessagesTable {
  /** Grows with time and is never reused (AUTOINCREMENT). */
  id: Generated<number>;
  owner_account_id: number;
  kind: string;
  level: string;
  status: 'unread' | 'read';
  /** Kept verbatim, never trimmed. */
  body: string;
  created_at: string;
  peer_name: string;
  peer_no: string;
  site_id: number;
  site_name: string;
  replyable: Flag;
  reply_hint: string;
  tags: string;
  /** The account that wrote it, when one did; `mine` in conversations compares with this. */
  sender_account_id: number | null;
  /** Which conversation the message belongs to: a site id, a peer card number, or "". */
  scope_kind: ScopeKind;
  scope_key: string;
  reply_to_id: number | null;
  /** Lets an event source say "this is the same message again" (unique per owner). */
  dedupe_key: string | null;
  /** Which hub item made it ("" for none); see hub/marks.ts. */
  hub_mark: HubMark;
  deleted: Flag;
  /** File-transfer items only: `mine` is true on the side that sent it. */
  sent_from: Generated<SelfSide>;
  /** 1 = delivered quietly: decided at entry by the source's settings (inbox/silence.ts). */
  silent: Flag;
  /** The source the message's alerts are governed by ("site:" + id, "topic:" + kind …). */
  source_key: string;
}

/** A file put on the service for the file-transfer conversation; lives while a web login does. */
export interface RelayedFilesTable {
  /** 32 lower-case hex characters, drawn at upload. */
  id: string;
  account_id: number;
  /** As the uploader named it, for showing only: never part of a path. */
  name: string;
  mime: string;
  size: number;
  data: Buffer;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  account_id: number;
  body: string;
  message_id: number | null;
  created_at: number;
}

/** A request for manual account recovery, sent from the page at /recover.php. */
export interface RecoveryRequestsTable {
  id: Generated<number>;
  /** The account as the requester typed it (username, e-mail or card number), trimmed. */
  account_text: string;
  /** The account it named when the request came in; null when it named none. */
  account_id: number | null;
  /** The e-mail address the answer goes to. */
  contact: string;
  /** What the requester can tell to prove the account is theirs. */
  details: string;
  /** The caller's network address. */
  caller: string;
  /** The notice in the administrator's inbox; null when no administrator is set. */
  message_id: number | null;
  created_at: number;
}

/** One stored POST reply, sealed with a key derived from the caller's request id. */
export interface IdempotentRepliesTable {
  key_hash: string;
  body_hash: string;
  /** null while the first attempt is still being answered. */
  status_code: number | null;
  sealed_reply: string | null;
  /** The instance running the first attempt, and when it last said it still does. */
  owner: string;
  heartbeat_at: number;
  created_at: number;
  expires_at: number;
}

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected';

export interface FriendRequestsTable {
  id: Generated<number>;
  from_account_id: number;
  to_account_id: number;
  note: string;
  /** What the phone said about how it found the number ("card" or ""); never trusted. */
  via: string;
  status: FriendRequestStatus;
  created_at: number;
  updated_at: number;
}

export interface FriendshipsTable {
  account_id: number;
  friend_account_id: number;
  created_at: number;
}

export interface PushTokensTable {
  id: Generated<number>;
  account_id: number;
  /** Needed in the clear to send; never logged. */
  token: string;
  platform: string;
  app_build: number;
  /** The login that registered the device; pushes stop when it ends. Null only for rows made before logins were recorded. */
  session_id: number | null;
  /** The installation (device token of the login) that registered it; only it may move the row to another account. */
  device_token: string | null;
  created_at: number;
  updated_at: number;
}

export type PushDeliveryStatus = 'pending' | 'sent' | 'recorded' | 'gone' | 'failed';

export interface PushDeliveriesTable {
  id: Generated<number>;
  message_id: number;
  account_id: number;
  push_token_id: number;
  platform: string;
  source_key: string;
  title: string;
  body: string;
  url: string;
  channel: string;
  sender: string;
  status: PushDeliveryStatus;
  error: string;
  ticket: string;
  created_at: number;
  updated_at: number;
}

/** An account's forwarding address: `alias` + "@" + the mail domain. */
export interface MailAliasesTable {
  account_id: number;
  /** 10 lower-case letters and digits, unique. */
  alias: string;
  enabled: Flag;
  /** ms time of the last mail accepted, null before the first. */
  last_in_at: number | null;
  created_at: number;
}

export interface SourcePrefsTable {
  account_id: number;
  key: string;
  enabled: Flag;
  /** Most alerts per day in the account's zone; 0 = no cap. */
  daily_cap: number;
  quiet_start: string;
  quiet_end: string;
  digest_only: Flag;
  paused_until: number | null;
  updated_at: number;
}

/** A recorded voice message, for its uploader and the one recipient named at upload. */
export interface VoiceClipsTable {
  /** 32 lower-case hex characters, drawn at upload. */
  id: string;
  uploader_account_id: number;
  recipient_account_id: number;
  /** The length the phone reported, 1 to 60 seconds. */
  sec: number;
  /** The container the first bytes showed. */
  mime: string;
  size: number;
  data: Buffer;
  created_at: number;
}

/** A copy of the direct message that carries a clip (one for each side). */
/** A share of the kept unread total of an account's inbox (see unreadCount.ts); written only by triggers. */
export interface InboxUnreadTable {
  account_id: number;
  shard: number;
  n: number;
}

export interface VoiceClipMessagesTable {
  clip_id: string;
  message_id: number;
}

/** Durable work: a periodic job (`every_ms` set) or a one-shot one, keyed so it exists once. */
export interface JobsTable {
  id: Generated<number>;
  /** Unique: scheduling the same key twice leaves one job. A periodic job's key is its kind. */
  key: string;
  /** Which registered handler runs it. */
  kind: string;
  /** JSON handed to the handler. */
  payload: Generated<string>;
  due_at: number;
  /** null: runs once and is deleted when it succeeds. */
  every_ms: number | null;
  /** Tries since the last success. */
  attempts: Generated<number>;
  /** Grows when the job is scheduled anew, so a run of an older version does not delete it. */
  revision: Generated<number>;
  /** The instance running it now; its claim lapses at `lease_until`. */
  lease_owner: string | null;
  lease_until: number | null;
  last_error: Generated<string>;
  /** Set when a one-shot job is given up; such a job is never claimed again. */
  failed_at: number | null;
  created_at: number;
  updated_at: number;
}

/** A reminder read from one sentence. Due times are UTC texts, so they compare as text. */
export interface HubRemindersTable {
  id: Generated<number>;
  account_id: number;
  /** The sentence as the user wrote it. */
  text: string;
  title: string;
  level: string;
  repeat: Repeat;
  /** Local "HH:MM" of a repeating reminder; "" for a one-time one. */
  rule_time: string;
  /** Weekday (1–7) of "weekly", day of the month of "monthly", else 0. */
  rule_day: number;
  /** The next due time, "YYYY-MM-DD HH:MM:SS" UTC; the last one once done. */
  due_at: string;
  fired_count: Generated<number>;
  status: 'pending' | 'done';
  done_at: number | null;
  /** A firing in progress holds the row until then; see hub/firing.ts. */
  lease_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface HubTodosTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  priority: 'normal' | 'high';
  /** "event" when made from a message. */
  source: 'manual' | 'event';
  message_id: number | null;
  /** UTC text, or null for a to-do without a due time. */
  due_at: string | null;
  /** The due notice has been sent. */
  fired: Generated<Flag>;
  status: 'open' | 'archived';
  lease_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface HubReadLaterTable {
  id: Generated<number>;
  account_id: number;
  url: string;
  /** Never fetched, so it stays "" unless a later version learns it. */
  title: Generated<string>;
  cadence_days: number;
  times_shown: Generated<number>;
  max_shows: number;
  /** The next push-back, UTC text. */
  next_at: string;
  status: 'active' | 'archived';
  lease_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface HubWatchersTable {
  id: Generated<number>;
  account_id: number;
  raw_text: string;
  kind: string;
  /** JSON list of at most 5 texts. */
  keywords: string;
  /** The feed or page fetched; "" for a keyword watcher over the inbox. */
  url: string;
  status: 'active' | 'paused';
  /** Keyword watchers look only at messages newer than this one (the newest when it was made). */
  since_message_id: number;
  /** Feeds: JSON list of the item keys seen; pages: the hash of the text last seen; "" before the first check. */
  seen: Generated<string>;
  /** Pages: how many changes were seen, so each change names its own hit. */
  version: Generated<number>;
  next_check_at: number;
  lease_until: number | null;
  created_at: number;
  updated_at: number;
}

/** One row per hit: a hit seen again after a crash is counted once; the rows are the hit count. */
export interface HubWatchHitsTable {
  watcher_id: number;
  hit_key: string;
  created_at: number;
}

/** A single-use ticket that opens a live stream for its login (60 s; SHA-256 of the ticket). */
export interface StreamTicketsTable {
  ticket_hash: string;
  session_id: number;
  expires_at: number;
}

/** A token scripts publish messages to its owner's inbox with; only its SHA-256 is kept. */
export interface PublishTokensTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  token_hash: string;
  /** The token's first and last characters, so the owner can tell tokens apart. */
  hint: string;
  created_at: number;
  last_used_at: number | null;
}

/**
 * A monitored server. The probe token is kept twice, never in the clear: as SHA-256 to find
 * the monitor of a heartbeat, and sealed under the secret key so "reveal" can show it again.
 * Each status change counts in `flips` and leaves its Message owed (`owed_flip`) until it
 * is in the inbox, so a sweep that died between the two sends it later, once.
 */
export interface MonitorsTable {
  id: Generated<number>;
  owner_account_id: number;
  name: string;
  timeout_sec: number;
  token_hash: string;
  token_sealed: string;
  /** "pending" until the first heartbeat, then "online" / "offline". */
  status: MonitorStatus;
  /** What the probe reported ("linux x86_64"), at most 40 characters. */
  platform: string;
  last_beat_at: number | null;
  /** The last heartbeat plus the threshold: with no beat by then the monitor is offline. */
  offline_at: number | null;
  flips: Generated<number>;
  /** The flip whose Message is not in the inbox yet; null when none is owed. */
  owed_flip: number | null;
  /** What the last flip was: the Message it owes is made from it. */
  flip_kind: MonitorFlipKind | '';
  flip_at: number | null;
  /** The last heartbeat before the silence a "recovered" flip ended. */
  silent_since: number | null;
  /** "YYYY-MM-DD" (the owner's calendar) or "". */
  expire_at: Generated<string>;
  expire_days: Generated<number>;
  renewal_sent: Generated<string>;
  created_at: number;
}

export type MonitorStatus = 'pending' | 'online' | 'offline';
export type MonitorFlipKind = 'first' | 'offline' | 'recovered';

/** One row: when the last evaluation of every monitor began (the public check starts one at most every 10 s). */
export interface MonitorSweepsTable {
  id: number;
  last_run_at: number;
}

/** A mini-app of the phone's list; `url` starting with "/" lies on the service itself. */
export interface MiniAppsTable {
  app_id: string;
  name: string;
  icon: string;
  description: string;
  url: string;
  version: number;
  need_login: Flag;
  /** Display order, smallest first. */
  position: number;
}

/** What a launch hands the mini-app page: bound to the app and to a login, or to nobody. */
export interface MiniAppTicketsTable {
  id: Generated<number>;
  /** SHA-256 hex of the ticket; the ticket itself is never stored. */
  ticket_hash: string;
  app_id: string;
  account_id: number | null;
  /** The phone login the ticket was issued to; the notes session made from it ends with it. */
  session_id: number | null;
  created_at: number;
  expires_at: number;
}

/** The notes mini-app's login, made from a ticket; alive only while its phone login is. */
export interface NotesSessionsTable {
  id: Generated<number>;
  token_hash: string;
  account_id: number;
  phone_session_id: number;
  created_at: number;
  expires_at: number;
}

export interface NotesTable {
  id: Generated<number>;
  account_id: number;
  text: string;
  /** The account's revision at this note's last change (note_revisions). */
  rev: number;
  created_at: number;
  updated_at: number;
}

/** Each account's change counter: every write or deletion of a note takes the next value. */
export interface NoteRevisionsTable {
  account_id: number;
  rev: number;
}

export interface Database {
  accounts: AccountsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  rate_events: RateEventsTable;
  rate_locks: RateLocksTable;
  twofa: TwofaTable;
  recovery_codes: RecoveryCodesTable;
  verification_codes: VerificationCodesTable;
  vaults: VaultsTable;
  sites: SitesTable;
  site_stat_hits: SiteStatHitsTable;
  site_stat_days: SiteStatDaysTable;
  site_stat_batches: SiteStatBatchesTable;
  site_broadcasts: SiteBroadcastsTable;
  site_visitor_sessions: SiteVisitorSessionsTable;
  site_subscriptions: SiteSubscriptionsTable;
  web_login_requests: WebLoginRequestsTable;
  web_sessions: WebSessionsTable;
  sso_sessions: SsoSessionsTable;
  mail_aliases: MailAliasesTable;
  messages: MessagesTable;
  inbox_unread: InboxUnreadTable;
  relayed_files: RelayedFilesTable;
  feedback: FeedbackTable;
  idempotent_replies: IdempotentRepliesTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  push_tokens: PushTokensTable;
  push_deliveries: PushDeliveriesTable;
  source_prefs: SourcePrefsTable;
  recovery_requests: RecoveryRequestsTable;
  jobs: JobsTable;
  hub_reminders: HubRemindersTable;
  hub_todos: HubTodosTable;
  hub_readlater: HubReadLaterTable;
  hub_watchers: HubWatchersTable;
  hub_watch_hits: HubWatchHitsTable;
  voice_clips: VoiceClipsTable;
  voice_clip_messages: VoiceClipMessagesTable;
  stream_tickets: StreamTicketsTable;
  publish_tokens: PublishTokensTable;
  monitors: MonitorsTable;
  monitor_sweeps: MonitorSweepsTable;
  mini_apps: MiniAppsTable;
  mini_app_tickets: MiniAppTicketsTable;
  notes_sessions: NotesSessionsTable;
  notes: NotesTable;
  note_revisions: NoteRevisionsTable;
}

/** The database handle, or an open transaction on it; every repository function takes either. */
export type Db = Kysely<Database> | Transaction<Database>;

export type AccountRow = Selectable<AccountsTable>;
export type SessionRow = Selectable<SessionsTable>;
export type SiteRow = Selectable<SitesTable>;
export type WebLoginRequestRow = Selectable<WebLoginRequestsTable>;
export type SsoSessionRow = Selectable<SsoSessionsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type RelayedFileRow = Selectable<RelayedFilesTable>;
export type PushDeliveryRow = Selectable<PushDeliveriesTable>;
export type SourcePrefRow = Selectable<SourcePrefsTable>;
export type MailAliasRow = Selectable<MailAliasesTable>;
export type JobRow = Selectable<JobsTable>;
export type HubReminderRow = Selectable<HubRemindersTable>;
export type NewHubReminder = Insertable<HubRemindersTable>;
export type HubTodoRow = Selectable<HubTodosTable>;
export type NewHubTodo = Insertable<HubTodosTable>;
export type HubReadLaterRow = Selectable<HubReadLaterTable>;
export type NewHubReadLater = Insertable<HubReadLaterTable>;
export type HubWatcherRow = Selectable<HubWatchersTable>;
export type NewHubWatcher = Insertable<HubWatchersTable>;
export type VoiceClipRow = Selectable<VoiceClipsTable>;
export type PublishTokenRow = Selectable<PublishTokensTable>;
export type MonitorRow = Selectable<MonitorsTable>;
export type NewMonitor = Insertable<MonitorsTable>;
export type MiniAppRow = Selectable<MiniAppsTable>;
export type MiniAppTicketRow = Selectable<MiniAppTicketsTable>;
export type NoteRow = Selectable<NotesTable>;
