// The hub's items: reminders, to-dos, read-later links and watchers. Every query an account
// makes names the owner, so another account's ids never match. Timed work claims due rows
// with a lease (one UPDATE that re-checks the lease, so two instances never take the same
// row) and finishes each with an UPDATE guarded by the due time it claimed.
import { sql, type SqlBool } from 'kysely';
import { skipLocked } from './engine';
import type { Db, HubReadLaterRow, HubReminderRow, HubTodoRow, NewHubReadLater, NewHubReminder, NewHubTodo } from './schema';

export interface Claim {
  /** "YYYY-MM-DD HH:MM:SS" of now, for the UTC-text due columns. */
  nowText: string;
  now: number;
  leaseMs: number;
  limit: number;
}

/** Nobody holds the row, or the holder's lease lapsed. */
const unleased = (now: number) => sql<SqlBool>`(lease_until is null or lease_until <= ${now})`;

// ---- reminders

export async function insertReminder(db: Db, row: NewHubReminder): Promise<void> {
  await db.insertInto('hub_reminders').values(row).execute();
}

/** Pending reminders and those done since `doneSince`, newest first. */
export function listReminders(db: Db, accountId: number, doneSince: number): Promise<HubReminderRow[]> {
  return db
    .selectFrom('hub_reminders')
    .selectAll()
    .where('account_id', '=', accountId)
    .where((eb) => eb.or([eb('status', '=', 'pending'), eb('done_at', '>=', doneSince)]))
    .orderBy('id', 'desc')
    .execute();
}

export async function markReminderDone(db: Db, accountId: number, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('hub_reminders')
    .set({ status: 'done', done_at: now, updated_at: now })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteReminder(db: Db, accountId: number, id: number): Promise<void> {
  await db.deleteFrom('hub_reminders').where('account_id', '=', accountId).where('id', '=', id).execute();
}

export function claimDueReminders(db: Db, c: Claim): Promise<HubReminderRow[]> {
  const due = skipLocked(
    db,
    db
      .selectFrom('hub_reminders')
      .select('id')
      .where('status', '=', 'pending')
      .where('due_at', '<=', c.nowText)
      .where(unleased(c.now))
      .orderBy('due_at')
      .limit(c.limit),
  );
  return db.updateTable('hub_reminders').set({ lease_until: c.now + c.leaseMs }).where('id', 'in', due).where(unleased(c.now)).returningAll().execute();
}

/** Counts the firing of `dueAt` and moves on to `nextDueAt`, or ends a one-time reminder. */
export async function finishReminderFiring(db: Db, id: number, dueAt: string, nextDueAt: string | null, now: number): Promise<void> {
  await db
    .updateTable('hub_reminders')
    .set((eb) => ({
      fired_count: eb('fired_count', '+', 1),
      due_at: nextDueAt ?? dueAt,
      status: nextDueAt ? 'pending' : 'done',
      done_at: nextDueAt ? null : now,
      lease_until: null,
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('due_at', '=', dueAt)
    .where('status', '=', 'pending')
    .execute();
}

// ---- to-dos

export async function insertTodo(db: Db, row: NewHubTodo): Promise<void> {
  await db.insertInto('hub_todos').values(row).execute();
}

export function listOpenTodos(db: Db, accountId: number): Promise<HubTodoRow[]> {
  return db.selectFrom('hub_todos').selectAll().where('account_id', '=', accountId).where('status', '=', 'open').orderBy('id', 'desc').execute();
}

export async function archiveTodo(db: Db, accountId: number, id: number, now: number): Promise<void> {
  await db.updateTable('hub_todos').set({ status: 'archived', updated_at: now }).where('account_id', '=', accountId).where('id', '=', id).execute();
}

export async function deleteTodo(db: Db, accountId: number, id: number): Promise<void> {
  await db.deleteFrom('hub_todos').where('account_id', '=', accountId).where('id', '=', id).execute();
}

export function claimDueTodos(db: Db, c: Claim): Promise<HubTodoRow[]> {
  const due = skipLocked(
    db,
    db
      .selectFrom('hub_todos')
      .select('id')
      .where('status', '=', 'open')
      .where('fired', '=', 0)
      .where('due_at', '<=', c.nowText)
      .where(unleased(c.now))
      .orderBy('due_at')
      .limit(c.limit),
  );
  return db.updateTable('hub_todos').set({ lease_until: c.now + c.leaseMs }).where('id', 'in', due).where(unleased(c.now)).returningAll().execute();
}

export async function finishTodoFiring(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('hub_todos').set({ fired: 1, lease_until: null, updated_at: now }).where('id', '=', id).execute();
}

// ---- read-later

export async function insertReadLater(db: Db, row: NewHubReadLater): Promise<void> {
  await db.insertInto('hub_readlater').values(row).execute();
}

export function listActiveReadLater(db: Db, accountId: number): Promise<HubReadLaterRow[]> {
  return db.selectFrom('hub_readlater').selectAll().where('account_id', '=', accountId).where('status', '=', 'active').orderBy('id', 'desc').execute();
}

export async function archiveReadLater(db: Db, accountId: number, id: number, now: number): Promise<void> {
  await db.updateTable('hub_readlater').set({ status: 'archived', updated_at: now }).where('account_id', '=', accountId).where('id', '=', id).execute();
}

export async function deleteReadLater(db: Db, accountId: number, id: number): Promise<void> {
  await db.deleteFrom('hub_readlater').where('account_id', '=', accountId).where('id', '=', id).execute();
}

export function claimDueReadLater(db: Db, c: Claim): Promise<HubReadLaterRow[]> {
  const due = skipLocked(
    db,
    db
      .selectFrom('hub_readlater')
      .select('id')
      .where('status', '=', 'active')
      .where('next_at', '<=', c.nowText)
      .where(unleased(c.now))
      .orderBy('next_at')
      .limit(c.limit),
  );
  return db.updateTable('hub_readlater').set({ lease_until: c.now + c.leaseMs }).where('id', 'in', due).where(unleased(c.now)).returningAll().execute();
}

/** Counts one push-back; the item is archived once it has been shown `max_shows` times. */
export async function finishReadLaterShow(db: Db, item: HubReadLaterRow, nextAt: string, now: number): Promise<void> {
  const shown = item.times_shown + 1;
  await db
    .updateTable('hub_readlater')
    .set({ times_shown: shown, next_at: nextAt, status: shown >= item.max_shows ? 'archived' : 'active', lease_until: null, updated_at: now })
    .where('id', '=', item.id)
    .where('next_at', '=', item.next_at)
    .where('status', '=', 'active')
    .execute();
}

// ---- shared

export type HubTable = 'hub_reminders' | 'hub_todos' | 'hub_readlater' | 'hub_watchers';

/** How many items of one kind the account keeps (done and archived ones included). */
export async function countItems(db: Db, table: HubTable, accountId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The open to-do already made from this message, if any. */
export function findOpenTodoFromMessage(db: Db, accountId: number, messageId: number): Promise<HubTodoRow | undefined> {
  return db
    .selectFrom('hub_todos')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('message_id', '=', messageId)
    .where('status', '=', 'open')
    .executeTakeFirst();
}

export function findActiveReadLater(db: Db, accountId: number, url: string): Promise<HubReadLaterRow | undefined> {
  return db
    .selectFrom('hub_readlater')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('url', '=', url)
    .where('status', '=', 'active')
    .executeTakeFirst();
}
