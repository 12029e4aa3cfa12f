// A monitor's status changes and their Messages. pending → "online" (first beat) →
// "offline" (no beat for its threshold) → "online" (next beat). Each change is recorded by
// one conditional update that counts it (db/monitors.ts); its Message is then ingested with
// a key naming the monitor and the flip's number, so a second evaluation, a second
// instance, or a re-run after a crash between the two steps yields the same Message.
import type { AppContext } from '../context';
import { flipOverdueOffline, owedFlips, settleFlip, startSweep } from '../db/monitors';
import type { MonitorRow } from '../db/schema';
import { ingestMessage } from '../inbox/ingest';
import { MINUTE_MS } from '../time';

/** "3 分钟" for 180 s; thresholds that are not whole minutes in seconds. */
export function thresholdText(timeoutSec: number): string {
  return timeoutSec % 60 === 0 ? `${timeoutSec / 60} 分钟` : `${timeoutSec} 秒`;
}

type FlipFields = Pick<MonitorRow, 'name' | 'platform' | 'timeout_sec' | 'flip_kind' | 'flip_at' | 'silent_since'>;

/** The Message of the monitor's last flip, or null when it has none. */
export function flipMessage(row: FlipFields): { body: string; level: string } | null {
  const name = `「${row.name}」`;
  switch (row.flip_kind) {
    case 'first':
      return { body: `${name}首次上线 · ${row.platform}`, level: 'normal' };
    case 'offline':
      return { body: `${name}掉线：已超过 ${thresholdText(row.timeout_sec)}没有收到心跳`, level: 'critical' };
    case 'recovered': {
      const silentMs = row.flip_at !== null && row.silent_since !== null ? row.flip_at - row.silent_since : 0;
      const minutes = Math.max(1, Math.round(silentMs / MINUTE_MS));
      return { body: `${name}恢复上线（离线约 ${minutes} 分钟）`, level: 'normal' };
    }
    default:
      return null;
  }
}

/** Puts the owed Message of the row's flip into its owner's inbox, once. */
export async function deliverFlip(ctx: AppContext, row: MonitorRow): Promise<void> {
  const flip = row.owed_flip;
  if (flip === null) return;
  const message = flipMessage(row);
  if (message) {
    await ingestMessage(ctx, {
      ownerAccountId: row.owner_account_id,
      kind: 'monitor',
      level: message.level,
      body: message.body,
      peerName: row.name,
      replyable: false,
      dedupeKey: `monitor:${row.id}:flip:${flip}`,
      createdAtMs: row.flip_at ?? undefined,
    });
  }
  await settleFlip(ctx.db, row.id, flip);
}

const OWED_BATCH = 200;

/** Every Message still owed, including those a run that died left behind. */
export async function deliverOwedFlips(ctx: AppContext): Promise<number> {
  let afterId = 0;
  let delivered = 0;
  for (;;) {
    const rows = await owedFlips(ctx.db, afterId, OWED_BATCH);
    for (const row of rows) await deliverFlip(ctx, row);
    delivered += rows.length;
    if (rows.length < OWED_BATCH) return delivered;
    afterId = rows[rows.length - 1].id;
  }
}

/** One evaluation of every monitor: overdue ones go offline, then every owed Message goes out. */
export async function evaluateMonitors(ctx: AppContext): Promise<{ wentOffline: number; delivered: number }> {
  const now = ctx.now();
  await startSweep(ctx.db, now);
  const moved = await flipOverdueOffline(ctx.db, now);
  const delivered = await deliverOwedFlips(ctx);
  return { wentOffline: moved.length, delivered };
}
