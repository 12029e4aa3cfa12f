// The notes of an account, shared by the notes mini-app and the web workbench. Every write
// and deletion takes the account's next revision, so a page that polls with the last
// revision it saw learns exactly whether anything changed. A deleted note is gone at once:
// a poll learns of it by its id missing from the list.
import type { Db, NoteRow } from './schema';

/** Notes one account may keep. */
export const NOTES_PER_ACCOUNT = 1000;

export interface NoteView {
  id: number;
  text: string;
  created_at: number;
  updated_at: number;
}

const view = (row: Pick<NoteRow, 'id' | 'text' | 'created_at' | 'updated_at'>): NoteView => ({
  id: row.id,
  text: row.text,
  created_at: row.created_at,
  updated_at: row.updated_at,
});

/**
 * Takes the account's next revision. Inside the writing transaction it also holds the
 * account's counter row until the commit (PostgreSQL), so writes of one account commit in
 * revision order and a poller never passes over one that commits late.
 */
async function nextRevision(trx: Db, accountId: number): Promise<number> {
  const row = await trx
    .insertInto('note_revisions')
    .values({ account_id: accountId, rev: 1 })
    .onConflict((oc) => oc.column('account_id').doUpdateSet((eb) => ({ rev: eb('note_revisions.rev', '+', 1) })))
    .returning('rev')
    .executeTakeFirstOrThrow();
  return Number(row.rev);
}

export async function currentRevision(db: Db, accountId: number): Promise<number> {
  const row = await db.selectFrom('note_revisions').select('rev').where('account_id', '=', accountId).executeTakeFirst();
  return row ? Number(row.rev) : 0;
}

export interface NotesSince {
  rev: number;
  /** False when nothing changed since the revision asked about; then nothing else is sent. */
  changed: boolean;
  /** Every note's id, newest change first: a note missing here was deleted. */
  ids?: number[];
  /** The notes changed since the revision asked about (all of them for 0). */
  notes?: NoteView[];
}

/** What changed since revision `since`; `since` 0 gives every note. */
export async function notesSince(db: Db, accountId: number, since: number): Promise<NotesSince> {
  const rev = await currentRevision(db, accountId);
  if (since === rev && since > 0) return { rev, changed: false };
  // Rows are read after the counter, so they are at least as new as `rev`; what is newer
  // still comes again on the next poll.
  const rows = await db
    .selectFrom('notes')
    .select(['id', 'text', 'rev', 'created_at', 'updated_at'])
    .where('account_id', '=', accountId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const fresh = since > rev ? 0 : since;
  return { rev, changed: true, ids: rows.map((r) => r.id), notes: rows.filter((r) => Number(r.rev) > fresh).map(view) };
}

export type NoteWrite = { ok: true; note: NoteView; rev: number } | { ok: false; error: 'too_many_notes' | 'note_not_found' };

/** Ends a write's transaction without its changes (the revision it took included). */
class Refused extends Error {
  constructor(readonly code: 'too_many_notes' | 'note_not_found') {
    super(code);
  }
}

async function write(db: Db, run: (trx: Db) => Promise<{ note: NoteView; rev: number }>): Promise<NoteWrite> {
  try {
    return { ok: true, ...(await db.transaction().execute(run)) };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, error: err.code };
    throw err;
  }
}

export function createNote(db: Db, accountId: number, text: string, now: number): Promise<NoteWrite> {
  return write(db, async (trx) => {
    const rev = await nextRevision(trx, accountId);
    const { count } = await trx
      .selectFrom('notes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= NOTES_PER_ACCOUNT) throw new Refused('too_many_notes');
    const row = await trx
      .insertInto('notes')
      .values({ account_id: accountId, text, rev, created_at: now, updated_at: now })
      .returning(['id', 'text', 'created_at', 'updated_at'])
      .executeTakeFirstOrThrow();
    return { note: view(row), rev };
  });
}

/** Replaces the text of one of the account's notes; "note_not_found" for any other id. */
export function updateNote(db: Db, accountId: number, id: number, text: string, now: number): Promise<NoteWrite> {
  return write(db, async (trx) => {
    const rev = await nextRevision(trx, accountId);
    const row = await trx
      .updateTable('notes')
      .set({ text, rev, updated_at: now })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .returning(['id', 'text', 'created_at', 'updated_at'])
      .executeTakeFirst();
    if (!row) throw new Refused('note_not_found');
    return { note: view(row), rev };
  });
}

/** Deletes one of the account's notes; deleting one already gone is no error. */
export async function deleteNote(db: Db, accountId: number, id: number): Promise<{ rev: number }> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('notes').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return { rev: await currentRevision(trx, accountId) };
    return { rev: await nextRevision(trx, accountId) };
  });
}
