// Push delivery: every message that enters an inbox puts a push in the outbox (the jobs
// table), and whichever instance claims it pushes the message to the devices registered by
// the message's owner through a login that is still live — never to any other account's
// device, nor to a phone that logged out — once per device, unless the message entered the
// inbox silent (its source muted, paused, capped or in quiet hours). Failures worth retrying
// are retried with growing waits.
import type { Db, MessageRow } from '../db/schema';
import { findMessage } from '../db/messages';
import { claimDelivery, deletePushToken, findDelivery, finishDelivery, listPushTargets } from '../db/push';
import type { MessageHooks } from '../inbox/hooks';
import type { JobRunner } from '../jobs/runner';
import { pushContentOf } from './content';
import type { PushOutcome, PushSender } from './sender';

export interface PushDeps {
  db: Db;
  sender: PushSender;
  now: () => number;
  log: { warn: (fields: Record<string, unknown>, message: string) => void };
}

/**
 * Pushed are the messages that entered the inbox allowed to alert (not silent: see
 * inbox/silence.ts, which also leaves out what the owner wrote itself) and are still unread.
 */
export function isPushable(message: MessageRow): boolean {
  return message.silent === 0 && message.status === 'unread' && message.deleted === 0;
}

async function sendSafely(deps: PushDeps, target: { token: string; platform: string }, message: MessageRow): Promise<PushOutcome> {
  try {
    return await deps.sender.send(target, pushContentOf(message));
  } catch (err) {
    deps.log.warn({ err, messageId: message.id }, 'push sender failed');
    return { status: 'failed', error: 'sender_error', retry: true };
  }
}

/** What one delivery pass left undone. */
export interface DeliveryResult {
  /** Errors of the devices whose push failed this time but might succeed on another try. */
  retry: string[];
}

/**
 * Pushes the message to each of its owner's live devices not yet served. A device whose
 * delivery an earlier pass left pending (a failure worth retrying, or an instance that died
 * mid-send) is tried again; on the final try a failure is recorded as final.
 */
export async function deliverPush(deps: PushDeps, message: MessageRow, options: { finalTry?: boolean } = {}): Promise<DeliveryResult> {
  const result: DeliveryResult = { retry: [] };
  if (!isPushable(message)) return result;
  const content = pushContentOf(message);
  for (const target of await listPushTargets(deps.db, message.owner_account_id, deps.now())) {
    const deliveryId = await claimDelivery(deps.db, {
      messageId: message.id,
      accountId: message.owner_account_id,
      pushTokenId: target.id,
      platform: target.platform,
      sourceKey: message.source_key,
      ...content,
      sender: deps.sender.nameFor?.(target.platform) ?? deps.sender.name,
      now: deps.now(),
    });
    const id = deliveryId ?? (await unfinishedDelivery(deps.db, message.id, target.id));
    if (id === undefined) continue; // already pushed to this device
    const outcome = await sendSafely(deps, target, message);
    if (outcome.status === 'failed' && outcome.retry) {
      result.retry.push(outcome.error);
      // Left pending, the next try sends it again; after the last one it stays failed.
      await finishDelivery(deps.db, id, options.finalTry ? 'failed' : 'pending', { error: outcome.error }, deps.now());
      continue;
    }
    const detail = 'error' in outcome ? { error: outcome.error } : { ticket: outcome.ticket };
    await finishDelivery(deps.db, id, outcome.status, detail, deps.now());
    if (outcome.status === 'gone') await deletePushToken(deps.db, target.id);
  }
  return result;
}

async function unfinishedDelivery(db: Db, messageId: number, pushTokenId: number): Promise<number | undefined> {
  const earlier = await findDelivery(db, messageId, pushTokenId);
  return earlier?.status === 'pending' ? earlier.id : undefined;
}

export const PUSH_JOB = 'push';

/** Pushes are retried for about an hour and a half (5 s doubling) before they are given up. */
const PUSH_ATTEMPTS = 11;

export interface PushOutbox {
  /** Stops writing new pushes; pushes already in the outbox are still sent. */
  detach: () => void;
  /** Resolves when every push this instance has started sending has been sent (shutdown, tests). */
  settled: () => Promise<void>;
}

/**
 * The push outbox: every pushable message gets a job written in the message's own
 * transaction, so a push exists exactly when its message does and survives a crash. Any
 * instance may claim it; this one is asked to look at once after the message committed.
 */
export function attachPushOutbox(hooks: MessageHooks, jobs: JobRunner, deps: PushDeps): PushOutbox {
  jobs.define<{ messageId: number }>(
    PUSH_JOB,
    async ({ messageId }, run) => {
      const message = await findMessage(deps.db, messageId);
      if (!message) return;
      const { retry } = await deliverPush(deps, message, { finalTry: run.lastAttempt });
      if (retry.length > 0) throw new Error(`push to retry: ${retry.join(', ')}`);
    },
    { maxAttempts: PUSH_ATTEMPTS },
  );
  const stopWriting = hooks.onMessageWritten(async (trx, message) => {
    if (isPushable(message)) await jobs.schedule(PUSH_JOB, { key: `push:${message.id}`, payload: { messageId: message.id } }, trx);
  });
  const stopKicking = hooks.onMessageIngested((message) => {
    if (isPushable(message)) jobs.kick();
  });
  return {
    detach: () => {
      stopWriting();
      stopKicking();
    },
    settled: () => jobs.idle(),
  };
}
