// Push delivery: told of every message that enters an inbox, it pushes the message to the
// devices registered by the message's owner through a login that is still live — never to
// any other account's device, nor to a phone that logged out — once per device, unless the
// owner muted, paused or capped the message's source.
import type { Db, MessageRow } from '../db/schema';
import { claimDelivery, countPushedMessages, deletePushToken, finishDelivery, listPushTargets } from '../db/push';
import { findSourcePref } from '../db/sourcePrefs';
import type { MessageHooks } from '../inbox/hooks';
import { messageSourceKey } from '../../../src/services/sourceKey';
import { DAY_MS } from '../time';
import { pushContentOf } from './content';
import type { PushOutcome, PushSender } from './sender';

export interface PushDeps {
  db: Db;
  sender: PushSender;
  now: () => number;
  log: { warn: (fields: Record<string, unknown>, message: string) => void };
}

/** Kinds that never alert: a digest is a summary, "ai_session" is never shown. */
const SILENT_KINDS = new Set(['digest', 'ai_session']);

/**
 * Only news for the owner is pushed: not what the owner wrote (the copy kept for its own
 * conversation), not the file-transfer items it exchanges with itself, nothing already read.
 */
export function isPushable(message: MessageRow): boolean {
  return (
    message.status === 'unread' &&
    message.deleted === 0 &&
    message.scope_kind !== 'self' &&
    message.sender_account_id !== message.owner_account_id &&
    !SILENT_KINDS.has(message.kind)
  );
}

/**
 * The owner's settings for the message's source allow an alert now. Muting only stops
 * alerts: the message is in the inbox either way. A critical message (a server down) is
 * pushed whatever the settings say. Quiet hours are kept for the web workbench but not
 * applied here: the phone never tells the service its time zone.
 */
async function sourceAllows(deps: PushDeps, message: MessageRow, sourceKey: string): Promise<boolean> {
  if (message.level === 'critical') return true;
  const pref = await findSourcePref(deps.db, message.owner_account_id, sourceKey);
  if (!pref) return true;
  const now = deps.now();
  if (pref.enabled === 0 || pref.digest_only === 1) return false;
  if (pref.paused_until !== null && pref.paused_until > now) return false;
  if (pref.daily_cap > 0) {
    const dayStart = now - (now % DAY_MS);
    if ((await countPushedMessages(deps.db, message.owner_account_id, sourceKey, dayStart)) >= pref.daily_cap) return false;
  }
  return true;
}

async function sendSafely(deps: PushDeps, target: { token: string; platform: string }, message: MessageRow): Promise<PushOutcome> {
  try {
    return await deps.sender.send(target, pushContentOf(message));
  } catch (err) {
    deps.log.warn({ err, messageId: message.id }, 'push sender failed');
    return { status: 'failed', error: 'sender_error' };
  }
}

export async function deliverPush(deps: PushDeps, message: MessageRow): Promise<void> {
  if (!isPushable(message)) return;
  const sourceKey = messageSourceKey({ kind: message.kind, siteId: message.site_id, body: message.body });
  if (!(await sourceAllows(deps, message, sourceKey))) return;
  const content = pushContentOf(message);
  for (const target of await listPushTargets(deps.db, message.owner_account_id, deps.now())) {
    const deliveryId = await claimDelivery(deps.db, {
      messageId: message.id,
      accountId: message.owner_account_id,
      pushTokenId: target.id,
      platform: target.platform,
      sourceKey,
      ...content,
      sender: deps.sender.name,
      now: deps.now(),
    });
    if (deliveryId === undefined) continue; // already pushed to this device
    const outcome = await sendSafely(deps, target, message);
    const detail = 'error' in outcome ? { error: outcome.error } : { ticket: outcome.ticket };
    await finishDelivery(deps.db, deliveryId, outcome.status, detail, deps.now());
    if (outcome.status === 'gone') await deletePushToken(deps.db, target.id);
  }
}

export interface PushDelivery {
  /** Stops listening; deliveries already started still finish. */
  detach: () => void;
  /** Resolves when every delivery started so far has finished (shutdown, tests). */
  settled: () => Promise<void>;
}

/** Hooks delivery onto message ingestion. */
export function attachPushDelivery(hooks: MessageHooks, deps: PushDeps): PushDelivery {
  // Only the promises of this process's own deliveries: nothing another instance needs.
  const running = new Set<Promise<void>>();
  const detach = hooks.onMessageIngested((message) => {
    const job = deliverPush(deps, message)
      .catch((err: unknown) => deps.log.warn({ err, messageId: message.id }, 'push delivery failed'))
      .finally(() => running.delete(job));
    running.add(job);
  });
  return {
    detach,
    settled: async () => {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
