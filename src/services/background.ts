// The background inbox poll: a task the platform's scheduler runs at least 15 minutes
// apart, also while the app is closed. It shares the seen-id record with the foreground
// refresh and keeps a small diagnostics record, the app's only trace of its runs.
import { platform } from '../platform';
import type { BackgroundResult } from '../platform';
import { get } from './api';
import {
  INBOX_LIMIT,
  isUrgent,
  LEVEL_CRITICAL,
  LEVEL_HIGH,
  loadSeenMsgIds,
  mayAlert,
  messageList,
  notificationBody,
  saveSeenMsgIds,
  type Message,
} from './inbox';
import { localNotify } from './notifications';
import { getItem, getJSON, KEYS, setJSON } from './store';

export const BG_INBOX_TASK = 'zelvo-inbox-poll';
export const BG_MIN_INTERVAL_MINUTES = 15;

/** What the last registration and the last run left behind. */
export interface BgDiag {
  registered?: boolean;
  /** "" after a successful registration. */
  registerError?: string;
  /** Start of the last run, ms since the epoch. */
  lastRun?: number;
  /** "no-token", "fetch-failed", "baseline", "ok" or "error:" + the failure. */
  lastResult?: string;
  /** New messages found by the last run that compared (0 for a baseline). */
  lastFresh?: number;
}

const REGISTER_ERROR_MAX = 160;
const RUN_ERROR_MAX = 80;

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const isRecord = (v: unknown): v is BgDiag => !!v && typeof v === 'object' && !Array.isArray(v);

/** The stored diagnostics, or an empty record when none is stored or it does not parse. */
export async function getBackgroundInboxDiag(): Promise<BgDiag> {
  const stored = await getJSON<unknown>(KEYS.bgDiag, {});
  return isRecord(stored) ? stored : {};
}

/** Merges the fields into the stored record: fields not named keep their last value. */
export async function patchBgDiag(patch: BgDiag): Promise<void> {
  try {
    await setJSON(KEYS.bgDiag, { ...(await getBackgroundInboxDiag()), ...patch });
  } catch {
    // A lost diagnostics write costs nothing else.
  }
}

/**
 * Registers the poll with the scheduler (minimum interval, continue after termination, start
 * on boot), or only refreshes the interval when it is registered already. Failures are
 * recorded and raised to the caller.
 */
export async function registerBackgroundInbox(): Promise<void> {
  const tasks = platform().background;
  try {
    if (await tasks.isRegistered(BG_INBOX_TASK)) {
      await tasks.setMinimumInterval(BG_INBOX_TASK, BG_MIN_INTERVAL_MINUTES);
    } else {
      await tasks.register(BG_INBOX_TASK, {
        minimumIntervalMinutes: BG_MIN_INTERVAL_MINUTES,
        continueAfterTermination: true,
        startOnBoot: true,
      });
    }
  } catch (err) {
    await patchBgDiag({ registered: false, registerError: failureText(err).slice(0, REGISTER_ERROR_MAX) });
    throw err;
  }
  await patchBgDiag({ registered: true, registerError: '' });
}

/** The background title: like the foreground's, but without a title of its own for a pat. */
export function backgroundTitle(m: Message): string {
  if (m.level === LEVEL_CRITICAL) return '紧急通知';
  if (m.level === LEVEL_HIGH) return '重要消息';
  return m.peer_name || '新消息';
}

/** One run: fetch, compare with the seen ids, notify what is new, record the outcome. */
export async function runBackgroundInbox(now: number = Date.now()): Promise<BackgroundResult> {
  const lastRun = now;
  try {
    const token = await getItem(KEYS.token);
    if (!token) {
      await patchBgDiag({ lastRun, lastResult: 'no-token' });
      return 'no-data';
    }
    // Raises once every attempt failed; that ends the run below as an error.
    const res = await get('/api/lb_inbox.php?limit=' + INBOX_LIMIT, token);
    if (res.ok !== true || !Array.isArray(res.messages)) {
      await patchBgDiag({ lastRun, lastResult: 'fetch-failed' });
      return 'failed';
    }
    const messages = messageList(res.messages);
    const seen = await loadSeenMsgIds();
    if (!seen) {
      await saveSeenMsgIds(messages.map((m) => String(m.id)));
      await patchBgDiag({ lastRun, lastResult: 'baseline', lastFresh: 0 });
      return 'no-data';
    }
    const soundOn = (await getItem(KEYS.msgSound)) !== '0';
    const fresh = messages.filter((m) => mayAlert(m, (id) => seen.has(String(id))));
    for (const m of fresh) {
      if (!soundOn && !isUrgent(m)) continue;
      await localNotify(backgroundTitle(m), notificationBody(m), m.level === LEVEL_CRITICAL);
    }
    for (const m of messages) seen.add(String(m.id));
    await saveSeenMsgIds(seen);
    await patchBgDiag({ lastRun, lastResult: 'ok', lastFresh: fresh.length });
    return fresh.length > 0 ? 'new-data' : 'no-data';
  } catch (err) {
    await patchBgDiag({ lastRun, lastResult: 'error:' + failureText(err).slice(0, RUN_ERROR_MAX) });
    return 'failed';
  }
}

/** Names the task for the scheduler; called when the program loads, before any screen. */
export function defineBackgroundInbox(): void {
  try {
    platform().background.define(BG_INBOX_TASK, () => runBackgroundInbox());
  } catch {
    // Without the definition scheduled launches find nothing to run; the foreground still works.
  }
}
