// Hub items that fall due become Messages: reminders, due to-dos and read-later push-backs.
// One sweep claims due rows with a lease (two instances never take the same row), sends each
// Message with a dedupe key naming the item and the due time it was claimed for, and then
// moves the item on with an update guarded by that same due time. A sweep cut short between
// the two is taken up again once the lease lapses: the Message is found by its key rather
// than sent again, and the item moves on once.
import { claimDueReadLater, claimDueReminders, claimDueTodos, finishReadLaterShow, finishReminderFiring, finishTodoFiring, type Claim } from '../db/hub';
import type { HubReadLaterRow, HubReminderRow, HubTodoRow } from '../db/schema';
import { ingestMessage, type IngestTarget } from '../inbox/ingest';
import { DAY_MS, MINUTE_MS, utcText, utcTextMs } from '../time';
import { accountTimeZone, type ZoneSource } from '../zone';
import { nextRepeat } from './parse';

export type HubTarget = IngestTarget & ZoneSource;

/** The sender every hub Message shows. */
export const HUB_PEER = '效率中枢';
/** Long enough for a batch; a sweep that died is taken over after this. */
const LEASE_MS = 2 * MINUTE_MS;
const BATCH = 200;

/** Claims and handles batches until nothing is due; answers how many items were handled. */
async function sweep<T>(target: HubTarget, claim: (c: Claim) => Promise<T[]>, handle: (item: T, now: number) => Promise<void>): Promise<number> {
  let handled = 0;
  for (;;) {
    const now = target.now();
    const rows = await claim({ now, nowText: utcText(now), leaseMs: LEASE_MS, limit: BATCH });
    if (rows.length === 0) return handled;
    for (const row of rows) {
      try {
        await handle(row, now);
        handled++;
      } catch (err) {
        // Left leased: another sweep takes it up once the lease lapses.
        target.log.error({ err }, 'a hub item could not be sent');
      }
    }
  }
}

/** Zones looked up once per sweep, not once per reminder. */
function zoneCache(target: HubTarget): (accountId: number) => Promise<string> {
  const zones = new Map<number, Promise<string>>();
  return (accountId) => {
    let zone = zones.get(accountId);
    if (!zone) zones.set(accountId, (zone = accountTimeZone(target, accountId)));
    return zone;
  };
}

export function fireDueReminders(target: HubTarget): Promise<number> {
  const zoneOf = zoneCache(target);
  return sweep(target, (c) => claimDueReminders(target.db, c), async (r: HubReminderRow, now) => {
    await ingestMessage(target, {
      ownerAccountId: r.account_id,
      kind: 'notice',
      level: r.level,
      peerName: HUB_PEER,
      body: '⏰ ' + r.title,
      dedupeKey: `hub:reminder:${r.id}:${r.due_at}`,
      hubMark: 'reminder',
    });
    let next: string | null = null;
    if (r.repeat !== 'none') {
      // After a long stop the reminder fires once, then keeps to its rule from now on.
      const after = Math.max(utcTextMs(r.due_at), now);
      next = utcText(nextRepeat({ repeat: r.repeat, time: r.rule_time, day: r.rule_day }, after, await zoneOf(r.account_id)));
    }
    await finishReminderFiring(target.db, r.id, r.due_at, next, now);
  });
}

export function fireDueTodos(target: HubTarget): Promise<number> {
  return sweep(target, (c) => claimDueTodos(target.db, c), async (t: HubTodoRow, now) => {
    await ingestMessage(target, {
      ownerAccountId: t.account_id,
      kind: 'notice',
      level: t.priority === 'high' ? 'high' : 'info',
      peerName: HUB_PEER,
      body: '✅ 待办到期：' + t.title,
      dedupeKey: `hub:todo:${t.id}:${t.due_at ?? ''}`,
      hubMark: 'todo',
    });
    await finishTodoFiring(target.db, t.id, now);
  });
}

export function pushBackReadLater(target: HubTarget): Promise<number> {
  return sweep(target, (c) => claimDueReadLater(target.db, c), async (item: HubReadLaterRow, now) => {
    await ingestMessage(target, {
      ownerAccountId: item.account_id,
      kind: 'notice',
      level: 'info',
      peerName: HUB_PEER,
      body: '📚 稍后读：' + item.url,
      dedupeKey: `hub:readlater:${item.id}:${item.next_at}`,
      hubMark: 'readlater',
    });
    const cadence = item.cadence_days * DAY_MS;
    const planned = utcTextMs(item.next_at) + cadence;
    // After a long stop the next push-back is a whole cadence away, not at once.
    const next = planned > now ? planned : now + cadence;
    await finishReadLaterShow(target.db, item, utcText(next), now);
  });
}

/** Everything due now, one kind after the other. */
export async function fireDueHubItems(target: HubTarget): Promise<number> {
  return (await fireDueReminders(target)) + (await fireDueTodos(target)) + (await pushBackReadLater(target));
}
