// A heartbeat from a probe. A beat within 10 s of the last accepted one is acknowledged and
// ignored (a probe run twice, a scheduler and a daemon side by side), which also bounds what
// one token can cost the service.
import type { AppContext } from '../context';
import { findMonitorByTokenHash, flipOnline, recordBeat } from '../db/monitors';
import { SECOND_MS } from '../time';
import { deliverFlip } from './flips';
import { probeTokenHash } from './tokens';

export const BEAT_DEBOUNCE_MS = 10 * SECOND_MS;

export type BeatOutcome = 'accepted' | 'ignored' | 'bad_token';

export async function acceptBeat(ctx: AppContext, token: string, platform: string): Promise<BeatOutcome> {
  const monitor = token ? await findMonitorByTokenHash(ctx.db, probeTokenHash(token)) : undefined;
  if (!monitor) return 'bad_token';
  const now = ctx.now();
  const acceptedBefore = now - BEAT_DEBOUNCE_MS;
  if (monitor.last_beat_at !== null && monitor.last_beat_at > acceptedBefore) return 'ignored';
  const beaten = await recordBeat(ctx.db, monitor.id, { now, platform, acceptedBefore });
  if (!beaten) return 'ignored';
  if (beaten.status !== 'online') {
    const flipped = await flipOnline(ctx.db, beaten.id, beaten.status, beaten.status === 'pending' ? 'first' : 'recovered', now);
    if (flipped) await deliverFlip(ctx, flipped);
  }
  return 'accepted';
}
