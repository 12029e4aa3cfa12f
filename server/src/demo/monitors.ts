// The demo account's monitored servers, one in each state, and the Messages of their flips
// as the evaluation writes them. Tokens are sealed under the service's key like any other,
// so "reveal" shows them. Without a probe beating, the online one goes offline 3 minutes
// after the service starts, as a real one would.
import type { AppDatabase } from '../db/database';
import { insertMonitor } from '../db/monitors';
import type { MonitorFlipKind, MonitorStatus } from '../db/schema';
import type { IngestInput } from '../inbox/ingest';
import { flipMessage } from '../monitors/flips';
import { newProbeToken, storedToken } from '../monitors/tokens';
import type { ServiceSecret } from '../secret/serviceSecret';

const TIMEOUT_SEC = 180;

export interface DemoMonitor {
  name: string;
  status: MonitorStatus;
  platform: string;
  /** How long before the seed's now the last beat came; null for none yet. */
  beatAgo: number | null;
  flips: number;
  lastFlip: MonitorFlipKind | '';
}

export async function insertDemoMonitors(db: AppDatabase, secret: Pick<ServiceSecret, 'seal'>, ownerId: number, now: number, monitors: DemoMonitor[]): Promise<void> {
  for (const m of monitors) {
    const lastBeat = m.beatAgo === null ? null : now - m.beatAgo;
    await insertMonitor(db, {
      owner_account_id: ownerId,
      name: m.name,
      timeout_sec: TIMEOUT_SEC,
      ...storedToken(secret, newProbeToken()),
      status: m.status,
      platform: m.platform,
      last_beat_at: lastBeat,
      offline_at: lastBeat === null ? null : lastBeat + TIMEOUT_SEC * 1000,
      flips: m.flips,
      owed_flip: null,
      flip_kind: m.lastFlip,
      flip_at: null,
      silent_since: null,
      created_at: now,
    });
  }
}

/** The Message a flip of the monitor sent; `silentMs` is how long a recovered one was quiet. */
export function demoFlip(monitor: Pick<DemoMonitor, 'name' | 'platform'>, kind: MonitorFlipKind, silentMs = 0): Omit<IngestInput, 'ownerAccountId'> {
  const message = flipMessage({ ...monitor, timeout_sec: TIMEOUT_SEC, flip_kind: kind, flip_at: silentMs, silent_since: 0 });
  if (!message) throw new Error(`no message for a ${kind} flip`);
  return { kind: 'monitor', level: message.level, body: message.body, peerName: monitor.name, replyable: false };
}
