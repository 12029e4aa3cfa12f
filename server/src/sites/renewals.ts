// Renewal reminders: `expire_days` days before a site's `expire_at`, at 09:00 in its owner's
// zone, one notice in the site's conversation. Each setting (date and days) is one job in
// the job runner, moved when the setting changes; its notice is made once by its key, even
// when two instances or a restart run it twice.
import { DateTime } from 'luxon';
import type { AppContext } from '../context';
import type { Db, SiteRow } from '../db/schema';
import { findSite, updateSite } from '../db/sites';
import { ingestMessage } from '../inbox/ingest';
import { accountTimeZone, localMoment } from '../zone';

export const RENEWAL_JOB = 'sites.renewal';
const REMIND_AT = '09:00';

interface RenewalJob {
  siteId: number;
  expireAt: string;
  days: number;
}

const jobKey = (siteId: number) => `${RENEWAL_JOB}:${siteId}`;
const settingOf = (expireAt: string, days: number) => `${expireAt}|${days}`;

/** The calendar day `days` before a "YYYY-MM-DD" day. */
export function daysBefore(day: string, days: number): string {
  return DateTime.fromISO(day, { zone: 'utc' }).minus({ days }).toISODate() ?? day;
}

type RenewalSite = Pick<SiteRow, 'id' | 'owner_account_id' | 'expire_at' | 'expire_days'>;

/**
 * When the reminder of an expiry setting goes out, in the owner's zone; null when the
 * setting asks for none or the expiry day is already over. A reminder whose day has passed
 * while the expiry is still ahead is due now. Monitors share this rule.
 */
export async function renewalDueAt(ctx: AppContext, ownerId: number, expireAt: string, days: number): Promise<number | null> {
  if (!expireAt || !(days > 0)) return null;
  const zone = await accountTimeZone(ctx, ownerId);
  const dueAt = localMoment(daysBefore(expireAt, days), REMIND_AT, zone);
  const expiryOver = localMoment(daysBefore(expireAt, -1), '00:00', zone);
  if (dueAt === null || expiryOver === null || ctx.now() >= expiryOver) return null;
  return dueAt;
}

/** Puts the site's reminder in the runner for its current setting, or takes it out. */
export async function scheduleRenewal(ctx: AppContext, site: RenewalSite, db: Db = ctx.db): Promise<void> {
  const key = jobKey(site.id);
  const dueAt = await renewalDueAt(ctx, site.owner_account_id, site.expire_at, site.expire_days);
  if (dueAt === null) {
    await ctx.jobs.cancel(key, db);
    return;
  }
  const payload: RenewalJob = { siteId: site.id, expireAt: site.expire_at, days: site.expire_days };
  await ctx.jobs.schedule(RENEWAL_JOB, { key, dueAt, payload, replace: true }, db);
  if (dueAt <= ctx.now()) ctx.jobs.kick();
}

export async function cancelRenewal(ctx: AppContext, siteId: number): Promise<void> {
  await ctx.jobs.cancel(jobKey(siteId));
}

async function sendRenewal(ctx: AppContext, job: RenewalJob): Promise<void> {
  const site = await findSite(ctx.db, job.siteId);
  // A changed setting has a job of its own; a deleted site needs no reminder.
  if (!site || site.expire_at !== job.expireAt || site.expire_days !== job.days) return;
  const setting = settingOf(job.expireAt, job.days);
  if (site.renewal_sent === setting) return;
  await ingestMessage(ctx, {
    ownerAccountId: site.owner_account_id,
    kind: 'notice',
    body: `「${site.name}」将于 ${job.expireAt} 到期（提前 ${job.days} 天提醒），请及时续费。`,
    siteId: site.id,
    siteName: site.name,
    peerName: '到期提醒',
    replyable: false,
    replyHint: '续费提醒，无需回复',
    dedupeKey: `renewal:${site.id}:${setting}`,
  });
  await updateSite(ctx.db, site.id, { renewal_sent: setting });
}

export function registerRenewalJob(ctx: AppContext): void {
  ctx.jobs.define<RenewalJob>(RENEWAL_JOB, (job) => sendRenewal(ctx, job));
}
