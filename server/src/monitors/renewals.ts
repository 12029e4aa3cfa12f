// Renewal reminders of monitored servers, as for sites: `expire_days` before `expire_at`,
// one notice in the owner's inbox, through the job runner and in the owner's zone.
import type { AppContext } from '../context';
import { findMonitor, updateOwnedMonitor } from '../db/monitors';
import type { Db, MonitorRow } from '../db/schema';
import { ingestMessage } from '../inbox/ingest';
import { renewalDueAt } from '../sites/renewals';

export const MONITOR_RENEWAL_JOB = 'monitors.renewal';

interface RenewalJob {
  monitorId: number;
  expireAt: string;
  days: number;
}

const jobKey = (monitorId: number) => `${MONITOR_RENEWAL_JOB}:${monitorId}`;

type RenewalMonitor = Pick<MonitorRow, 'id' | 'owner_account_id' | 'expire_at' | 'expire_days'>;

/** Puts the monitor's reminder in the runner for its current setting, or takes it out. */
export async function scheduleMonitorRenewal(ctx: AppContext, monitor: RenewalMonitor, db: Db = ctx.db): Promise<void> {
  const key = jobKey(monitor.id);
  const dueAt = await renewalDueAt(ctx, monitor.owner_account_id, monitor.expire_at, monitor.expire_days);
  if (dueAt === null) {
    await ctx.jobs.cancel(key, db);
    return;
  }
  const payload: RenewalJob = { monitorId: monitor.id, expireAt: monitor.expire_at, days: monitor.expire_days };
  await ctx.jobs.schedule(MONITOR_RENEWAL_JOB, { key, dueAt, payload, replace: true }, db);
  if (dueAt <= ctx.now()) ctx.jobs.kick();
}

export async function cancelMonitorRenewal(ctx: AppContext, monitorId: number): Promise<void> {
  await ctx.jobs.cancel(jobKey(monitorId));
}

async function sendRenewal(ctx: AppContext, job: RenewalJob): Promise<void> {
  const monitor = await findMonitor(ctx.db, job.monitorId);
  // A changed setting has a job of its own; a deleted monitor needs no reminder.
  if (!monitor || monitor.expire_at !== job.expireAt || monitor.expire_days !== job.days) return;
  const setting = `${job.expireAt}|${job.days}`;
  if (monitor.renewal_sent === setting) return;
  await ingestMessage(ctx, {
    ownerAccountId: monitor.owner_account_id,
    kind: 'notice',
    body: `服务器「${monitor.name}」将于 ${job.expireAt} 到期（提前 ${job.days} 天提醒），请及时续费。`,
    peerName: '到期提醒',
    replyable: false,
    dedupeKey: `monitor_renewal:${monitor.id}:${setting}`,
  });
  await updateOwnedMonitor(ctx.db, monitor.owner_account_id, monitor.id, { renewal_sent: setting });
}

export function registerMonitorRenewalJob(ctx: AppContext): void {
  ctx.jobs.define<RenewalJob>(MONITOR_RENEWAL_JOB, (job) => sendRenewal(ctx, job));
}
